/*
 * Runs the system's image, camera and document pickers and turns their answers into this app's
 * result types. Both image launches take the same path: imageOptions builds the request, the
 * picker runs, and pickedImages cuts and reshapes the answer using the same options. Missing
 * optional fields come back as null.
 */
import { getDocumentAsync } from "expo-document-picker";
import {
  type ImagePickerOptions,
  type ImagePickerResult,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  UIImagePickerPreferredAssetRepresentationMode,
} from "expo-image-picker";
import type { ImagePickOptions, ImagePickResult, Pickers } from "../pickers";

// A limit of 0 would mean the system's own maximum: a given limit always means at least one.
function imageOptions({ quality, selectionLimit }: ImagePickOptions): ImagePickerOptions {
  const options: ImagePickerOptions = { mediaTypes: ["images"], quality, allowsEditing: false, exif: false };
  // Without a limit the multi-selection options stay unset, so a single picture is asked for.
  if (selectionLimit === undefined) return options;
  return {
    ...options,
    allowsMultipleSelection: true,
    selectionLimit: Math.max(1, Math.floor(selectionLimit)),
    orderedSelection: true,
    preferredAssetRepresentationMode: UIImagePickerPreferredAssetRepresentationMode.Compatible,
  };
}

/** In the order the user chose them, never more than asked (a system may ignore the limit). */
export function pickedImages(result: ImagePickerResult, { selectionLimit }: ImagePickOptions): ImagePickResult {
  // An answer with no assets counts as canceled, so a caller that sees `canceled: false` can read
  // the first asset.
  if (result.canceled || result.assets.length === 0) return { canceled: true };
  // Rounded exactly as in imageOptions, so the cut matches the request: 2.7 gives 2, 0 gives 1,
  // absent gives 1.
  const limit = selectionLimit === undefined ? 1 : Math.max(1, Math.floor(selectionLimit));
  return {
    canceled: false,
    assets: result.assets.slice(0, limit).map(({ uri, width, height, assetId, fileName, mimeType }) => ({
      uri,
      width,
      height,
      assetId: assetId ?? null,
      fileName: fileName ?? null,
      mimeType: mimeType ?? null,
    })),
  };
}

export const nativePickers = {
  requestCameraPermission: async () => (await requestCameraPermissionsAsync()).granted,
  launchImageLibrary: async (options) => pickedImages(await launchImageLibraryAsync(imageOptions(options)), options),
  launchCamera: async (options) => pickedImages(await launchCameraAsync(imageOptions(options)), options),
  async getDocuments({ multiple, types }) {
    // An empty `types` list is treated like an absent one: any file may be chosen.
    const result = await getDocumentAsync({
      multiple,
      type: types && types.length > 0 ? [...types] : "*/*",
      copyToCacheDirectory: true,
    });
    if (result.canceled || result.assets.length === 0) return { canceled: true };
    return {
      canceled: false,
      assets: result.assets.map(({ uri, name, mimeType }) => ({ uri, name, mimeType: mimeType ?? null })),
    };
  },
} satisfies Pickers;
