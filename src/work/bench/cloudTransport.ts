import { isRecord } from "../../lib/records";
import { failureStatus } from "../../service/errors";
import { operationId } from "../../service/operationId";
import { productRequest } from "../../service/productRequest";
import {
  DURABLE_READ_FAILED,
  DURABLE_WRITE_FAILED,
  readDurableCache,
  writeDurableCache,
  type AccountKey,
} from "../../store/accountCache";
import { cloudBase, readCloudOperation, type CloudOperationReceipt } from "./cloudRecords";
import { hasSealedAnswers, openSealedAnswers, sealSecretAnswers } from "./sealedAnswers";
import { cloudDraftKey, cloudPendingKey } from "./workNames";

// The transport of one cloud write: stored under the account before it is sent, sent with an
// operation id that never changes, polled to a final state and cleared only on a final state, a
// final refusal or the user's acknowledgement. One record for all of the account's computers.

export const OTHER_WRITE_STORED = "请先确认上一个云端操作的结果。";
export const NOTHING_PENDING = "没有待确认的操作。";
export const LEFT_BEFORE_POST = "已离开原页面，操作已保留，可稍后继续。";
export const UNSUPPORTED_WRITE = "不支持的请求";

export const CLOUD_RECEIPT_READS = 20;

/** One cloud write: its path under the cloud base and its members (with operation_id once stored). */
export interface CloudOperationRequest {
  path: string;
  body: { readonly [member: string]: unknown };
}

/** A stored write: its operation id is fixed. */
export interface StoredCloudRequest extends CloudOperationRequest {
  body: { readonly operation_id: string; readonly [member: string]: unknown };
}

/** The last receipt of a write with the request that was sent. */
export type CloudOperationResult = CloudOperationReceipt & { request: StoredCloudRequest };

/** Statuses of a POST that settle the write for good: the service will never carry it out. */
export const CLOUD_FINAL_REFUSALS: ReadonlySet<number> = new Set([400, 402, 403, 404, 409, 422]);

const WRITE_PATH = new RegExp(`^${cloudBase}/(?:computers/[0-9a-f]{32}/(?:operations|lifecycle)|tasks)$`);
const OPERATIONS_PATH = new RegExp(`^${cloudBase}/computers/([0-9a-f]{32})/operations$`);

/** The computer id of a computer's operations path, or null. */
export function operationsComputer(path: string): string | null {
  return OPERATIONS_PATH.exec(path)?.[1] ?? null;
}

function orderedMembers(body: { readonly [member: string]: unknown }, withId: boolean): [string, unknown][] {
  return Object.keys(body)
    .filter((name) => body[name] !== undefined && (withId || name !== "operation_id"))
    .sort((a, b) => a.localeCompare(b))
    .map((name) => [name, body[name]]);
}

/** Same text for the same write under the same operation id. */
export function transportFingerprint(request: CloudOperationRequest): string {
  return JSON.stringify([request.path, orderedMembers(request.body, true)]);
}

/** Same text for the same write, whatever its operation id. */
export function flowFingerprint(request: CloudOperationRequest): string {
  return JSON.stringify([request.path, orderedMembers(request.body, false)]);
}

export function isStoredCloudRequest(value: unknown): value is StoredCloudRequest {
  return (
    isRecord(value) &&
    typeof value.path === "string" &&
    isRecord(value.body) &&
    typeof value.body.operation_id === "string"
  );
}

export function receiptFinal(status: unknown): boolean {
  return status !== "pending" && status !== "dispatched";
}

/** The transport record as it lies in the store (secret answers stay sealed), or null. */
export async function storedCloudRequest(account: AccountKey): Promise<StoredCloudRequest | null> {
  const stored = await readDurableCache(account, cloudPendingKey);
  return isStoredCloudRequest(stored) ? stored : null;
}

export function clearCloudRequest(account: AccountKey): Promise<void> {
  return writeDurableCache(account, cloudPendingKey, null);
}

async function openedRequest(account: AccountKey): Promise<StoredCloudRequest | null> {
  const stored = await storedCloudRequest(account);
  if (!stored || !hasSealedAnswers(stored.body)) return stored;
  try {
    return { ...stored, body: await openSealedAnswers(stored.body) };
  } catch {
    throw new Error(DURABLE_READ_FAILED);
  }
}

async function storeRequest(
  account: AccountKey,
  request: StoredCloudRequest,
  secretAnswers: readonly boolean[] | undefined,
): Promise<void> {
  let body = request.body;
  if (secretAnswers) {
    try {
      body = await sealSecretAnswers(body, secretAnswers);
    } catch {
      throw new Error(DURABLE_WRITE_FAILED);
    }
  }
  await writeDurableCache(account, cloudPendingKey, { path: request.path, body });
}

/** Empties the session's stored draft when it still holds the sent text (blanks at its ends aside). */
export async function settleCloudDraft(account: AccountKey, computer: string, session: unknown, sent: unknown) {
  if (typeof session !== "string" || session === "" || typeof sent !== "string") return;
  const name = cloudDraftKey(computer, session);
  const draft = await readDurableCache(account, name);
  if (typeof draft === "string" && draft.trim() === sent) await writeDurableCache(account, name, "");
}

export interface CloudTransportOptions {
  /** Whether the caller still wants the outcome; asked once, before the POST. */
  active: () => boolean;
  /** The wait between two receipt reads. */
  delay: () => Promise<void>;
  /** For a session.answer: which answers are secret, one flag per answer; those are stored sealed. */
  secretAnswers?: readonly boolean[];
}

/** Sends one write, or (without a request) resumes the stored one; gives the last receipt. */
export async function performCloudTransport(
  token: string,
  account: AccountKey,
  request: CloudOperationRequest | undefined,
  options: CloudTransportOptions,
): Promise<CloudOperationResult> {
  let record = await openedRequest(account);
  if (record && request && transportFingerprint(record) !== transportFingerprint(request)) {
    throw new Error(OTHER_WRITE_STORED);
  }
  if (!record) {
    if (!request) throw new Error(NOTHING_PENDING);
    // a write that could never be sent would lock every cloud write of the account
    if (!WRITE_PATH.test(request.path) || !isRecord(request.body)) throw new Error(UNSUPPORTED_WRITE);
    const own = request.body.operation_id;
    record = {
      path: request.path,
      body: { ...request.body, operation_id: typeof own === "string" ? own : operationId() },
    };
    await storeRequest(account, record, options.secretAnswers);
  }
  if (!options.active()) throw new Error(LEFT_BEFORE_POST);
  let receipt: CloudOperationReceipt;
  try {
    receipt = await productRequest<CloudOperationReceipt>(record.path, token, { body: record.body });
  } catch (error) {
    const status = failureStatus(error);
    if (status !== undefined && CLOUD_FINAL_REFUSALS.has(status)) await clearCloudRequest(account);
    throw error;
  }
  for (let reads = 0; reads < CLOUD_RECEIPT_READS && !receiptFinal(receipt?.status); reads += 1) {
    await options.delay();
    receipt = await readCloudOperation(token, record.body.operation_id);
  }
  const status = receipt?.status;
  if (status === "applied" && record.body.kind === "session.send" && typeof receipt.computer_id === "string") {
    await settleCloudDraft(account, receipt.computer_id, record.body.session_id, record.body.text);
  }
  if (status === "applied" || status === "rejected") await clearCloudRequest(account);
  return { ...receipt, request: record };
}
