import {
  addListener,
  Asset,
  AssetField,
  getPermissionsAsync,
  MediaType,
  type PermissionResponse,
  presentPermissionsPicker,
  Query,
  requestPermissionsAsync,
} from "expo-media-library";
import type { PhotoAsset, PhotoLibrary, PhotoPermission } from "../photoLibrary";

// Photos only: the manifest holds no other media permission (app.json), and asking for one it lacks fails.
const PHOTOS = ["photo"] as const;

/** The library's answer as ours; an answer without an access level is all or nothing. */
export function photoPermission({ granted, canAskAgain, accessPrivileges }: PermissionResponse): PhotoPermission {
  return { granted, accessLevel: accessPrivileges ?? (granted ? "all" : "none"), canAskAgain };
}

export const nativePhotoLibrary = {
  getPermission: async () => photoPermission(await getPermissionsAsync(false, [...PHOTOS])),
  requestPermission: async () => photoPermission(await requestPermissionsAsync(false, [...PHOTOS])),
  presentLimitedPicker: () => presentPermissionsPicker([...PHOTOS]),
  subscribe(listener) {
    const subscription = addListener(() => listener());
    return () => subscription.remove();
  },
  async images({ offset, limit }) {
    if (limit <= 0) return [];
    // The metadata query reads only the media store's columns: no file path is resolved per image.
    const page = await new Query()
      .eq(AssetField.MEDIA_TYPE, MediaType.IMAGE)
      .orderBy({ key: AssetField.CREATION_TIME, ascending: false })
      .offset(Math.max(0, Math.floor(offset)))
      .limit(Math.floor(limit))
      .exeForMetadata();
    // The asset id is a content (or photo library) uri that an image view shows as it is.
    return page.map(({ id, filename }): PhotoAsset => (filename ? { id, uri: id, filename } : { id, uri: id }));
  },
  localUri: (id) => new Asset(id).getUri(),
} satisfies PhotoLibrary;
