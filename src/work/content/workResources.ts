import { isRecord } from "../../lib/records";
import { decodeBase64 } from "../../lib/base64";
import { sleep } from "../../lib/sleep";
import { replaceControlCharacters } from "../../lib/text";
import { uriDirectlyInside } from "../../lib/uris";
import { platform } from "../../platform";
import type { FileWriter } from "../../platform/fileSystem";
import { newImageId } from "../../service/operationId";
import { productRequest } from "../../service/productRequest";
import { type ProjectListing, workDirectory } from "./projectFiles";
import { resourceKind, type WorkResource } from "./transcriptRules";
import { workResultRoot } from "./workFiles";

// Reading from the computer that runs a work session: a resource query goes to the service on the
// session's own path, the service relays it to the computer, and the phone polls until the answer
// is final. Files and pictures arrive as base64 chunks written straight into a ".part" file.

export const WORK_RESOURCE_CURSOR = "mobile-resource-v1:";
export const MAX_RESULT_BYTES = 20_971_520;
const POLL_WAIT_MS = 600;
const MAX_POLLS = 50;
const MAX_CHUNKS = 160;
const MAX_CHUNK_CHARACTERS = 350_000;
const MAX_VERSION = 150;
const PICTURE_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif", "image/bmp", "image/heic"]);

export const LISTING_NOT_SUPPORTED = "请更新电脑上的 Corvantis 后查看项目文件。";
export const LOADING_NOT_SUPPORTED = "请更新电脑上的 Corvantis 后查看图片和交付文件。";
export const SESSION_LEFT = "已离开原会话。";
export const RESOURCE_UNAVAILABLE = "图片或文件暂时不可用，请确认电脑在线后重试。";
export const NOT_SYNCED = "电脑暂未同步此文件，请稍后重试。";
export const RESOURCE_CHANGED = "文件已变化或超过 20 MB，请重新打开。";
export const PICTURE_TYPE_REFUSED = "图片格式暂不支持。";
export const CONTENT_MALFORMED = "文件内容不完整，请重试。";
export const TRANSFER_INCOMPLETE = "文件未完整传输，请重试。";
export const TOO_MANY_CHUNKS = "文件传输未完成，请重试。";
export const SAVE_INCOMPLETE = "文件未完整保存，请重试。";
export const EXPORT_REFUSED = "当前文件暂时无法导出。";

/** Where a session's files and pictures are read from; built afresh by the session screens. */
export interface WorkResourceSource {
  /** "local" for a desktop node, "cloud" for a cloud computer. */
  kind: "local" | "cloud";
  /** The phone number; scopes the local folders. */
  account: string;
  computer: string;
  session: string;
  token: string;
  /** The computer answers resource queries. */
  supported: boolean;
}

export type WorkResourceQuery =
  | { kind: "files.list"; path: string; offset: number }
  | { kind: "files.chunk"; path: string; offset: number; version?: string }
  | { kind: "image"; item_id: string; offset: number; version?: string };

type ChunkQuery = Extract<WorkResourceQuery, { kind: "files.chunk" | "image" }>;

/** A resource fetched into a local result file. */
export interface WorkResult {
  id: string;
  uri: string;
  name: string;
  size: number;
  kind: "image" | "pdf" | "text" | "file";
  mime?: string;
}

export type ResourceAnswer = Record<string, unknown>;

/** Result files in use; a sweep never deletes one of them. */
const liveResults = new Set<string>();

/** The folder name of a source's results under the account's work files. */
export function resultScope(source: WorkResourceSource): string {
  return source.kind === "cloud" ? `cloud-${source.computer}` : source.computer;
}

/**
 * Polls until the reply is final: not pending and, when a new revision is needed, with a
 * resource revision other than the first reply's. Request failures end it at once; a failure
 * after the caller left counts as leaving.
 */
export async function waitForWorkResource(
  fetch: () => Promise<unknown>,
  current: () => boolean,
  wait: () => Promise<void> = () => sleep(POLL_WAIT_MS),
  newRevision = false,
): Promise<ResourceAnswer> {
  let baseline: unknown;
  for (let attempt = 0; attempt < MAX_POLLS; attempt += 1) {
    if (!current()) throw new Error(SESSION_LEFT);
    let reply: unknown;
    try {
      reply = await fetch();
    } catch (error) {
      if (!current()) throw new Error(SESSION_LEFT);
      throw error;
    }
    if (!current()) throw new Error(SESSION_LEFT);
    const snapshot = isRecord(reply) && isRecord(reply.snapshot) ? reply.snapshot : undefined;
    const revision = snapshot?.resource_revision;
    if (attempt === 0) baseline = revision;
    const pending = isRecord(reply) && Boolean(reply.pending);
    const final = !pending && (!newRevision || (typeof revision === "string" && revision !== baseline));
    if (final && snapshot) {
      if (snapshot.unavailable || snapshot.error) throw new Error(RESOURCE_UNAVAILABLE);
      return snapshot;
    }
    if (attempt < MAX_POLLS - 1) await wait();
  }
  throw new Error(NOT_SYNCED);
}

function resourcePath(source: WorkResourceSource, query: WorkResourceQuery): string {
  const computer = encodeURIComponent(source.computer);
  const session = encodeURIComponent(source.session);
  if (source.kind === "cloud") return `/api/cloud-computers/v1/computers/${computer}/sessions/${session}/query`;
  const cursor = encodeURIComponent(WORK_RESOURCE_CURSOR + JSON.stringify(query));
  return `/api/mobile-control/v2/nodes/${computer}/sessions/${session}?cursor=${cursor}`;
}

/** Puts one query to the source's computer and gives its final answer. */
async function queryWorkResource(
  source: WorkResourceSource,
  query: WorkResourceQuery,
  signal?: AbortSignal,
): Promise<ResourceAnswer> {
  if (!source.supported) throw new Error(LISTING_NOT_SUPPORTED);
  const path = resourcePath(source, query);
  const scope = resultScope(source);
  return waitForWorkResource(
    () =>
      source.kind === "cloud"
        ? productRequest(path, source.token, { body: query, signal })
        : productRequest(path, source.token, { signal }),
    () => {
      workResultRoot(source.account, scope);
      return !signal?.aborted;
    },
    undefined,
    source.kind === "local",
  );
}

/** One tested page of a project folder's listing. */
export async function listWorkProjectFiles(
  source: WorkResourceSource,
  path: string,
  offset: number,
  signal?: AbortSignal,
): Promise<ProjectListing> {
  const answer = await queryWorkResource(source, { kind: "files.list", path, offset }, signal);
  return workDirectory(answer, path, offset);
}

/** The bytes of standard base64 text without line breaks, into an array of the exact size. */
export function decodeResourceBytes(text: string): Uint8Array {
  const bytes = typeof text === "string" ? decodeBase64(text) : null;
  if (!bytes) throw new Error(CONTENT_MALFORMED);
  return bytes;
}

export interface ReceiveSteps {
  current: () => boolean;
  progress?: (received: number, total: number) => void;
  write: (chunk: Uint8Array) => Promise<void>;
  query: (query: ChunkQuery) => Promise<ResourceAnswer | null | undefined>;
}

function chunkQuery(first: ChunkQuery, offset: number, version: string | undefined): ChunkQuery {
  const versioned = version === undefined ? {} : { version };
  return first.kind === "image"
    ? { kind: "image", item_id: first.item_id, offset, ...versioned }
    : { kind: "files.chunk", path: first.path, offset, ...versioned };
}

/** Asks for a resource chunk by chunk, tests every chunk and hands it to the write step. */
export async function receiveWorkResource(
  first: ChunkQuery,
  steps: ReceiveSteps,
): Promise<{ size: number; version: string; mime: string | undefined }> {
  const picture = first.kind === "image";
  let version: string | undefined;
  let size = 0;
  let mime: string | undefined;
  let offset = 0;
  let received = 0;
  let chunks = 0;
  while (steps.current()) {
    const reply = await steps.query(chunkQuery(first, offset, version));
    if (!steps.current()) throw new Error(SESSION_LEFT);
    if (
      !isRecord(reply) ||
      typeof reply.bytes !== "string" ||
      reply.bytes.length > MAX_CHUNK_CHARACTERS ||
      typeof reply.size !== "number" ||
      !Number.isSafeInteger(reply.size) ||
      reply.size < 0 ||
      reply.size > MAX_RESULT_BYTES ||
      typeof reply.version !== "string" ||
      reply.version === "" ||
      reply.version.length > MAX_VERSION ||
      (version !== undefined && (reply.version !== version || reply.size !== size))
    ) {
      throw new Error(RESOURCE_CHANGED);
    }
    const replyMime = typeof reply.mime === "string" ? reply.mime : undefined;
    if (picture) {
      const known = replyMime !== undefined && PICTURE_TYPES.has(replyMime.toLowerCase());
      if (!known || (version !== undefined && replyMime !== mime)) throw new Error(PICTURE_TYPE_REFUSED);
    }
    version = reply.version;
    size = reply.size;
    mime = replyMime;
    const bytes = decodeResourceBytes(reply.bytes);
    const expected = offset + (picture ? reply.bytes.length : bytes.length);
    const next = reply.next_offset;
    const sound =
      received + bytes.length <= size &&
      (next === null ? received + bytes.length === size : bytes.length > 0 && next === expected);
    if (!sound) throw new Error(TRANSFER_INCOMPLETE);
    await steps.write(bytes);
    received += bytes.length;
    steps.progress?.(received, size);
    if (next === null) return { size, version, mime };
    offset = expected;
    chunks += 1;
    if (chunks >= MAX_CHUNKS) throw new Error(TOO_MANY_CHUNKS);
  }
  throw new Error(SESSION_LEFT);
}

/** Deletes the ".part" leftovers of earlier transfers that no download is writing now. */
async function sweepResults(folder: string): Promise<void> {
  const fs = platform().fileSystem;
  let names: string[];
  try {
    names = await fs.list(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!/^[0-9a-f-]+\.part$/.test(name) || liveResults.has(folder + name)) continue;
    await fs.deleteAsync(folder + name).catch(() => undefined);
  }
}

/** Fetches a project file or an item's picture into a new result file. */
export async function loadWorkResource(
  source: WorkResourceSource,
  resource: WorkResource,
  signal?: AbortSignal,
  progress?: (received: number, total: number) => void,
): Promise<WorkResult> {
  if (!source.supported) throw new Error(LOADING_NOT_SUPPORTED);
  const scope = resultScope(source);
  const folder = workResultRoot(source.account, scope);
  const current = () => {
    workResultRoot(source.account, scope);
    return !signal?.aborted;
  };
  if (!current()) throw new Error(SESSION_LEFT);
  let first: ChunkQuery;
  if (resource.kind === "image" && typeof resource.itemId === "string") {
    first = { kind: "image", item_id: resource.itemId, offset: 0 };
  } else if (resource.kind === "file" && typeof resource.path === "string") {
    first = { kind: "files.chunk", path: resource.path, offset: 0 };
  } else {
    throw new Error(RESOURCE_UNAVAILABLE);
  }
  const fs = platform().fileSystem;
  await fs.makeDirectory(folder);
  await sweepResults(folder);
  const id = newImageId();
  const uri = `${folder}${id}.part`;
  liveResults.add(uri);
  let writer: FileWriter | null = null;
  try {
    if (!current()) throw new Error(SESSION_LEFT);
    writer = await fs.openWriter(uri);
    const open = writer;
    const { size, mime } = await receiveWorkResource(first, {
      current,
      progress,
      write: (chunk) => open.write(chunk),
      query: (query) => queryWorkResource(source, query, signal),
    });
    writer = null;
    await open.close();
    if (!current() || (await fs.getInfo(uri)).size !== size) throw new Error(SAVE_INCOMPLETE);
    const kind = resource.kind === "image" ? "image" : resourceKind(resource.name);
    return { id, uri, name: resource.name, size, kind, ...(mime === undefined ? {} : { mime }) };
  } catch (error) {
    await writer?.abort().catch(() => undefined);
    liveResults.delete(uri);
    await fs.deleteAsync(uri).catch(() => undefined);
    throw error;
  }
}

/** Deletes a result's file; never fails. */
export async function discardWorkResult(result: WorkResult): Promise<void> {
  liveResults.delete(result.uri);
  await platform()
    .fileSystem.deleteAsync(result.uri)
    .catch(() => undefined);
}

/** The name an exported copy carries: no separators or control characters, never a dot path. */
export function workExportName(name: string): string {
  const cleaned = replaceControlCharacters(name, "_").replace(/[\\/]/g, "_");
  if (cleaned === "") return "文件";
  // "." and ".." would name the export folder or the folder above it
  return cleaned === "." || cleaned === ".." ? cleaned.replace(/\./g, "_") : cleaned;
}

/** Hands a copy of a result to the system share sheet; ends when the sheet is done. */
export async function exportWorkResult(source: WorkResourceSource, result: WorkResult): Promise<void> {
  const device = platform();
  const scope = resultScope(source);
  const folder = workResultRoot(source.account, scope);
  if (!uriDirectlyInside(folder, result.uri) || !(await device.share.isAvailable())) throw new Error(EXPORT_REFUSED);
  const exportFolder = `${folder}export-${newImageId()}/`;
  const name = workExportName(result.name);
  try {
    const copy = exportFolder + encodeURIComponent(name);
    try {
      await device.fileSystem.makeDirectory(exportFolder);
      await device.fileSystem.copy(result.uri, copy);
    } catch {
      throw new Error(EXPORT_REFUSED);
    }
    workResultRoot(source.account, scope);
    await device.share.shareFile(copy, {
      dialogTitle: `打开或保存 ${name}`,
      ...(result.mime ? { mimeType: result.mime } : {}),
    });
  } finally {
    await device.fileSystem.deleteAsync(exportFolder).catch(() => undefined);
  }
}
