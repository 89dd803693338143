import { sleep } from "../../lib/sleep";
import { operationId } from "../../service/operationId";
import { productRequest } from "../../service/productRequest";
import { memberFingerprint } from "../../lib/fingerprint";
import { isRecord, text } from "../../lib/records";
import { readDurableCache, writeDurableCache, type AccountKey } from "../../store/accountCache";
import { durableRecord } from "../../store/durableRecord";
import { clientErrorsExcept, runPendingOperation } from "../../store/pendingOperation";
import { workMessageWithFiles } from "../content/workFiles";
import type { LocalWorkDraft, WorkItem } from "./desktopRecords";
import { secretAnswersCodec } from "./sealedAnswers";
import { localContentKey } from "./workNames";

// Every change asked of a desktop computer is stored before it is sent, sent with an id that
// never changes, polled to a final state and cleared only then: a lost answer is resent, never
// done twice.

export const OPERATION_PENDING = "上一个操作还在确认中，请先查看它的结果。";
export { NOTHING_PENDING } from "../../store/pendingOperation";
export const SNAPSHOT_MISSING = "电脑暂未返回这页历史，请稍后重试。";
export const SNAPSHOT_CANCELLED = "历史读取已取消。";

export const RECEIPT_READS = 35;
export const RECEIPT_DELAY_MS = 700;
export const SNAPSHOT_ATTEMPTS = 25;

/** An operation as a caller builds it: its kind and the kind's own members. */
export type RemoteOperationBody = { readonly kind: string; readonly [member: string]: unknown };

/** The durable record of a computer's one unfinished operation; also the body of the POST. */
export type PendingRemoteOperation = RemoteOperationBody & { readonly operation_id: string };

export interface RemoteOperationReceipt {
  /** "accepted" | "dispatched" (keep polling), "applied", "rejected", "uncertain", or another value. */
  status: string;
  operation_id?: string;
  result?: {
    message?: string;
    project_id?: string;
    session_id?: string;
    [member: string]: unknown;
  };
  [member: string]: unknown;
}

/** What the engine works through, so that it holds no knowledge of paths or storage. */
export interface OperationTransport<R extends { operation_id: string } = PendingRemoteOperation, P = unknown> {
  load(): Promise<R | null>;
  /** Stores a record, or null to clear it. */
  save(record: R | null): Promise<void>;
  request(record: R): Promise<P>;
  read(id: string): Promise<P>;
  /** Awaited with the record and an applied receipt, before the record is cleared. */
  applied?(record: R, receipt: P): Promise<void>;
  id(): string;
  delay(): Promise<void>;
}

export function remoteBase(node: string): string {
  return `/api/mobile-control/v2/nodes/${node}`;
}

export function remoteId(id: string): string {
  return encodeURIComponent(id);
}

export function pendingOperationName(node: string): string {
  return `work:pending:${node}`;
}

/** Same text for the same operation: without operation_id and absent members, top level by name. */
export function operationFingerprint(record: { readonly [member: string]: unknown }): string {
  return memberFingerprint(record, ["operation_id"]);
}

/**
 * A refusal that settles the operation: the service will never carry it out. 408 and 429 are
 * not: the outcome of a timed-out or throttled send is unknown, and a new id could apply it twice.
 */
export const finalRefusal = clientErrorsExcept(408, 429);

function receiptStatus(receipt: unknown): string {
  return text((receipt as { status?: unknown } | null)?.status);
}

/** Stores (or resumes), sends and polls one operation; gives the last receipt whatever its status. */
export function reconcileOperation<R extends { operation_id: string }, P>(
  transport: OperationTransport<R, P>,
  body?: Omit<R, "operation_id">,
): Promise<P> {
  return runPendingOperation<R, Omit<R, "operation_id">, P>(
    {
      record: { read: transport.load, write: transport.save, clear: () => transport.save(null) },
      create: (given) => ({ ...given, operation_id: transport.id() }) as R,
      same: (stored, given) => operationFingerprint(stored) === operationFingerprint(given),
      otherStored: OPERATION_PENDING,
      send: transport.request,
      poll: {
        reads: RECEIPT_READS,
        delay: transport.delay,
        waiting: (receipt) => ["accepted", "dispatched"].includes(receiptStatus(receipt)),
        read: (record) => transport.read(record.operation_id),
      },
      final: finalRefusal,
      settles: (receipt) => ["applied", "rejected"].includes(receiptStatus(receipt)),
      beforeClear: async (record, receipt) => {
        if (receiptStatus(receipt) === "applied") await transport.applied?.(record, receipt);
      },
    },
    body,
  );
}

function isOperationRecord(value: unknown): PendingRemoteOperation | null {
  return isRecord(value) && typeof value.kind === "string" && typeof value.operation_id === "string"
    ? (value as PendingRemoteOperation)
    : null;
}

/** The durable record of a computer's one unfinished operation; answers are sealed by the flags. */
function operationRecord(account: AccountKey, node: string, secret?: readonly boolean[]) {
  return durableRecord<PendingRemoteOperation>(account, pendingOperationName(node), {
    parse: isOperationRecord,
    codec: secretAnswersCodec(secret),
  });
}

/** The stored record of a computer as it lies in the store (secret answers stay sealed), or null. */
export function pendingOperation(account: AccountKey, node: string): Promise<PendingRemoteOperation | null> {
  return operationRecord(account, node).stored();
}

/** Clears the computer's record without sending anything, once the user has checked the computer. */
export function acknowledgeRemoteUncertainty(account: AccountKey, node: string): Promise<void> {
  return operationRecord(account, node).clear();
}

export interface RemoteOperationOptions {
  /** For a session.answer: which answers are secret, one flag per answer; those are stored sealed. */
  secretAnswers?: readonly boolean[];
}

/** Composes the text a draft would send, as the composer does; throws when it cannot. */
export type DraftMessage = (text: string, files: LocalWorkDraft["files"]) => string;

function isDraft(value: unknown): value is LocalWorkDraft {
  const draft = value as Partial<LocalWorkDraft> | null;
  return !!draft && typeof draft === "object" && typeof draft.text === "string";
}

function draftEmpty(draft: LocalWorkDraft | null): boolean {
  return !draft || (draft.text === "" && (!Array.isArray(draft.files) || draft.files.length === 0));
}

/**
 * After an applied session.send: empties the sent session's draft when it still holds what was
 * sent, and hands the draft to the session the computer resolved the message to when that one
 * has none of its own.
 */
export async function settleSentDraft(
  account: AccountKey,
  node: string,
  record: PendingRemoteOperation,
  receipt: RemoteOperationReceipt,
  compose: DraftMessage,
): Promise<void> {
  if (record.kind !== "session.send") return;
  const project = String(record.project_id ?? "");
  const session = String(record.session_id ?? "");
  const name = `${localContentKey(node, project, session)}:draft`;
  const stored = await readDurableCache(account, name);
  if (!isDraft(stored)) return;
  let matched = false;
  try {
    matched = compose(stored.text, Array.isArray(stored.files) ? stored.files : []) === record.text;
  } catch {
    matched = false;
  }
  const replacement: LocalWorkDraft = matched ? { text: "", files: [], y: 0 } : stored;
  const resolved = receipt.result?.session_id;
  if (typeof resolved === "string" && resolved && resolved !== session) {
    const resolvedProject = typeof receipt.result?.project_id === "string" ? receipt.result.project_id : project;
    const otherName = `${localContentKey(node, resolvedProject, resolved)}:draft`;
    const other = await readDurableCache(account, otherName);
    if (draftEmpty(isDraft(other) ? other : null)) await writeDurableCache(account, otherName, replacement);
  }
  if (matched) await writeDurableCache(account, name, replacement);
}

/** The desktop transport: the durable record of the computer, its operations path, 700 ms between reads. */
export function desktopTransport(
  token: string,
  account: AccountKey,
  node: string,
  compose: DraftMessage,
  options: RemoteOperationOptions = {},
): OperationTransport<PendingRemoteOperation, RemoteOperationReceipt> {
  const record = operationRecord(account, node, options.secretAnswers);
  return {
    load: record.read,
    save: record.write,
    request: (record) =>
      productRequest<RemoteOperationReceipt>(`${remoteBase(node)}/operations`, token, { body: record }),
    read: (id) => productRequest<RemoteOperationReceipt>(`${remoteBase(node)}/operations/${remoteId(id)}`, token),
    applied: (record, receipt) => settleSentDraft(account, node, record, receipt, compose),
    id: operationId,
    delay: () => sleep(RECEIPT_DELAY_MS),
  };
}

/**
 * Starts an operation on a computer, resumes the stored one when the body is the same
 * operation, or (without a body) resumes whatever is stored. Gives the last receipt.
 */
export function performRemote(
  token: string,
  account: AccountKey,
  node: string,
  body?: RemoteOperationBody,
  options: RemoteOperationOptions = {},
): Promise<RemoteOperationReceipt> {
  return reconcileOperation(desktopTransport(token, account, node, workMessageWithFiles, options), body);
}

/** Reads one older history page until the computer has produced it. */
export async function waitForRemoteSnapshot<T extends { snapshot?: unknown }>(
  read: () => Promise<T>,
  active: () => boolean,
  delay: () => Promise<void> = () => sleep(RECEIPT_DELAY_MS),
): Promise<T> {
  for (let attempt = 0; attempt < SNAPSHOT_ATTEMPTS; attempt += 1) {
    if (!active()) throw new Error(SNAPSHOT_CANCELLED);
    const reply = await read();
    if (!active()) throw new Error(SNAPSHOT_CANCELLED);
    if (reply.snapshot !== undefined && reply.snapshot !== null) return reply;
    await delay();
  }
  throw new Error(SNAPSHOT_MISSING);
}

/** Joins two item lists; each id stays where it first occurs and carries its last value. */
export function mergeWorkItems(current: readonly WorkItem[], incoming: readonly WorkItem[], older = false): WorkItem[] {
  const joined = older ? [...incoming, ...current] : [...current, ...incoming];
  const places = new Map<string, number>();
  const merged: WorkItem[] = [];
  for (const item of joined) {
    const place = places.get(item.id);
    if (place === undefined) {
      places.set(item.id, merged.length);
      merged.push(item);
    } else {
      merged[place] = item;
    }
  }
  return merged;
}

const STATUS_LABELS: Record<string, string> = {
  running: "执行中",
  inProgress: "执行中",
  starting: "正在启动",
  stopping: "正在停止",
  completed: "已完成",
  success: "已完成",
  partial: "部分完成",
  cancelled: "已取消",
  missing: "待补充结果",
  skipped: "已跳过",
  waiting_result: "等待结果",
  failed: "执行失败",
  interrupted: "已停止",
  waiting_input: "待处理",
  idle: "就绪",
  active: "进行中",
  paused: "已暂停",
  done: "已结束",
};

export function workStatus(status?: string | null): string {
  if (!status) return "就绪";
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : status;
}

/** Month, day, hour and minute of a service time in seconds, in the device's locale and zone. */
export function shortDate(seconds?: number | null): string {
  if (!seconds) return "";
  return new Date(seconds * 1000).toLocaleString(undefined, {
    month: "numeric",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
}
