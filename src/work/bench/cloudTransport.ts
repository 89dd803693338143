import { isRecord } from "../../lib/records";
import { operationId } from "../../service/operationId";
import { productRequest } from "../../service/productRequest";
import { UNSUPPORTED_REQUEST } from "../../service/serviceRequest";
import { memberFingerprint } from "../../lib/fingerprint";
import { readDurableCache, writeDurableCache, type AccountKey } from "../../store/accountCache";
import { durableRecord } from "../../store/durableRecord";
import { runPendingOperation, statuses } from "../../store/pendingOperation";
import { cloudBase, readCloudOperation, type CloudOperationReceipt } from "./cloudRecords";
import { secretAnswersCodec, type AnswersAt } from "./sealedAnswers";
import { cloudDraftKey, cloudPendingKey } from "./workNames";

// The transport of one cloud write: stored under the account before it is sent, sent with an
// operation id that never changes, polled to a final state and cleared only on a final state, a
// final refusal or the user's acknowledgement. One record for all of the account's computers.

export const OTHER_WRITE_STORED = "请先确认上一个云端操作的结果。";
export const LEFT_BEFORE_POST = "已离开原页面，操作已保留，可稍后继续。";
export { UNSUPPORTED_REQUEST as UNSUPPORTED_WRITE } from "../../service/serviceRequest";

export const CLOUD_RECEIPT_READS = 20;

/** One cloud write: its path under the cloud base and its members (with operation_id once stored). */
export interface CloudOperationRequest {
  path: string;
  body: { readonly [member: string]: unknown };
  /** For a session.answer: which answers are secret, one flag per answer; never stored or sent. */
  secretAnswers?: readonly boolean[];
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

/** Same text for the same write under the same operation id. */
export function transportFingerprint(request: CloudOperationRequest): string {
  return JSON.stringify([request.path, memberFingerprint(request.body)]);
}

/** Same text for the same write, whatever its operation id. */
export function flowFingerprint(request: CloudOperationRequest): string {
  return JSON.stringify([request.path, memberFingerprint(request.body, ["operation_id"])]);
}

/** Where a stored write carries its answers. */
export const requestAnswers: AnswersAt<StoredCloudRequest> = {
  get: (request) => request.body,
  set: (request, body) => ({ ...request, body: body as StoredCloudRequest["body"] }),
};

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

function parseRequest(value: unknown): StoredCloudRequest | null {
  return isStoredCloudRequest(value) ? value : null;
}

/** The account's one stored cloud write; secret answers are sealed by the flags. */
function requestRecord(account: AccountKey, secret?: readonly boolean[]) {
  return durableRecord(account, cloudPendingKey, {
    parse: parseRequest,
    codec: secretAnswersCodec(secret, requestAnswers),
  });
}

/** The transport record as it lies in the store (secret answers stay sealed), or null. */
export function storedCloudRequest(account: AccountKey): Promise<StoredCloudRequest | null> {
  return requestRecord(account).stored();
}

export function clearCloudRequest(account: AccountKey): Promise<void> {
  return requestRecord(account).clear();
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

/** A refusal that settles a cloud write for good. */
export const finalCloudRefusal = statuses(...CLOUD_FINAL_REFUSALS);

/** Sends one write, or (without a request) resumes the stored one; gives the last receipt. */
export function performCloudTransport(
  token: string,
  account: AccountKey,
  request: CloudOperationRequest | undefined,
  options: CloudTransportOptions,
): Promise<CloudOperationResult> {
  const post = async (record: StoredCloudRequest) => ({
    ...(await productRequest<CloudOperationReceipt>(record.path, token, { body: record.body })),
    request: record,
  });
  const read = async (record: StoredCloudRequest) => ({
    ...(await readCloudOperation(token, record.body.operation_id)),
    request: record,
  });
  return runPendingOperation<StoredCloudRequest, CloudOperationRequest, CloudOperationResult>(
    {
      record: requestRecord(account, options.secretAnswers ?? request?.secretAnswers),
      create(given) {
        // a write that could never be sent would lock every cloud write of the account
        if (!WRITE_PATH.test(given.path) || !isRecord(given.body)) throw new Error(UNSUPPORTED_REQUEST);
        const own = given.body.operation_id;
        return {
          path: given.path,
          body: { ...given.body, operation_id: typeof own === "string" ? own : operationId() },
        };
      },
      same: (stored, given) => transportFingerprint(stored) === transportFingerprint(given),
      otherStored: OTHER_WRITE_STORED,
      checkpoint(stage) {
        if (stage === "stored" && !options.active()) throw new Error(LEFT_BEFORE_POST);
      },
      send: post,
      poll: {
        reads: CLOUD_RECEIPT_READS,
        delay: options.delay,
        waiting: (receipt) => !receiptFinal(receipt.status),
        read,
      },
      final: finalCloudRefusal,
      settles: (receipt) => receipt.status === "applied" || receipt.status === "rejected",
      async beforeClear(record, receipt) {
        if (
          receipt.status === "applied" &&
          record.body.kind === "session.send" &&
          typeof receipt.computer_id === "string"
        ) {
          await settleCloudDraft(account, receipt.computer_id, record.body.session_id, record.body.text);
        }
      },
    },
    request,
  );
}
