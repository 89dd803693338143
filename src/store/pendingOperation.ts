import { AccountExpired } from "../service/errors";
import { failureStatus } from "../service/failures";
import type { DurableRecord } from "./durableRecord";

// An operation that must be neither lost nor done twice: stored with a fresh id before the first
// send, sent with that id, polled to a final state and cleared only on a final state, a final
// refusal or the user's acknowledgement. While one is stored, a different one is refused.

export const NOTHING_PENDING = "没有待确认的操作。";

/** Whether a failed send settles the operation for good (resending it cannot change the answer). */
export type FinalRefusal = (failure: unknown) => boolean;

/** The status of a failure that may be final: none for a network failure or an expired session. */
function refusalStatus(failure: unknown): number | undefined {
  if (failure instanceof AccountExpired) return undefined;
  const status = failureStatus(failure);
  return status === 401 ? undefined : status;
}

/** Final when the failure carries one of the statuses. */
export function statuses(...listed: number[]): FinalRefusal {
  const set = new Set(listed);
  return (failure) => {
    const status = refusalStatus(failure);
    return status !== undefined && set.has(status);
  };
}

/** Final for every 4xx but the listed ones (an expired session is never final). */
export function clientErrorsExcept(...excepted: number[]): FinalRefusal {
  const set = new Set(excepted);
  return (failure) => {
    const status = refusalStatus(failure);
    return status !== undefined && status >= 400 && status <= 499 && !set.has(status);
  };
}

/** Final when any of the rules says so. */
export function anyOf(...rules: FinalRefusal[]): FinalRefusal {
  return (failure) => rules.some((rule) => rule(failure));
}

export interface OperationPoll<R, P> {
  /** Reads after the send at most. */
  reads: number;
  delay: () => Promise<void>;
  /** Whether the reply says the operation is still on its way. */
  waiting: (reply: P) => boolean;
  read: (record: R) => Promise<P>;
}

export type OperationStage = "read" | "stored" | "sent";

/** What the runner needs of a durable record. */
export type OperationRecord<R> = Pick<DurableRecord<R>, "read" | "write" | "clear">;

export interface PendingOperationSpec<R, B, P> {
  record: OperationRecord<R>;
  /** The record of a new operation, with a fresh id. */
  create: (body: B) => R | Promise<R>;
  /** Whether the body asks for the stored operation (so it is resumed, not refused). */
  same: (stored: R, body: B) => boolean;
  /** The refusal while another operation is stored. */
  otherStored: string;
  /** What a resume gives when nothing is stored; by default it fails with NOTHING_PENDING. */
  nothingStored?: () => P;
  send: (record: R) => Promise<P>;
  poll?: OperationPoll<R, P>;
  final: FinalRefusal;
  /** Whether the (last) reply settles the operation, so the record is cleared. */
  settles: (reply: P) => boolean;
  /** Runs between two steps; throws to stop there (the record stays as it is). */
  checkpoint?: (stage: OperationStage, record: R | null) => void;
  /** A stored record that already carries its reply, so it is not sent again. */
  answered?: (record: R) => { reply: P } | null;
  /** The record to store with the reply before it is settled. */
  withReply?: (record: R, reply: P) => R;
  /** Awaited with a settling reply before the record is cleared. */
  beforeClear?: (record: R, reply: P) => Promise<void>;
  /** After the record was cleared (a settling reply or a final refusal). */
  afterClear?: (record: R) => Promise<void>;
  /** The first store of a new record failed: what it holds may be dropped. */
  abandoned?: (record: R) => Promise<void>;
}

/** Runs the body's operation, or (without a body) resumes the stored one; gives the last reply. */
export async function runPendingOperation<R, B, P>(spec: PendingOperationSpec<R, B, P>, body?: B): Promise<P> {
  const { record: durable } = spec;
  const stored = await durable.read();
  spec.checkpoint?.("read", stored);
  if (stored && body !== undefined && !spec.same(stored, body)) throw new Error(spec.otherStored);
  let record: R;
  if (stored) {
    record = stored;
  } else {
    if (body === undefined) {
      if (spec.nothingStored) return spec.nothingStored();
      throw new Error(NOTHING_PENDING);
    }
    record = await spec.create(body);
    try {
      spec.checkpoint?.("read", record);
      await durable.write(record);
    } catch (failure) {
      await spec.abandoned?.(record).catch(() => undefined);
      throw failure;
    }
  }
  spec.checkpoint?.("stored", record);
  let reply: P;
  const answered = spec.answered?.(record);
  if (answered) {
    reply = answered.reply;
  } else {
    try {
      reply = await spec.send(record);
    } catch (failure) {
      if (spec.final(failure)) await settleRefused(spec, record, failure);
      throw failure;
    }
    const { poll } = spec;
    for (let reads = 0; poll && reads < poll.reads && poll.waiting(reply); reads += 1) {
      await poll.delay();
      reply = await poll.read(record);
    }
    spec.checkpoint?.("sent", record);
    if (spec.withReply) await durable.write((record = spec.withReply(record, reply)));
  }
  if (spec.settles(reply)) {
    await spec.beforeClear?.(record, reply);
    await durable.clear(record);
    await spec.afterClear?.(record);
  }
  return reply;
}

/** Clears a refused record; when that fails the refusal still reaches the caller, the record stays. */
async function settleRefused<R, B, P>(spec: PendingOperationSpec<R, B, P>, record: R, failure: unknown) {
  try {
    await spec.record.clear(record);
  } catch {
    throw failure;
  }
  await spec.afterClear?.(record);
}
