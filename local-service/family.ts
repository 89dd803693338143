import { fromPlain, readMap, shaped, toPlain, type Kind } from "./persisted";
import { type LocalService, type Reply, json } from "./server";

// What the API families share: their state on a service, the operations they keep by
// operation_id, and the offset cursors of their pages.

/** A family's state on a service: made on first use, or set when the family is installed. */
export interface FamilyState<T> {
  (service: LocalService): T;
  set(service: LocalService, state: T): T;
}

/**
 * The getter of a family's state. Without `make` the state exists only once the family's
 * install has set it, and reading it before is a mistake of the caller.
 */
export function familyState<T>(name: string, make?: (service: LocalService) => T): FamilyState<T> {
  const states = new WeakMap<LocalService, T>();
  const set = (service: LocalService, state: T) => {
    states.set(service, state);
    return state;
  };
  const get = (service: LocalService): T => {
    if (states.has(service)) return states.get(service)!;
    if (!make) throw new Error(`${name} is not installed on this service`);
    return set(service, make(service));
  };
  return Object.assign(get, { set });
}

/** The operation ids the workbench and plans families take. */
export const OPERATION_ID = /^[A-Za-z0-9_-]{12,100}$/;

/** A validation refusal of one body member, as the service's framework words it. */
export function invalid(member: string, message: string): Reply {
  return json(422, { detail: [{ loc: ["body", member], msg: message, type: "value_error" }] });
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A write kept under its operation id, per account. */
export interface LedgerEntry {
  id: string;
  accountId: number;
}

/**
 * The operations of a family by account and operation id. A resend under a known id is the
 * same operation when `same` says so, else it is refused as a conflict.
 */
export class OperationLedger<E extends LedgerEntry> {
  entries = new Map<string, E>();

  constructor(private readonly shape: Record<string, Kind>) {}

  get(accountId: number, id: string): E | undefined {
    return this.entries.get(`${accountId}:${id}`);
  }

  /** Keeps the first entry of an id: a later one under it does not replace it. */
  add(entry: E): E {
    const key = `${entry.accountId}:${entry.id}`;
    if (!this.entries.has(key)) this.entries.set(key, entry);
    return this.entries.get(key)!;
  }

  /** The kept entry of a resend, "conflict" for another operation under its id, null for a new id. */
  resend(accountId: number, id: string, same: (entry: E) => boolean): E | "conflict" | null {
    const known = this.get(accountId, id);
    if (!known) return null;
    return same(known) ? known : "conflict";
  }

  save(): unknown {
    return toPlain(this.entries);
  }

  /** Reads what `save` kept (after `fromPlain`); a malformed entry, or one `keep` refuses, is left out. */
  load(value: unknown, keep: (entry: E) => boolean = () => true): void {
    this.entries = readMap(value, (entry) => {
      const read = shaped<E>(entry, { id: "string", accountId: "number", ...this.shape });
      return read && keep(read) ? read : null;
    });
  }

  /** Keeps the ledger across restarts under its own name in the state file. */
  persist(service: LocalService, name: string): this {
    service.persist(name, { save: () => this.save(), load: (value) => this.load(fromPlain(value)) });
    return this;
  }
}

/** How the service settles the next operation (of a kind, when named) instead of as usual. */
export interface ScriptedStatus {
  kind?: string;
  /** The final state it is given in place of being carried out; "stuck" stays "dispatched". */
  status?: "rejected" | "uncertain" | "stuck";
  message?: string;
}

/** An operation whose receipt moves from its first state over "dispatched" to a final one as it is read. */
export interface ReceiptOperation extends LedgerEntry {
  reads: number;
  status: string;
  result: Record<string, unknown>;
  outcome: ScriptedStatus | null;
}

export type Effect = { status: "applied" | "rejected"; result: Record<string, unknown> };

export function rejected(message: string): Effect {
  return { status: "rejected", result: { message } };
}

/** Takes the first scripted outcome for this kind of operation out of the script. */
export function scriptedFor<S extends ScriptedStatus>(script: S[], kind: string): S | null {
  const index = script.findIndex((entry) => !entry.kind || entry.kind === kind);
  return index >= 0 ? script.splice(index, 1)[0] : null;
}

/**
 * One step further, unless final already: the receipt stays in its first state on the first
 * read, is "dispatched" until `steps` reads, then settles by its script or by being carried out.
 */
export function advanceReceipt(
  op: ReceiptOperation,
  steps: number,
  first: string,
  carryOut: () => Effect,
  onApplied: () => void,
): void {
  if (op.status !== first && op.status !== "dispatched") return;
  if (op.status === "dispatched" && op.outcome?.status === "stuck") return;
  if (op.reads < steps) {
    op.status = op.reads === 0 ? first : "dispatched";
    return;
  }
  const outcome = op.outcome;
  if (outcome?.status === "stuck") {
    op.status = "dispatched";
    return;
  }
  if (outcome?.status) {
    op.status = outcome.status;
    op.result = outcome.message ? { message: outcome.message } : {};
    return;
  }
  const effect = carryOut();
  op.status = effect.status;
  op.result = effect.result;
  if (effect.status === "applied") onApplied();
}

/** Session transcripts page back from the newest item ("before:<index>"). */
export const HISTORY_CURSOR = { prefix: "before:", backward: true };

/**
 * A page of a list by an offset cursor `${prefix}<offset>${suffix}`: forward from the offset, or
 * `backward` the page that ends at it (the newest page without a cursor). Null for a cursor
 * that is not of this form.
 */
export function cursorPage<T>(
  items: readonly T[],
  cursor: string | null,
  size: number,
  form: { prefix: string; suffix?: string; backward?: boolean },
): { items: T[]; next_cursor: string | null } | null {
  const suffix = form.suffix ?? "";
  const cursorAt = (offset: number) => `${form.prefix}${offset}${suffix}`;
  let at: number | null = null;
  if (cursor) {
    const framed = cursor.startsWith(form.prefix) && cursor.endsWith(suffix);
    const number = framed ? cursor.slice(form.prefix.length, cursor.length - suffix.length) : "";
    at = /^\d+$/.test(number) ? Number(number) : NaN;
    if (!Number.isSafeInteger(at)) return null;
  }
  if (form.backward) {
    const end = Math.min(at ?? items.length, items.length);
    const start = Math.max(0, end - size);
    return { items: items.slice(start, end), next_cursor: start > 0 ? cursorAt(start) : null };
  }
  const start = at ?? 0;
  const end = start + size;
  return { items: items.slice(start, end), next_cursor: end < items.length ? cursorAt(end) : null };
}
