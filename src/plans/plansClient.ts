import { platform } from "../platform";
import { isRecord, list } from "../lib/records";
import { failureStatus } from "../service/failures";
import { productPath } from "../service/productPath";
import { productRequest } from "../service/productRequest";
import { UNSUPPORTED_REQUEST } from "../service/serviceRequest";
import { readDurableCache, writeDurableCache, type AccountKey } from "../store/accountCache";
import { durableRecord, unreadableRecord } from "../store/durableRecord";
import { anyOf, runPendingOperation, statuses, type OperationRecord } from "../store/pendingOperation";
import {
  PLAN_CONTRACT,
  type Plan,
  type PlanCapabilities,
  type PlanProposal,
  type PlansCache,
  type PlanTarget,
  type PlanWriteReply,
} from "./planRecords";

// The plans service as the plans screens use it. Every write is stored before it is sent and
// stays stored until a final answer, so a lost reply is settled later and never applied twice.

export const PLANS_ROOT = "/api/plans/v1";
export const PLANS_CACHE_NAME = "plans-cloud-cache-v1";
export const PLANS_PENDING_NAME = "plans-cloud-pending-v1";
export const PLANS_EDITOR_NAME = "plans-cloud-editor-v1";

export const PLANS_DISABLED_TEXT = "云端计划正在准备中。";
export const PLANS_INCOMPATIBLE = "计划服务版本不兼容。";
export const PLAN_WRITE_BUSY = "有一项计划操作正在处理。";
export const PLAN_WRITE_PENDING = "请先核对上一次计划操作。";
export const PLAN_RECOVER_BUSY = "正在核对计划操作。";
export const PLAN_WRITE_UNCONFIRMED = "计划操作结果尚未确认。";
export const PLAN_OPERATION_UNSETTLED = "原操作仍在核对。";

export const MAX_GATHERED_PLANS = 1000;
// A service that keeps answering pages with a cursor but few or no plans ends the walk here.
export const MAX_PLAN_PAGES = 20;

// Answers of the operation query that settle the stored write: gone or no longer ours.
const finalQuery = statuses(403, 409, 410);

export function planHistoryName(plan: string): string {
  return `plans-cloud-history-${plan}`;
}

export function planHistoryExtraName(plan: string): string {
  return `plans-cloud-history-extra-${plan}`;
}

/** Runs of a plan; older pages carry the service's cursor as it was received. */
export function planRunsPath(plan: string, cursor?: string | null): string {
  return cursor ? `/plans/${plan}/runs?before=${cursor}` : `/plans/${plan}/runs`;
}

export function legacyResultsPath(plan: string, cursor?: string | null): string {
  return cursor ? `/plans/${plan}/legacy-results?before=${cursor}` : `/plans/${plan}/legacy-results`;
}

export function planListPath(cursor?: string | null): string {
  return cursor ? `/plans?limit=100&before=${encodeURIComponent(cursor)}` : "/plans?limit=100";
}

export function planChangesPath(revision: number | string): string {
  return `/changes?cursor=${revision}`;
}

export interface PendingPlanOperation {
  path: string;
  method: "POST" | "PATCH";
  body: { operation_id: string; [member: string]: unknown };
}

export type PlansRequest = (path: string, method?: string, body?: unknown) => Promise<unknown>;

export interface PlansStorage {
  read(name: string): Promise<unknown>;
  write(name: string, value: unknown): Promise<void>;
}

/** A failure that carries a plans code, for planError. */
export class PlansFailure extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "PlansFailure";
    this.code = code;
  }
}

function pendingValue(value: unknown): PendingPlanOperation | null {
  if (!isRecord(value) || !isRecord(value.body)) return null;
  const id = value.body.operation_id;
  return typeof id === "string" && id !== "" ? (value as unknown as PendingPlanOperation) : null;
}

/** A settled write leaves the id it cleared, which reads as nothing pending. */
function tombstone(op: PendingPlanOperation): unknown {
  return { cleared_operation_id: op.body.operation_id };
}

/** The durable record of the one pending plan write. */
export function planPendingRecord(account: AccountKey): OperationRecord<PendingPlanOperation> {
  return durableRecord(account, PLANS_PENDING_NAME, { parse: pendingValue, tombstone });
}

/** A path the gateway refuses is refused every time: keeping it would lock plans for good. */
class UnsendablePlanWrite extends Error {
  constructor() {
    super(UNSUPPORTED_REQUEST);
    this.name = "UnsendablePlanWrite";
  }
}

const finalWrite = anyOf((failure) => failure instanceof UnsendablePlanWrite, statuses(400, 403, 404, 409, 422));

type PlanWrite = Pick<PendingPlanOperation, "path" | "method"> & { body: Record<string, unknown> };
type PlanReply = { op: PendingPlanOperation; reply: unknown };

function appliedTo({ op, reply }: PlanReply): boolean {
  const answer = reply as Partial<PlanWriteReply> | null;
  return (
    isRecord(answer) &&
    answer.contract === PLAN_CONTRACT &&
    answer.operation_id === op.body.operation_id &&
    answer.status === "applied"
  );
}

export class CloudPlansClient {
  readonly request: PlansRequest;
  readonly storage: PlansStorage;
  private readonly id: () => string;
  private readonly record: OperationRecord<PendingPlanOperation>;
  busy = false;

  constructor(collaborators: {
    request: PlansRequest;
    storage: PlansStorage;
    id: () => string;
    /** The pending write's record; by default kept through `storage`. */
    pending?: OperationRecord<PendingPlanOperation>;
  }) {
    this.request = collaborators.request;
    this.storage = collaborators.storage;
    this.id = collaborators.id;
    const { storage } = this;
    this.record = collaborators.pending ?? {
      read: async () => pendingValue(await storage.read(PLANS_PENDING_NAME)),
      write: (op) => storage.write(PLANS_PENDING_NAME, op),
      clear: (op) => storage.write(PLANS_PENDING_NAME, op ? tombstone(op) : null),
    };
  }

  async cache(): Promise<PlansCache | null> {
    try {
      const stored = await this.storage.read(PLANS_CACHE_NAME);
      return isRecord(stored) && Array.isArray(stored.items) ? (stored as unknown as PlansCache) : null;
    } catch {
      return null;
    }
  }

  pending(): Promise<PendingPlanOperation | null> {
    return this.record.read();
  }

  clearPending(op: PendingPlanOperation): Promise<void> {
    return this.record.clear(op);
  }

  /** The write as the shared runner runs it; `record` gives what a resume sends. */
  private async write(
    body: PlanWrite | undefined,
    record: OperationRecord<PendingPlanOperation>,
    unsettled: string,
  ): Promise<unknown> {
    const done = await runPendingOperation<PendingPlanOperation, PlanWrite, PlanReply>(
      {
        record,
        create: (given) => ({ ...given, body: { ...given.body, operation_id: this.id() } }),
        same: () => false,
        otherStored: PLAN_WRITE_PENDING,
        send: async (op) => {
          if (!productPath(PLANS_ROOT + op.path)) throw new UnsendablePlanWrite();
          return { op, reply: await this.request(op.path, op.method, op.body) };
        },
        final: finalWrite,
        settles: appliedTo,
      },
      body,
    );
    if (!appliedTo(done)) throw new Error(unsettled);
    return (done.reply as PlanWriteReply).result;
  }

  async refresh(): Promise<{ capabilities: PlanCapabilities; cache: PlansCache }> {
    const capabilities = (await this.request("/capabilities")) as PlanCapabilities;
    if (!isRecord(capabilities) || capabilities.contract !== PLAN_CONTRACT || capabilities.enabled !== true) {
      throw new PlansFailure(PLANS_DISABLED_TEXT, "PLANS_DISABLED");
    }
    const targets = list<PlanTarget>(((await this.request("/targets")) as { items?: unknown } | null)?.items);
    const items: Plan[] = [];
    let revision = 0;
    let cursor: string | null = null;
    let pages = 0;
    do {
      const page = (await this.request(planListPath(cursor))) as Record<string, unknown> | null;
      if (!isRecord(page) || page.contract !== PLAN_CONTRACT) throw new Error(PLANS_INCOMPATIBLE);
      const pageItems = list<Plan>(page.items);
      items.push(...pageItems);
      if (items.length === pageItems.length && typeof page.revision === "number") revision = page.revision;
      cursor = typeof page.next_cursor === "string" && page.next_cursor !== "" ? page.next_cursor : null;
      pages += 1;
    } while (cursor && items.length < MAX_GATHERED_PLANS && pages < MAX_PLAN_PAGES);
    const proposals = list<PlanProposal>(((await this.request("/proposals")) as { items?: unknown } | null)?.items);
    const cache: PlansCache = { items, proposals, targets, revision, at: Date.now() };
    try {
      await this.storage.write(PLANS_CACHE_NAME, cache);
    } catch {
      // the screen shows what it read; the next refresh stores it again
    }
    return { capabilities, cache };
  }

  async submit(path: string, body: Record<string, unknown>, method: "POST" | "PATCH" = "POST"): Promise<unknown> {
    if (this.busy) throw new Error(PLAN_WRITE_BUSY);
    this.busy = true;
    try {
      return await this.write({ path, method, body }, this.record, PLAN_WRITE_UNCONFIRMED);
    } finally {
      this.busy = false;
    }
  }

  /** Sends the stored write again, unchanged. */
  send(op: PendingPlanOperation): Promise<unknown> {
    return this.write(undefined, { ...this.record, read: async () => op }, PLAN_WRITE_UNCONFIRMED);
  }

  async recover(): Promise<unknown> {
    if (this.busy) throw new Error(PLAN_RECOVER_BUSY);
    this.busy = true;
    try {
      let op: PendingPlanOperation | null;
      try {
        op = await this.pending();
      } catch (error) {
        // checking a write that cannot be read clears it, or plans would stay locked
        if (!unreadableRecord(error)) throw error;
        await this.record.clear();
        return null;
      }
      if (!op) return null;
      const path = `/operations/${op.body.operation_id}`;
      if (!productPath(PLANS_ROOT + path)) {
        await this.clearPending(op);
        throw new Error(UNSUPPORTED_REQUEST);
      }
      let reply: unknown;
      try {
        reply = await this.request(path);
      } catch (error) {
        // the service never received the write: send the same one again
        if (failureStatus(error) === 404) return await this.send(op);
        if (finalQuery(error)) await this.clearPending(op);
        throw error;
      }
      if (!appliedTo({ op, reply })) throw new Error(PLAN_OPERATION_UNSETTLED);
      await this.clearPending(op);
      return (reply as PlanWriteReply).result;
    } finally {
      this.busy = false;
    }
  }
}

/** The client of one signed-in account (the phone number) and its token. */
export function cloudPlansClient(account: AccountKey, token: string): CloudPlansClient {
  return new CloudPlansClient({
    request: (path, method = "GET", body) => productRequest(PLANS_ROOT + path, token, { method, body }),
    storage: {
      read: (name) => readDurableCache(account, name),
      write: (name, value) => writeDurableCache(account, name, value),
    },
    id: () => platform().crypto.randomUUID(),
    pending: planPendingRecord(account),
  });
}
