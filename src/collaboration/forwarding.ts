/*
 * Takes one message to one friend or group by moving a stored record through preview, batch
 * creation and a single step. Advancing and cancelling share one spec and differ only in the call
 * made on a batch that is still pending. The pending-operation runner drives that spec, and the
 * spec reads and writes the record through the injected steps. Service answers arrive as unknown
 * and pass a validator before a field of theirs is stored or acted on.
 */
import { sameJson } from "../lib/fingerprint";
import { isRecord } from "../lib/records";
import { productRequest } from "../service/productRequest";
import type { AccountKey } from "../store/accountCache";
import { durableRecord, type DurableRecord } from "../store/durableRecord";
import { runPendingOperation, type PendingOperationSpec } from "../store/pendingOperation";
import { collabRoot } from "./collaborationClient";
import type { ConversationKind } from "./collaborationRecords";

// Forwarding one message: the service vouches for the message (a preview that fixes its
// revision), the intent is stored, then one batch is created under the record's key and moved
// on until the service calls it completed or cancelled. An unfinished forward is never started
// afresh: it is continued or cancelled.

export const PREVIEW_REFUSED = "这条消息已撤回、无权转发或内容已变化，请重新选择。";
export const BATCH_UNCONFIRMED = "转发结果尚未确认，请重试核对原操作。";
export const RECEIPT_MISMATCH = "转发回执不匹配，请核对原操作。";
export const OTHER_FORWARD_PENDING = "上一次转发结果尚未确认，请先继续原来的转发。";
export const FORWARD_CANCELLED = "这次转发已取消。";
export const FORWARD_UNFINISHED = "转发尚未完成，请继续原操作。";
export const CANCEL_UNCONFIRMED = "取消结果尚未确认，请重试核对原转发。";

export interface ForwardSource {
  kind: ConversationKind;
  id: string;
  messageId: string;
}

export interface ForwardTarget {
  kind: "friend" | "group";
  /** The friendship_id of a friend, the group_id of a group. */
  id: string;
  name: string;
  avatar_path?: string;
}

/**
 * The operationId is made once and reused for each create of this record. The batchId stays absent
 * until a valid answer names the batch. The completed and cancelled marks are what turn the record
 * from unfinished to finished.
 */
export interface ForwardRecord {
  operationId: string;
  source: ForwardSource;
  target: ForwardTarget;
  revision: string;
  batchId?: string;
  completed?: boolean;
  cancelled?: boolean;
}

export interface ForwardPreview {
  revision: string;
  issues: unknown[];
  items: { message_id: string }[];
}

export interface ForwardReceipt {
  message_id: string;
  conversation_id: string;
}

export type ForwardStatus = "pending" | "completed" | "cancelled";

/**
 * For the one message handled here next_index is 0 before delivery and 1 after it, and receipts
 * holds exactly that many entries.
 */
export interface ForwardBatch {
  batch_id: string;
  total: number;
  next_index: number;
  receipts: ForwardReceipt[];
  status: ForwardStatus;
}

export interface ForwardingApi {
  preview(source: ForwardSource): Promise<unknown>;
  create(record: ForwardRecord): Promise<unknown>;
  read(batchId: string): Promise<unknown>;
  next(batchId: string, expectedIndex: number): Promise<unknown>;
  cancel(batchId: string): Promise<unknown>;
}

export interface ForwardSteps extends ForwardingApi {
  load(): Promise<ForwardRecord | null>;
  save(record: ForwardRecord): Promise<void>;
  id(): string;
}

/**
 * The target is not part of the key, so a message has one slot whichever friend or group it goes
 * to. That is why an unfinished forward to one target stands in the way of another.
 */
export function forwardKey(source: ForwardSource): string {
  return `collaboration:forward:${source.kind}:${source.id}:${source.messageId}`;
}

export function unfinishedForward(record: ForwardRecord | null | undefined): boolean {
  return !!record && !record.completed && !record.cancelled;
}

/**
 * Gives null for a value without the ids, the revision or a known target kind. Otherwise the
 * stored object itself is returned, not a rebuilt copy, so its other fields come along.
 */
function parseForwardRecord(value: unknown): ForwardRecord | null {
  if (!isRecord(value) || typeof value.operationId !== "string" || typeof value.revision !== "string") return null;
  const { source, target } = value;
  if (!isRecord(source) || typeof source.id !== "string" || typeof source.messageId !== "string") return null;
  if (!isRecord(target) || typeof target.id !== "string" || (target.kind !== "friend" && target.kind !== "group"))
    return null;
  return value as unknown as ForwardRecord;
}

/** The stored forward of the source message. */
export function forwardRecord(account: AccountKey, source: ForwardSource): DurableRecord<ForwardRecord> {
  return durableRecord(account, forwardKey(source), { parse: parseForwardRecord });
}

/**
 * The patterns are anchored at both ends and accept lowercase hex only, so a longer or uppercase
 * id does not match.
 */
const REVISION = /^[a-f0-9]{64}$/;
const BATCH_ID = /^forward_batch_[a-f0-9]{32}$/;
const RECEIPT_MESSAGE = /^(direct_message|message)_[a-f0-9]{32}$/;
const DIRECT_THREAD = /^direct_thread_[a-f0-9]{32}$/;

/**
 * Accepts only a preview with no issues and exactly one item, which must be the requested message.
 * Anything else throws before an operation id is made or a record is built.
 */
export function validateForwardPreview(preview: unknown, source: ForwardSource): ForwardPreview {
  const valid =
    isRecord(preview) &&
    typeof preview.revision === "string" &&
    REVISION.test(preview.revision) &&
    Array.isArray(preview.issues) &&
    preview.issues.length === 0 &&
    Array.isArray(preview.items) &&
    preview.items.length === 1 &&
    isRecord(preview.items[0]) &&
    preview.items[0].message_id === source.messageId;
  if (!valid) throw new Error(PREVIEW_REFUSED);
  return preview as unknown as ForwardPreview;
}

const whole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/**
 * Checks the batch against the record as well as its shape: once the record has a batchId, an
 * answer naming another batch is refused. For example, pending with next_index 0 and no receipts
 * passes, while completed with next_index 0 does not.
 */
export function validateBatch(record: ForwardRecord, batch: unknown): ForwardBatch {
  if (!isRecord(batch)) throw new Error(BATCH_UNCONFIRMED);
  const { batch_id, total, next_index, receipts, status } = batch;
  const shaped =
    typeof batch_id === "string" &&
    BATCH_ID.test(batch_id) &&
    (record.batchId === undefined || record.batchId === batch_id) &&
    total === 1 &&
    whole(next_index) &&
    (next_index === 0 || next_index === 1) &&
    Array.isArray(receipts) &&
    receipts.length === next_index &&
    (status === "pending" || status === "cancelled" || (status === "completed" && next_index === 1));
  if (!shaped) throw new Error(BATCH_UNCONFIRMED);
  // Runs at most once, since the receipts were just matched to a next_index of 0 or 1. A group
  // receipt must name the target group itself; for a friend only the form of the thread id can be
  // checked, because the target holds a friendship id.
  for (const receipt of receipts as unknown[]) {
    const matches =
      isRecord(receipt) &&
      typeof receipt.message_id === "string" &&
      RECEIPT_MESSAGE.test(receipt.message_id) &&
      typeof receipt.conversation_id === "string" &&
      (record.target.kind === "group"
        ? receipt.conversation_id === record.target.id
        : DIRECT_THREAD.test(receipt.conversation_id));
    if (!matches) throw new Error(RECEIPT_MISMATCH);
  }
  return batch as unknown as ForwardBatch;
}

function conversationBase(source: ForwardSource): string {
  const collection = source.kind === "direct" ? "direct-conversations" : "research-groups";
  return `${collabRoot}/${collection}/${encodeURIComponent(source.id)}`;
}

function batchPath(batchId: string): string {
  return `${collabRoot}/direct-forward-batches/${encodeURIComponent(batchId)}`;
}

export function forwardingApi(token: string): ForwardingApi {
  return {
    preview: (source) =>
      productRequest(`${conversationBase(source)}/forward-source`, token, {
        body: { message_ids: [source.messageId] },
      }),
    // The idempotency key is the record's operationId, so a create repeated after a lost answer
    // carries the same key and the same body fields.
    create: (record) =>
      productRequest(`${conversationBase(record.source)}/forward-batches`, token, {
        body: {
          message_ids: [record.source.messageId],
          revision: record.revision,
          target_kind: record.target.kind,
          target_id: record.target.id,
          note: "",
        },
        idempotencyKey: record.operationId,
      }),
    read: (batchId) => productRequest(batchPath(batchId), token),
    // Sends the index the caller last saw, so the request states which step it means to take.
    next: (batchId, expected_index) =>
      productRequest(`${batchPath(batchId)}/next`, token, { body: { expected_index } }),
    cancel: (batchId) => productRequest(`${batchPath(batchId)}/cancel`, token, { body: {} }),
  };
}

interface ForwardIntent {
  source: ForwardSource;
  target: ForwardTarget;
}

/** The runner's view of a forward: only an unfinished record counts as stored, none is ever cleared. */
function forwardSpec(
  steps: ForwardSteps,
  move: (record: ForwardRecord, batch: ForwardBatch) => Promise<unknown>,
): PendingOperationSpec<ForwardRecord, ForwardIntent, ForwardBatch> {
  return {
    record: {
      read: async () => {
        // A finished record reads as null, so the same message can be forwarded again later under
        // a new operation id.
        const stored = await steps.load();
        return stored && unfinishedForward(stored) ? stored : null;
      },
      write: async (record) => {
        if (record) await steps.save(record);
      },
      // Does nothing on purpose: the finished record stays in its slot, where cancelForward can
      // still read how the forward ended.
      clear: async () => undefined,
    },
    async create({ source, target }) {
      const preview = validateForwardPreview(await steps.preview(source), source);
      return { operationId: steps.id(), source, target, revision: preview.revision };
    },
    // Compares the target by kind and id only, so a changed name or avatar still counts as the
    // same forward.
    same: (stored, { source, target }) =>
      sameJson(stored.source, source) && stored.target.kind === target.kind && stored.target.id === target.id,
    otherStored: OTHER_FORWARD_PENDING,
    async send(record) {
      // a record always names its batch by its own key, so a lost answer is created again under it
      const answer = record.batchId ? await steps.read(record.batchId) : await steps.create(record);
      const batch = validateBatch(record, answer);
      const named = { ...record, batchId: batch.batch_id };
      // The batch id is saved before the move. If the move then fails, the next run reads this
      // batch instead of creating one.
      await steps.save(named);
      // Only a pending batch is moved. One found completed or cancelled is returned as it is, and
      // the answer to a move is validated against the named record, so it cannot switch to another
      // batch.
      return batch.status === "pending" ? validateBatch(named, await move(named, batch)) : batch;
    },
    final: () => false,
    settles: () => false,
    // Sets the marks unfinishedForward looks at. A pending batch adds neither, so the record stays
    // open for another run.
    withReply: (record, batch) => ({
      ...record,
      batchId: batch.batch_id,
      ...(batch.status === "completed" ? { completed: true } : {}),
      ...(batch.status === "cancelled" ? { cancelled: true } : {}),
    }),
  };
}

/** Forwards the source to the target, or continues its unfinished forward; gives the completed batch. */
export async function advanceForward(
  steps: ForwardSteps,
  source: ForwardSource,
  target: ForwardTarget,
): Promise<ForwardBatch> {
  // The batchId is present here because send passes the named record to the move, not the one it
  // was given.
  const spec = forwardSpec(steps, (record, batch) => steps.next(record.batchId!, batch.next_index));
  const batch = await runPendingOperation(spec, { source, target });
  // A continued forward may turn out to have been cancelled earlier, so that end gets its own
  // message, apart from a batch still pending after its step.
  if (batch.status === "cancelled") throw new Error(FORWARD_CANCELLED);
  if (batch.status !== "completed") throw new Error(FORWARD_UNFINISHED);
  return batch;
}

/** Cancels the unfinished forward; answers how the forward ended. */
export async function cancelForward(steps: ForwardSteps): Promise<"completed" | "cancelled"> {
  const stored = await steps.load();
  // With no unfinished record nothing is sent. A completed one answers completed; a cancelled one,
  // or none at all, answers cancelled.
  if (!unfinishedForward(stored)) return stored?.completed ? "completed" : "cancelled";
  const spec = forwardSpec(steps, (record) => steps.cancel(record.batchId!));
  // Runs without an intent, as cancelling only continues what is stored. The batch may prove
  // completed already, and then that is the answer instead of cancelled.
  const batch = await runPendingOperation(spec);
  if (batch.status === "pending") throw new Error(CANCEL_UNCONFIRMED);
  return batch.status;
}
