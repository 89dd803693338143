import { SentImagePreviewCache } from "./sentImagePreviewCache";
import { SerialQueue } from "../lib/serialQueue";
import { uriDirectlyInside, uriInside } from "../lib/uris";
import { platform } from "../platform";
import { FILE_NOT_SAVED as NO_DOCUMENTS } from "../platform/fileSystem";
import { newImageId } from "../service/operationId";
import { type AccountKey, readCache, writeCache } from "../store/accountCache";

// The media store: the local files of the drive and collaboration domains. Per account a drafts
// folder (picked files waiting to be sent) and a cache folder (verified downloads under an LRU
// index). A cleared mark and two generations fence every operation: work that outlives a
// sign-out or a change of rights fails at its next check instead of writing into a gone scope.

export const MAX_MEDIA_BYTES = 20_971_520;
const INDEX_BYTES = 134_217_728;
const INDEX_ENTRIES = 256;
const INDEX_NAME = "media:index";
const EXPORT_NAME_FALLBACK = "附件";

export { NO_DOCUMENTS };
export const SESSION_CHANGED = "账号已变更，请重新打开。";
export const ACCESS_CHANGED = "文件访问状态已变更，请重新打开。";
export const PICK_TOO_LARGE = "请选择不超过 20 MB 的文件。";
export const COPY_INCOMPLETE = "文件副本不完整，请重新选择。";
export const EXPORT_CLEARED = "账号已变更。";
export const EXPORT_UNSUPPORTED = "当前设备暂不支持导出文件。";
export const DIGEST_INVALID = "文件校验失败。";

export type BusinessFileKind = "image" | "pdf" | "text";

/** One local file of the media store. */
export interface BusinessFile {
  id: string;
  uri: string;
  name: string;
  size: number;
  kind: BusinessFileKind;
  mime: string;
  width?: number;
  height?: number;
  /** Milliseconds after which a preview must no longer be shown. */
  validUntil?: number;
}

export interface MediaCacheEntry {
  key: string;
  file: BusinessFile;
  at: number;
}

/** A collaboration path's content lease. */
export interface MediaLease {
  version: string;
  expires: number;
}

interface AccountMedia {
  cleared: boolean;
  accountGeneration: number;
  mediaGeneration: number;
  index: Promise<Map<string, MediaCacheEntry>> | null;
  leases: Map<string, MediaLease>;
  writes: SerialQueue;
}

const accounts = new Map<AccountKey, AccountMedia>();

/** The app's one cache of just-sent images. */
export const sentImageCache = new SentImagePreviewCache();

function media(account: AccountKey): AccountMedia {
  let state = accounts.get(account);
  if (!state) {
    state = {
      cleared: false,
      accountGeneration: 0,
      mediaGeneration: 0,
      index: null,
      leases: new Map(),
      writes: new SerialQueue(),
    };
    accounts.set(account, state);
  }
  return state;
}

const IMAGE_NAME = /\.(png|jpe?g|webp|heic|gif)$/i;
const PDF_NAME = /\.pdf$/i;
const TEXT_NAME = /\.(txt|md|csv|tsv|json|log|py|js|ts|yaml|yml|xml|html)$/i;

/** How a file is shown: by its media type first, then by its name. */
export function fileKind(name: string, mime = ""): BusinessFileKind {
  if (mime.startsWith("image/")) return "image";
  if (IMAGE_NAME.test(name)) return "image";
  if (mime === "application/pdf" || PDF_NAME.test(name)) return "pdf";
  return "text";
}

/** Whether the app can show the file itself. */
export function canPreview(name: string, mime = ""): boolean {
  return fileKind(name, mime) !== "text" || TEXT_NAME.test(name) || mime.startsWith("text/");
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The Base64 form (as in Content-MD5) of an MD5 digest given in hex. */
export function md5Base64(hex: string): string {
  if (typeof hex !== "string" || !/^[0-9a-f]{32}$/i.test(hex)) throw new Error(DIGEST_INVALID);
  const bytes: number[] = [];
  for (let i = 0; i < 32; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  let text = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b = 0, c = 0] = bytes.slice(i, i + 3);
    const triple = (a << 16) | (b << 8) | c;
    const left = bytes.length - i;
    text += BASE64[(triple >> 18) & 63] + BASE64[(triple >> 12) & 63];
    text += left > 1 ? BASE64[(triple >> 6) & 63] : "=";
    text += left > 2 ? BASE64[triple & 63] : "=";
  }
  return text;
}

// Folders

function accountRoot(account: AccountKey): string {
  const documents = platform().fileSystem.documentDirectory;
  if (!documents) throw new Error(NO_DOCUMENTS);
  return `${documents}k4-draft-files/business/${encodeURIComponent(account)}/`;
}

export function draftsFolder(account: AccountKey): string {
  return `${accountRoot(account)}drafts/`;
}

export function cacheFolder(account: AccountKey): string {
  return `${accountRoot(account)}cache/`;
}

/** The stored file's extension, chosen by its kind and never by its picked name. */
export function kindExtension(kind: BusinessFileKind): string {
  return kind === "pdf" ? ".pdf" : kind === "image" ? ".img" : ".txt";
}

/** Deletes a file of ours, ignoring a failure: used for clean-up only. */
export async function deleteQuietly(uri: string): Promise<void> {
  try {
    await platform().fileSystem.deleteAsync(uri);
  } catch {
    // left for the next clear of the account's folder
  }
}

// State checks

/** The account generation, to be checked with `assertSession` after every await. */
export function accountGeneration(account: AccountKey): number {
  return media(account).accountGeneration;
}

export function mediaGeneration(account: AccountKey): number {
  return accounts.get(account)?.mediaGeneration ?? 0;
}

export function mediaCleared(account: AccountKey): boolean {
  return accounts.get(account)?.cleared ?? false;
}

export function assertSession(account: AccountKey, generation: number): void {
  const state = media(account);
  if (state.cleared || state.accountGeneration !== generation) throw new Error(SESSION_CHANGED);
}

export function assertCurrent(account: AccountKey, generation: number, signal?: AbortSignal): void {
  const state = media(account);
  if (state.cleared || state.mediaGeneration !== generation || signal?.aborted) throw new Error(ACCESS_CHANGED);
}

/** The account's content leases, path → lease; dropped on clear and invalidation. */
export function leaseTable(account: AccountKey): Map<string, MediaLease> {
  return media(account).leases;
}

// The index

function validEntry(account: AccountKey, value: unknown): value is MediaCacheEntry {
  if (!value || typeof value !== "object") return false;
  const entry = value as Partial<MediaCacheEntry>;
  const file = entry.file;
  return (
    typeof entry.key === "string" &&
    typeof entry.at === "number" &&
    !!file &&
    typeof file.uri === "string" &&
    typeof file.size === "number" &&
    uriInside(cacheFolder(account), file.uri)
  );
}

async function loadIndex(account: AccountKey): Promise<Map<string, MediaCacheEntry>> {
  const index = new Map<string, MediaCacheEntry>();
  const stored = await readCache<unknown>(account, INDEX_NAME);
  if (!Array.isArray(stored)) return index;
  try {
    for (const entry of stored) if (validEntry(account, entry)) index.set(entry.key, entry);
  } catch {
    // without a documents directory no stored entry can be ours
    index.clear();
  }
  return index;
}

/** The account's index, read once per process and shared until the account is cleared. */
export function cacheIndex(account: AccountKey): Promise<Map<string, MediaCacheEntry>> {
  const state = media(account);
  state.index ??= loadIndex(account);
  return state.index;
}

function writeIndex(account: AccountKey, state: AccountMedia, index: Map<string, MediaCacheEntry>): Promise<void> {
  return state.writes.run(() => writeCache(account, INDEX_NAME, [...index.values()]));
}

/** Adds a file under a key, evicting the least recently used beyond the bounds, and stores the index. */
export async function cacheMedia(account: AccountKey, key: string, file: BusinessFile): Promise<void> {
  const state = media(account);
  const index = await cacheIndex(account);
  index.set(key, { key, file, at: Date.now() });
  let total = 0;
  for (const entry of index.values()) total += entry.file.size;
  const oldestFirst = [...index.values()].sort((a, b) => a.at - b.at);
  for (const entry of oldestFirst) {
    if (total <= INDEX_BYTES && index.size <= INDEX_ENTRIES) break;
    if (entry.key === key) continue;
    index.delete(entry.key);
    total -= entry.file.size;
    await deleteQuietly(entry.file.uri);
  }
  await writeIndex(account, state, index);
}

/** Drops an entry without touching its file (the file is already gone or not what was recorded). */
export async function dropMediaEntry(account: AccountKey, key: string): Promise<void> {
  (await cacheIndex(account)).delete(key);
}

/** Forgets and deletes every cached copy at this uri, so the next request downloads afresh. */
export async function dropCachedFile(account: AccountKey, uri: string): Promise<void> {
  const state = media(account);
  if (state.cleared) return;
  let cache: string;
  try {
    cache = cacheFolder(account);
  } catch {
    return;
  }
  if (!uriDirectlyInside(cache, uri)) return;
  const index = await cacheIndex(account);
  let dropped = false;
  for (const [key, entry] of index) {
    if (entry.file.uri !== uri) continue;
    index.delete(key);
    dropped = true;
  }
  await deleteQuietly(uri);
  if (dropped) await writeIndex(account, state, index);
}

// Drafts

export interface PickedFile {
  uri: string;
  name: string;
  mimeType?: string | null;
}

/** The first units of a text, never cutting a surrogate pair in two. */
function firstUnits(text: string, count: number): string {
  if (text.length <= count) return text;
  const end = /[\uD800-\uDBFF]/.test(text[count - 1]) ? count - 1 : count;
  return text.slice(0, end);
}

/** Copies a picked file into the account's drafts folder and checks the copy. */
export async function preserveBusinessFile(account: AccountKey, picked: PickedFile): Promise<BusinessFile> {
  const generation = accountGeneration(account);
  assertSession(account, generation);
  const files = platform().fileSystem;
  const source = await files.getInfo(picked.uri);
  assertSession(account, generation);
  if (!source.exists || source.isDirectory || source.size <= 0 || source.size > MAX_MEDIA_BYTES) {
    throw new Error(PICK_TOO_LARGE);
  }
  const folder = draftsFolder(account);
  await files.makeDirectory(folder);
  assertSession(account, generation);
  const id = newImageId();
  const name = firstUnits(picked.name, 255);
  const kind = fileKind(picked.name, picked.mimeType ?? "");
  const target = folder + id + kindExtension(kind);
  try {
    await files.copy(picked.uri, target);
    assertSession(account, generation);
    const copy = await files.getInfo(target);
    assertSession(account, generation);
    if (!copy.exists || copy.isDirectory || copy.size !== source.size) throw new Error(COPY_INCOMPLETE);
    const file: BusinessFile = {
      id,
      uri: target,
      name,
      size: copy.size,
      kind,
      mime: picked.mimeType || (kind === "pdf" ? "application/pdf" : "application/octet-stream"),
    };
    if (kind === "image") {
      try {
        const { width, height } = await platform().imageSize.read(target);
        file.width = width;
        file.height = height;
      } catch {
        // a picture the device cannot measure is kept without its size
      }
      assertSession(account, generation);
    }
    return file;
  } catch (error) {
    await deleteQuietly(target);
    throw error;
  }
}

/** Deletes a draft copy; anything not directly in the drafts folder is left alone. */
export async function discardBusinessFile(account: AccountKey, file: Pick<BusinessFile, "uri">): Promise<void> {
  if (!uriDirectlyInside(draftsFolder(account), file.uri)) return;
  await platform().fileSystem.deleteAsync(file.uri);
}

/** The name a file is exported under: no separators or control characters, and never a dot path. */
export function exportName(name: string): string {
  const cleaned = name.replace(/[\\/\u0000-\u001f]/g, "_");
  if (cleaned === "") return EXPORT_NAME_FALLBACK;
  // "." and ".." would name the export folder or its parent
  return cleaned === "." || cleaned === ".." ? cleaned.replace(/\./g, "_") : cleaned;
}

/** Hands a copy of the file, under its own name, to the system share sheet. */
export async function exportBusinessFile(account: AccountKey, file: BusinessFile): Promise<void> {
  if (mediaCleared(account)) throw new Error(EXPORT_CLEARED);
  const device = platform();
  if (!(await device.share.isAvailable())) throw new Error(EXPORT_UNSUPPORTED);
  const folder = `${cacheFolder(account)}export-${newImageId()}/`;
  try {
    await device.fileSystem.makeDirectory(folder);
    const name = exportName(file.name);
    const target = folder + encodeURIComponent(name);
    if (!uriDirectlyInside(folder, target)) throw new Error(EXPORT_UNSUPPORTED);
    await device.fileSystem.copy(file.uri, target);
    await device.share.shareFile(target, {
      mimeType: file.mime || undefined,
      dialogTitle: `导出 ${name}`,
    });
  } finally {
    await deleteQuietly(folder);
  }
}

/** Whether a stored avatar file can still be shown. */
export async function isCachedBusinessAvatar(account: AccountKey, uri: string): Promise<boolean> {
  if (mediaCleared(account)) return false;
  try {
    if (!uriDirectlyInside(cacheFolder(account), uri)) return false;
    const info = await platform().fileSystem.getInfo(uri);
    return info.exists && !info.isDirectory && info.size > 0;
  } catch {
    return false;
  }
}

// Lifecycle

/** Opens the account's media again; the generations keep their values. */
export function activateBusinessMedia(account: AccountKey): void {
  media(account).cleared = false;
}

/** The sign-out wipe: every operation of the account fails at its next check, then the folder goes. */
export async function clearBusinessMedia(account: AccountKey): Promise<void> {
  const state = media(account);
  sentImageCache.clear(account);
  state.cleared = true;
  state.accountGeneration += 1;
  state.index = null;
  state.leases = new Map();
  state.mediaGeneration += 1;
  let root: string;
  try {
    root = accountRoot(account);
  } catch {
    return;
  }
  await platform().fileSystem.deleteAsync(root);
}

/** After a change of rights: downloads and previews in flight fail; cached files stay. */
export function invalidateBusinessMedia(account: AccountKey): void {
  const state = media(account);
  state.mediaGeneration += 1;
  state.leases = new Map();
  sentImageCache.clear(account);
}
