import { uploadDriveFile } from "../business/driveUpload";
import { type BusinessFile, discardBusinessFile, preserveBusinessFile } from "../business/mediaStore";
import type { PickedDocument } from "../platform/pickers";
import { ServiceError } from "../service/errors";
import { newImageId } from "../service/operationId";
import type { AccountKey } from "../store/accountCache";
import { durableRecord } from "../store/durableRecord";
import type { DriveNode } from "./driveApi";

// The drive tab's upload queue: files picked for upload, copied into the media store's drafts,
// kept under "drive:transfer" until each is uploaded or the user removes them. Each entry keeps
// its operation id, so an upload that stopped is resumed, never repeated.

export const TRANSFER_NAME = "drive:transfer";
/** Files taken from one pick; the rest are left out. */
export const MAX_PICKED_FILES = 20;

export interface DriveTransferEntry {
  file: BusinessFile;
  parent: string | null;
  operation: string;
  versionOf?: DriveNode;
}

function isEntry(value: unknown): value is DriveTransferEntry {
  if (!value || typeof value !== "object") return false;
  const entry = value as Partial<DriveTransferEntry> & { completed?: unknown };
  return (
    entry.completed !== true &&
    typeof entry.operation === "string" &&
    !!entry.file &&
    typeof entry.file.uri === "string" &&
    typeof entry.file.name === "string"
  );
}

/** A single stored entry counts as a list of one, finished entries are skipped. */
function parseQueue(stored: unknown): DriveTransferEntry[] {
  return (Array.isArray(stored) ? stored : [stored]).filter(isEntry);
}

function transferRecord(account: AccountKey) {
  return durableRecord<readonly DriveTransferEntry[]>(account, TRANSFER_NAME, { parse: parseQueue });
}

/** The stored queue. */
export async function readTransferQueue(account: AccountKey): Promise<DriveTransferEntry[]> {
  return [...((await transferRecord(account).read()) ?? [])];
}

export function writeTransferQueue(account: AccountKey, entries: readonly DriveTransferEntry[] | null): Promise<void> {
  return transferRecord(account).write(entries && entries.length > 0 ? entries : null);
}

/**
 * Copies the first 20 picked files into the drafts and stores them as the queue. When any copy
 * or the store fails, the copies made so far are discarded and nothing stays queued.
 */
export async function queuePickedFiles(
  account: AccountKey,
  picked: readonly PickedDocument[],
  parent: string | null,
  versionOf?: DriveNode,
): Promise<DriveTransferEntry[]> {
  const entries: DriveTransferEntry[] = [];
  try {
    for (const document of picked.slice(0, MAX_PICKED_FILES)) {
      const file = await preserveBusinessFile(account, document);
      entries.push({ file, parent, operation: newImageId(), ...(versionOf ? { versionOf } : {}) });
    }
    await writeTransferQueue(account, entries);
    return entries;
  } catch (error) {
    for (const entry of entries) await discardBusinessFile(account, entry.file).catch(() => undefined);
    throw error;
  }
}

/** Forgets the queue, then discards the local copies. */
export async function removeTransferQueue(account: AccountKey, entries: readonly DriveTransferEntry[]): Promise<void> {
  await writeTransferQueue(account, null);
  for (const entry of entries) await discardBusinessFile(account, entry.file);
}

export interface TransferRun {
  onProgress: (fraction: number) => void;
  /** The queue after an entry was uploaded and dropped from its front. */
  onRemaining: (entries: DriveTransferEntry[]) => void;
  signal: AbortSignal;
}

/** A refusal that comes again on every try until the user renames something. */
function nameTaken(error: unknown): error is ServiceError {
  return error instanceof ServiceError && error.code === "CLOUD_NAME_EXISTS";
}

/** The entries whose names were taken in the run's folder; they stay queued, behind the others. */
export class TransferNamesTaken extends Error {
  constructor(
    readonly entries: readonly DriveTransferEntry[],
    reason: string,
  ) {
    super(`${entries.map((entry) => `「${entry.file.name}」`).join("、")}未上传：${reason}`);
    this.name = "TransferNamesTaken";
  }
}

/**
 * Uploads the entries one after another. After each upload the rest is stored before the local
 * copy goes, so a stop at any point leaves exactly the entries not yet confirmed. An entry whose
 * name is taken moves behind the others instead of stopping the run; the run then fails naming it.
 */
export async function runTransferQueue(
  account: AccountKey,
  token: string,
  queue: readonly DriveTransferEntry[],
  run: TransferRun,
): Promise<void> {
  let remaining = [...queue];
  const refused: DriveTransferEntry[] = [];
  let reason = "";
  while (remaining.length > 0) {
    const [entry, ...rest] = remaining;
    run.onProgress(0);
    let uploaded = true;
    try {
      await uploadDriveFile(
        account,
        token,
        entry.file,
        entry.parent,
        entry.operation,
        run.onProgress,
        run.signal,
        entry.versionOf,
      );
    } catch (error) {
      if (!nameTaken(error)) throw error;
      uploaded = false;
      reason = error.message;
      refused.push(entry);
    }
    const left = [...rest, ...refused];
    await writeTransferQueue(account, left);
    remaining = rest;
    run.onRemaining(left);
    if (uploaded) await discardBusinessFile(account, entry.file).catch(() => undefined);
  }
  if (refused.length > 0) throw new TransferNamesTaken(refused, reason);
}

/** Takes one entry out of the stored queue and discards its local copy. */
export async function removeTransferEntry(
  account: AccountKey,
  queue: readonly DriveTransferEntry[],
  operation: string,
): Promise<DriveTransferEntry[]> {
  const left = queue.filter((entry) => entry.operation !== operation);
  await writeTransferQueue(account, left);
  for (const entry of queue) {
    if (entry.operation === operation) await discardBusinessFile(account, entry.file).catch(() => undefined);
  }
  return left;
}
