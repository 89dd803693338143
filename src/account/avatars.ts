import { platform } from "../platform";
import { MultipartForm } from "../platform/http";
import { uriInside } from "../lib/uris";
import { SERVICE_ORIGIN } from "../service/buildConfig";
import { ServiceError } from "../service/errors";
import { serviceRequest } from "../service/serviceRequest";
import { readCache, writeCache } from "../store/accountCache";
import { avatarCatalog, avatarCatalogDigest, avatarCatalogVersion } from "./avatarCatalog";
import { asRecord } from "../lib/records";

/** An avatar chosen but not yet saved to the account. */
export type AvatarDraft = { kind: "builtin"; id: string } | { kind: "upload"; uri: string };

/** Crop position: zoom 1 to 4, offsets in points from the centred position. */
export interface CropState {
  zoom: number;
  x: number;
  y: number;
}

export const DRAFT_UNAVAILABLE = "头像草稿已不可用，请重新选择";
export const MAX_AVATAR_BYTES = 524_288;
const LIBRARY_SCHEMA = "account.avatar-library/v1";

function supportAccount(): string {
  return `avatar-library:${SERVICE_ORIGIN}`;
}

function matchesCatalog(library: unknown): boolean {
  const record = asRecord(library);
  if (record.schema_version !== LIBRARY_SCHEMA) return false;
  if (record.version !== avatarCatalogVersion || record.digest !== avatarCatalogDigest) return false;
  const items = record.items;
  if (!Array.isArray(items) || items.length !== avatarCatalog.length) return false;
  return items.every((item, index) => asRecord(item).id === avatarCatalog[index].id);
}

/** Whether built-in avatars may be chosen and saved; falls back to the last answer offline. Never throws. */
export async function avatarLibrarySupported(): Promise<boolean> {
  const account = supportAccount();
  try {
    const library = await serviceRequest("/api/auth/avatar-library");
    const supported = matchesCatalog(library);
    await writeCache(account, "supported", supported ? avatarCatalogDigest : null);
    return supported;
  } catch (error) {
    if (error instanceof ServiceError) {
      await writeCache(account, "supported", null);
      return false;
    }
    return (await readCache(account, "supported")) === avatarCatalogDigest;
  }
}

/** The one-part multipart form of an avatar upload; refuses an empty or oversized file. */
export function avatarUploadForm(file: { uri: string; size: number | null | undefined }): MultipartForm {
  const size = file.size;
  if (typeof size !== "number" || !Number.isFinite(size) || size <= 0 || size > MAX_AVATAR_BYTES) {
    throw new Error(DRAFT_UNAVAILABLE);
  }
  return new MultipartForm().appendFile("file", { uri: file.uri, name: "avatar.jpg", type: "image/jpeg" });
}

/** Saves a draft to the account of the token; fails with the account gateway's failures. */
export async function saveAvatar(token: string, draft: AvatarDraft): Promise<unknown> {
  if (draft.kind === "builtin") {
    return serviceRequest("/api/auth/avatar-selection", token, { avatar_id: draft.id });
  }
  const info = await platform().fileSystem.getInfo(draft.uri);
  if (!info.exists || info.isDirectory) throw new Error(DRAFT_UNAVAILABLE);
  return serviceRequest("/api/auth/upload-avatar", token, avatarUploadForm({ uri: draft.uri, size: info.size }));
}

/** Deletes an upload draft's file when it lies inside the cache directory. Never throws. */
export async function disposeAvatarDraft(draft: AvatarDraft | null | undefined): Promise<void> {
  if (!draft || draft.kind !== "upload") return;
  try {
    const files = platform().fileSystem;
    if (!uriInside(files.cacheDirectory, draft.uri)) return;
    await files.deleteAsync(draft.uri);
  } catch {
    // a file that cannot be removed is left to the system's cache cleaning
  }
}

export interface CropGeometry {
  zoom: number;
  x: number;
  y: number;
  scale: number;
  width: number;
  height: number;
  originX: number;
  originY: number;
  edge: number;
}

function clamp(value: number, low: number, high: number): number {
  // "+ 0" turns -0 into 0, so a picture that just fits reports offset 0
  return Math.min(high, Math.max(low, value)) + 0;
}

/** Where a W × H picture lies under a square viewport of side E, and which part of it shows. */
export function cropGeometry(imageWidth: number, imageHeight: number, edge: number, state: CropState): CropGeometry {
  const zoom = Number.isFinite(state.zoom) ? clamp(state.zoom, 1, 4) : 1;
  const scale = Math.max(edge / imageWidth, edge / imageHeight) * zoom;
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  const spanX = (width - edge) / 2;
  const spanY = (height - edge) / 2;
  const x = clamp(Number.isFinite(state.x) ? state.x : 0, -spanX, spanX);
  const y = clamp(Number.isFinite(state.y) ? state.y : 0, -spanY, spanY);
  return {
    zoom,
    x,
    y,
    scale,
    width,
    height,
    originX: Math.max(0, (width - edge - 2 * x) / (2 * scale)),
    originY: Math.max(0, (height - edge - 2 * y) / (2 * scale)),
    edge: edge / scale,
  };
}
