import { platform } from "../platform";
import type { TransferResult, TransferTask } from "../platform/transfers";
import { productRequest } from "../service/productRequest";
import type { DriveNode } from "./driveApi";
import { signedCloudURL } from "./cloudStorage";

// One upload of a local file to object storage: the service opens it, the raw bytes go with a PUT
// to the signed address it returns (with exactly its headers, never the bearer token), and the
// service is told it is complete. The drive upload and the work attachment upload are both this.

/** A PUT that sends nothing and hears nothing for this long is given up. */
export const UPLOAD_STALL_MS = 60_000;

/** The reply of opening an upload. */
export interface DriveUploadSession {
  already_complete?: boolean;
  upload_url?: string | null;
  headers?: Record<string, string> | null;
  node?: DriveNode;
  version?: { id?: string } | null;
}

/** The header names and text values an upload session asks the PUT to carry. */
export function headerRecord(value: unknown): Record<string, string> {
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
  );
}

export interface ObjectUpload {
  token: string;
  /** The local file and its size, as checked by the caller. */
  uri: string;
  size: number;
  /** The request that opens the upload. */
  open: { path: string; body: Record<string, unknown> };
  /** The completion request's path for the opened upload; may refuse a receipt that lacks what it needs. */
  completion(session: DriveUploadSession): string;
  /** Runs after every await, a failed one included, and fails with what ends the upload. */
  check(): void;
  /** The pause: it cancels the PUT, and the requests with it. */
  signal?: AbortSignal;
  /** The sent fraction, 0 to 1, while the PUT runs (none after a pause). */
  onProgress?(fraction: number): void;
  /** What a refused signed address and an unfinished PUT say. */
  texts: { url: string; incomplete: string };
}

/**
 * Runs each step, then the check. A failure that lands after the upload was given up (a pause,
 * a sign-out) is that, whatever the step reported.
 */
export function checkedSteps(check: () => void) {
  return async <T>(work: () => Promise<T>): Promise<T> => {
    let value: T;
    try {
      value = await work();
    } catch (error) {
      check();
      throw error;
    }
    check();
    return value;
  };
}

/** Opens, sends and completes the upload; gives the session it was opened with. */
export async function uploadObject(upload: ObjectUpload): Promise<DriveUploadSession> {
  const { token, signal } = upload;
  const step = checkedSteps(upload.check);
  const session = await step(() =>
    productRequest<DriveUploadSession>(upload.open.path, token, { body: upload.open.body, signal }),
  );
  if (session.already_complete === true) return session;
  let url: string;
  try {
    url = signedCloudURL(session.upload_url);
  } catch {
    throw new Error(upload.texts.url);
  }
  const sent = await step(() => putObject(url, upload, headerRecord(session.headers)));
  if (!sent || sent.status < 200 || sent.status > 299) throw new Error(upload.texts.incomplete);
  const completion = upload.completion(session);
  await step(() => productRequest(completion, token, { body: {}, signal }));
  return session;
}

/** PUTs the raw bytes; null when paused, stalled or without a reply. */
async function putObject(url: string, upload: ObjectUpload, headers: Record<string, string>) {
  const { signal, onProgress, size } = upload;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let task: TransferTask | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => task?.cancel(), UPLOAD_STALL_MS);
  };
  const pause = () => task?.cancel();
  try {
    task = platform().transfers.upload(url, upload.uri, {
      method: "PUT",
      headers,
      onProgress(bytes) {
        arm();
        if (!signal?.aborted) onProgress?.(bytes / Math.max(1, size));
      },
    });
    arm();
    signal?.addEventListener("abort", pause);
    return await task.result.catch((): TransferResult | null => null);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", pause);
  }
}
