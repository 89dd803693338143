/*
 * Turns a ticket, a leased path or an avatar address into a file in the account's cache folder.
 * Previews take one of three slots, then downloadMedia joins callers of one key, and fetchMedia
 * tries the cache, a local copy and the network in that order. The media generation noted at the
 * start of a call is compared again after the waits, so an invalidation fails work in flight.
 * Collaboration content first passes admitMedia, which gathers the asks of one tick into batched
 * requests. The cache index, the lease table and the sent-image cache are shared through
 * mediaStore.
 */
import type { SentImagePreview } from "./sentImagePreviewCache";
import { type DriveNode, downloadTicket } from "./driveApi";
import { SharedFlights } from "../lib/sharedFlight";
import { Slots } from "../lib/slots";
import { uriDirectlyInside } from "../lib/uris";
import { platform } from "../platform";
import { SERVICE_ORIGIN } from "../service/buildConfig";
import { AccountExpired, ServiceError } from "../service/errors";
import { newImageId } from "../service/operationId";
import { productPath } from "../service/productPath";
import { PRODUCT_INVALID_REPLY, productRequest } from "../service/productRequest";
import type { AccountKey } from "../store/accountCache";
import { signedCloudURL } from "./cloudStorage";
import {
  ACCESS_CHANGED,
  type BusinessFile,
  MAX_MEDIA_BYTES,
  type MediaLease,
  assertCurrent,
  cacheFolder,
  cacheIndex,
  cacheMedia,
  deleteQuietly,
  draftsFolder,
  fileKind,
  kindExtension,
  leaseTable,
  mediaCleared,
  mediaGeneration,
  md5Base64,
  sentImageCache,
} from "./mediaStore";
import { isRecord } from "../lib/records";

// Service content into the verified cache: drive versions through a ticket and a signed URL,
// collaboration content under short leases, avatars, and local copies of just-sent images.
// Every download is shared by its callers, bounded in size and time, and checked by size and digest.

export const FILE_TOO_LARGE = "这个文件较大，请在电脑上查看或下载。";
export const FILE_UNREADABLE = "文件暂时无法读取，请重试。";
export const FILE_UNVERIFIED = "文件校验失败，请重新打开。";
export const LEASE_REFUSED = "附件已失效或访问权限已变更。";
export const LEASE_EXPIRED = "附件权限已过期，请重新打开。";
export const ATTACHMENT_PATH_REFUSED = "附件地址不可用。";
export const AVATAR_UNAVAILABLE = "头像暂不可用。";

/**
 * Bounds the whole transfer from its start, so a slow download that still makes progress is cut
 * off too.
 */
const DOWNLOAD_LIMIT_MS = 45_000;
const LEASE_TIMEOUT_MS = 15_000;
/**
 * Upper limit even when the service grants more, so access is asked for again at least this often.
 */
const LEASE_MAX_SECONDS = 30;
/**
 * Validity of a file shown without a lease, or under one that names no length.
 */
const UNLEASED_VALID_MS = 30_000;
const LEASE_CHUNK = 32;
const COLLABORATION = "/api/v1/collaboration/";

export interface DownloadRequest {
  /**
   * Identifies the content in the cache index and among running downloads, so whatever changes the
   * content or the right to see it has to be part of it.
   */
  key: string;
  url: string;
  name: string;
  /**
   * When size or md5 is missing that check is skipped; the general size limit still holds.
   */
  size?: number;
  md5?: string;
  /**
   * Set for requests to the service itself. Their presence also makes a 401 count as an expired
   * account.
   */
  headers?: Record<string, string>;
  /**
   * A copy already on the device, tried before the network.
   */
  local?: BusinessFile | null;
}

const accessChanged = () => new Error(ACCESS_CHANGED);
/**
 * Two layers of sharing: previews joins whole collaboration loads by path, lease included, while
 * downloads joins the fetching of one content key from whichever caller.
 */
const downloads = new SharedFlights<BusinessFile>();
const previews = new SharedFlights<BusinessFile>();
const slots = new Slots(3);

/** Runs a ticket-plus-download or download job in one of the three media slots. */
export function mediaSlot<T>(work: () => Promise<T>): Promise<T> {
  // Work inside a slot must not ask for another one: three jobs each waiting for a second slot
  // would block one another. downloadMedia therefore takes none itself.
  return slots.run(work);
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/**
 * Gives the indexed file if it is still on disk at its recorded size. The digest is not computed
 * again, since it was checked before the file was indexed. An entry whose file is gone or resized
 * is dropped, and null sends the caller on to a new fetch.
 */
async function cachedCopy(account: AccountKey, generation: number, request: DownloadRequest, signal: AbortSignal) {
  const index = await cacheIndex(account);
  const entry = index.get(request.key);
  if (!entry) return null;
  const info = await platform().fileSystem.getInfo(entry.file.uri);
  assertCurrent(account, generation, signal);
  if (info.exists && !info.isDirectory && info.size === entry.file.size) {
    // Marks the entry as just used.
    entry.at = Date.now();
    // A new object, so the name this caller asked for does not change the indexed record.
    return { ...entry.file, name: request.name };
  }
  index.delete(request.key);
  return null;
}

/**
 * Fills the target from a file already on the device and gives null when that is not possible,
 * which lets fetchMedia go on to the network with the same target. A change of access is the one
 * failure that is thrown.
 */
async function localCopy(
  account: AccountKey,
  generation: number,
  request: DownloadRequest,
  local: BusinessFile,
  target: string,
  id: string,
  signal: AbortSignal,
): Promise<BusinessFile | null> {
  const files = platform().fileSystem;
  try {
    const info = await files.getInfo(local.uri);
    const fits = info.exists && !info.isDirectory && info.size === local.size;
    // The copy must still have its recorded size and, where the request names a size, that one as
    // well.
    if (!fits || (request.size !== undefined && info.size !== request.size)) return null;
    await files.copy(local.uri, target);
    assertCurrent(account, generation, signal);
    const file: BusinessFile = { ...local, id, uri: target, name: request.name };
    // The source may carry the end of an earlier permission, which says nothing about this cached
    // copy.
    delete file.validUntil;
    await cacheMedia(account, request.key, file);
    assertCurrent(account, generation, signal);
    return file;
  } catch {
    await deleteQuietly(target);
    // The failure caught here may itself be a change of access; asking again throws it on instead
    // of hiding it behind null.
    assertCurrent(account, generation, signal);
    return null;
  }
}

/**
 * Settles with null for a failed or cancelled transfer instead of rejecting, so the caller has one
 * case for "no usable reply". The size limit, the time limit and the caller's signal all end in
 * the same cancel.
 */
function transfer(url: string, target: string, headers: Record<string, string> | undefined, signal: AbortSignal) {
  const task = platform().transfers.download(url, target, {
    headers,
    onProgress(written) {
      // Acts during the transfer, so a reply with no declared size cannot go on filling the disk.
      if (written > MAX_MEDIA_BYTES) task.cancel();
    },
  });
  const timer = setTimeout(() => task.cancel(), DOWNLOAD_LIMIT_MS);
  const abort = () => task.cancel();
  signal.addEventListener("abort", abort);
  return task.result
    .catch(() => null)
    .finally(() => {
      // Timer and listener are released however the transfer ends, or they would outlive it on the
      // shared signal.
      clearTimeout(timer);
      signal.removeEventListener("abort", abort);
    });
}

async function fetchMedia(
  account: AccountKey,
  generation: number,
  request: DownloadRequest,
  signal: AbortSignal,
): Promise<BusinessFile> {
  const cached = await cachedCopy(account, generation, request, signal);
  if (cached) return cached;
  const files = platform().fileSystem;
  const folder = cacheFolder(account);
  await files.makeDirectory(folder);
  assertCurrent(account, generation, signal);
  const kind = fileKind(request.name);
  const id = newImageId();
  // The name on disk comes from a new id and the kind, so the service's file name does not reach
  // the path.
  const target = folder + id + kindExtension(kind);
  if (request.local) {
    const copied = await localCopy(account, generation, request, request.local, target, id, signal);
    if (copied) return copied;
  }
  try {
    const result = await transfer(request.url, target, request.headers, signal);
    assertCurrent(account, generation, signal);
    // Signed URLs are requested without headers, and their 401 falls through to the unreadable
    // error below.
    if (result?.status === 401 && request.headers) throw new AccountExpired();
    if (!result || result.status !== 200) throw new Error(FILE_UNREADABLE);
    // The digest is asked for just when there is one to compare with.
    const info = await files.getInfo(target, { md5: request.md5 !== undefined });
    // Measured on the finished file, since progress reports alone do not prove its final size. A
    // requested digest that the platform does not deliver counts as wrong.
    const wrong =
      !info.exists ||
      info.isDirectory ||
      info.size > MAX_MEDIA_BYTES ||
      (request.size !== undefined && info.size !== request.size) ||
      (request.md5 !== undefined && (!info.md5 || md5Base64(info.md5) !== request.md5));
    if (wrong) throw new Error(FILE_UNVERIFIED);
    assertCurrent(account, generation, signal);
    const file: BusinessFile = {
      id,
      uri: target,
      kind,
      name: request.name,
      size: info.size,
      mime: result.header("content-type") ?? "",
    };
    // Indexed after the checks, so the cache index does not offer a file that failed them.
    await cacheMedia(account, request.key, file);
    assertCurrent(account, generation, signal);
    return file;
  } catch (error) {
    // Covers unreadable, unverified and outdated results alike, so no partial file stays in the
    // cache folder.
    await deleteQuietly(target);
    throw error;
  }
}

/** A verified local copy of the request's content, shared with every caller of the same key. */
export async function downloadMedia(
  account: AccountKey,
  request: DownloadRequest,
  signal?: AbortSignal,
): Promise<BusinessFile> {
  const generation = mediaGeneration(account);
  assertCurrent(account, generation, signal);
  // A declared size over the limit is refused before any request, with its own text; an undeclared
  // one is found during or after the transfer.
  if (request.size !== undefined && request.size > MAX_MEDIA_BYTES) throw new Error(FILE_TOO_LARGE);
  // The generation is part of the flight key, so a call made after an invalidation does not join a
  // download begun before it.
  const file = await downloads.join(
    `${account}:${generation}:${request.key}`,
    signal,
    (shared) => fetchMedia(account, generation, request, shared),
    accessChanged,
  );
  // The shared download can finish for others although this caller has given up, so each caller
  // checks its own signal once more.
  assertCurrent(account, generation, signal);
  return file;
}

// Leases

interface LeaseWaiter {
  path: string;
  resolve(lease: MediaLease | null): void;
  reject(error: unknown): void;
}

/**
 * Batches still collecting, by account and generation. An entry lives from the first ask until its
 * timer fires.
 */
const leaseBatches = new Map<string, { token: string; waiters: LeaseWaiter[] }>();

/**
 * Turns one reply item into a lease, or null for a refusal. Time runs from the sending of the
 * request, so the reply's travel time shortens the lease: 120 seconds granted gives 30 from
 * sentAt, and 10 gives 10.
 */
function grantedLease(item: unknown, sentAt: number): MediaLease | null {
  if (!isRecord(item)) return null;
  const { allowed, content_version: version, lease_seconds: seconds } = item;
  if (allowed !== true || typeof version !== "string" || version === "") return null;
  // A length of zero or less is a refusal and not a lease that has already ended.
  if (typeof seconds === "number" && seconds <= 0) return null;
  // Without lease_seconds the lease never counts as held nor as expired (NaN compares false).
  const expires = typeof seconds === "number" ? sentAt + Math.min(LEASE_MAX_SECONDS, seconds) * 1000 : NaN;
  return { version, expires };
}

async function runLeaseBatch(account: AccountKey, generation: number, key: string): Promise<void> {
  const batch = leaseBatches.get(key);
  if (!batch) return;
  // Removed before the first await, so asks that arrive while requests run open a new batch and
  // are not lost in this one.
  leaseBatches.delete(key);
  // A path asked for twice is sent once; its waiters are found again by path.
  const paths = [...new Set(batch.waiters.map((waiter) => waiter.path))];
  // 40 paths make two requests, of 32 and 8, sent one after the other.
  for (let start = 0; start < paths.length; start += LEASE_CHUNK) {
    const chunk = paths.slice(start, start + LEASE_CHUNK);
    const waiters = batch.waiters.filter((waiter) => chunk.includes(waiter.path));
    // Taken anew for each request, so a later chunk is not charged for the time the earlier ones
    // took.
    const sentAt = Date.now();
    let items: unknown[];
    try {
      const reply = await productRequest<{ items?: unknown }>("/api/v1/collaboration/media-leases", batch.token, {
        body: { paths: chunk },
        timeout: LEASE_TIMEOUT_MS,
      });
      assertCurrent(account, generation);
      if (!Array.isArray(reply?.items)) throw new Error(PRODUCT_INVALID_REPLY);
      items = reply.items;
    } catch (error) {
      // These statuses mean the service has no lease endpoint. Null then lets the content load
      // without a lease, while other errors reject the waiters.
      const unsupported = error instanceof ServiceError && [404, 405, 501].includes(error.status);
      for (const waiter of waiters) {
        if (unsupported) waiter.resolve(null);
        else waiter.reject(error);
      }
      // A failed chunk settles just its own waiters; the next chunk is still sent.
      continue;
    }
    const table = leaseTable(account);
    for (const waiter of waiters) {
      // Matched by path and not by position, so order does not matter. A path that the reply
      // leaves out has no item and is refused.
      const item = items.find((candidate) => (candidate as { path?: unknown } | null)?.path === waiter.path);
      const lease = grantedLease(item, sentAt);
      if (lease) {
        table.set(waiter.path, lease);
        waiter.resolve(lease);
      } else {
        // A lease still held from before must go too, or a later call that is not fresh would be
        // let through on it.
        table.delete(waiter.path);
        waiter.reject(new Error(LEASE_REFUSED));
      }
    }
  }
}

/** The path's content lease, asked for together with every lease asked within the same tick; null when the service has none. */
export function admitMedia(
  account: AccountKey,
  token: string,
  path: string,
  fresh: boolean,
): Promise<MediaLease | null> {
  if (!fresh) {
    const held = leaseTable(account).get(path);
    // An unlimited-looking NaN expiry fails this comparison, so such a lease is asked for again.
    if (held && held.expires > Date.now()) return Promise.resolve(held);
  }
  const generation = mediaGeneration(account);
  const key = `${account}:${generation}`;
  let batch = leaseBatches.get(key);
  if (!batch) {
    batch = { token, waiters: [] };
    leaseBatches.set(key, batch);
    // Zero delay lets the calls of the current tick join before the batch is sent.
    setTimeout(() => void runLeaseBatch(account, generation, key), 0);
  }
  const joined = batch;
  return new Promise((resolve, reject) => joined.waiters.push({ path, resolve, reject }));
}

// Previews

/** A verified local copy of a drive file version. */
export function previewCloudFile(
  account: AccountKey,
  token: string,
  node: DriveNode,
  versionId?: string | null,
  signal?: AbortSignal,
): Promise<BusinessFile> {
  // Noted before the wait for a slot, so an invalidation that comes while the job is queued is
  // noticed as well.
  const generation = mediaGeneration(account);
  return mediaSlot(async () => {
    assertCurrent(account, generation, signal);
    // Fetched inside the slot, so a signed URL does not age while the download waits for its turn.
    const ticket = await downloadTicket(token, node, versionId, signal);
    assertCurrent(account, generation, signal);
    // Version and access revision are both in the key, so a new version or a change of sharing
    // leads to a new download.
    return downloadMedia(
      account,
      {
        key: `cloud:${node.id}:${ticket.version_id}:${ticket.acl_revision}`,
        url: signedCloudURL(ticket.download_url),
        name: ticket.name,
        size: ticket.size_bytes,
        md5: ticket.content_md5,
      },
      signal,
    );
  });
}

function collaborationPath(path: string): boolean {
  return productPath(path) && path.startsWith(COLLABORATION);
}

/**
 * Drops the query first: "/a/content?x=1" gives "content".
 */
function lastSegment(path: string): string {
  return path.split("?")[0].split("/").pop() ?? "";
}

async function loadCollaborationFile(
  account: AccountKey,
  generation: number,
  token: string,
  path: string,
  name: string,
  size: number | undefined,
  fresh: boolean,
  signal: AbortSignal,
): Promise<BusinessFile> {
  assertCurrent(account, generation, signal);
  // Content and previews need a lease; other actions, such as download, go without.
  const leased = ["content", "preview"].includes(lastSegment(path));
  // Awaited outside the media slot, so waiting for a lease does not hold up other downloads.
  const lease = leased ? await admitMedia(account, token, path, fresh) : null;
  assertCurrent(account, generation, signal);
  // A just-sent image is used here only after the service has granted the lease.
  const local = lease ? sentImageCache.get(account, path, generation, false) : null;
  // The lease's content version makes the cache key stable while the content is unchanged. Without
  // a lease the key takes the current time, so each load is a new download.
  const file = await mediaSlot(() =>
    downloadMedia(
      account,
      {
        key: `collab:${path}:${lease ? lease.version : Date.now()}`,
        url: SERVICE_ORIGIN + path,
        name,
        size,
        headers: bearer(token),
        local,
      },
      signal,
    ),
  );
  assertCurrent(account, generation, signal);
  // The lease can run out during the download, and the file is then withheld although it arrived.
  // A NaN expiry does not count as expired.
  if (lease && lease.expires <= Date.now()) throw new Error(LEASE_EXPIRED);
  // A lease of 10 seconds sent at 1_000 ms gives 11_000; with no lease or no length it is 30
  // seconds from now.
  const validUntil = lease && Number.isFinite(lease.expires) ? lease.expires : Date.now() + UNLEASED_VALID_MS;
  return { ...file, validUntil };
}

/** A local copy of collaboration content or its preview, valid until its lease ends. */
export async function previewCollaborationFile(
  account: AccountKey,
  token: string,
  path: string,
  name: string,
  size?: number,
  signal?: AbortSignal,
  fresh = false,
): Promise<BusinessFile> {
  if (!collaborationPath(path)) throw new Error(ATTACHMENT_PATH_REFUSED);
  const generation = mediaGeneration(account);
  const file = await previews.join(
    `${account}:${generation}:${path}`,
    signal,
    (shared) => loadCollaborationFile(account, generation, token, path, name, size, fresh, shared),
    accessChanged,
  );
  assertCurrent(account, generation, signal);
  return file;
}

/** Registers local copies of just-sent images so the sender sees them before the service has them. */
export async function rememberSentCollaborationImages(
  account: AccountKey,
  pairs: readonly SentImagePreview[],
  signal?: AbortSignal,
): Promise<void> {
  const generation = mediaGeneration(account);
  const files = platform().fileSystem;
  for (const { file, paths } of pairs) {
    assertCurrent(account, generation, signal);
    // Images lying directly in the account's drafts folder are taken; other files are skipped
    // without an error.
    if (file.kind !== "image" || !uriDirectlyInside(draftsFolder(account), file.uri)) continue;
    // One unsuitable path skips the whole image, so it is not registered for some of its paths.
    if (!paths.every(collaborationPath)) continue;
    const info = await files.getInfo(file.uri);
    if (!info.exists || info.isDirectory || info.size !== file.size) continue;
    const folder = cacheFolder(account);
    await files.makeDirectory(folder);
    const id = newImageId();
    // The copy has a file of its own in the cache folder, so it does not depend on the draft
    // staying there.
    const copy: BusinessFile = { ...file, id, uri: `${folder}${id}.img` };
    delete copy.validUntil;
    try {
      await files.copy(file.uri, copy.uri);
      assertCurrent(account, generation, signal);
      await cacheMedia(account, `sent-image:${id}`, copy);
      assertCurrent(account, generation, signal);
      // Registered last, after the copy is indexed and access is confirmed, so a lookup does not
      // find an unfinished one.
      sentImageCache.remember(account, paths, copy, generation);
    } catch (error) {
      await deleteQuietly(copy.uri);
      // Ends the loop as well; images handled before this one stay registered.
      throw error;
    }
  }
}

/** The local copy of an image just sent to this path, while it may still be shown. */
export function sentCollaborationPreview(account: AccountKey, path: string): BusinessFile | null {
  if (mediaCleared(account)) return null;
  return sentImageCache.get(account, path, mediaGeneration(account), true);
}

const HEX32 = "[0-9a-f]{32}";
/**
 * Anchored at both ends, so nothing can follow an accepted address. Only principals may carry a
 * query, and it holds one friendship or group id.
 */
const AVATAR_PATH = new RegExp(
  "^(?:/api/auth/avatar" +
    `|/api/v1/collaboration/research-groups/group_${HEX32}/avatar` +
    `|/api/v1/collaboration/principals/principal_${HEX32}/avatar(?:\\?(?:friendship_id=friendship_${HEX32}|group_id=group_${HEX32}))?)$`,
);

/** The 96-pixel picture of an avatar revision. */
export function downloadBusinessAvatar(
  account: AccountKey,
  token: string,
  path: string,
  owner: string,
  revision: string,
): Promise<BusinessFile> {
  if (
    typeof path !== "string" ||
    !AVATAR_PATH.test(path) ||
    typeof revision !== "string" ||
    !/^[0-9a-f]{64}$/.test(revision)
  ) {
    // A rejected promise and not a throw, so callers see this failure the same way as a failed
    // download.
    return Promise.reject(new Error(AVATAR_UNAVAILABLE));
  }
  // An address that already has friendship_id or group_id continues with "&", the others start
  // their query with "?".
  const separator = path.includes("?") ? "&" : "?";
  // Owner, revision and pixel size make the key, so a new revision is fetched anew. With no size
  // or digest to compare, the general limit is the size check that applies.
  return mediaSlot(() =>
    downloadMedia(account, {
      key: `avatar:${owner}:${revision}:96`,
      url: `${SERVICE_ORIGIN}${path}${separator}size=96&v=${revision}`,
      name: "avatar.png",
      headers: bearer(token),
    }),
  );
}
