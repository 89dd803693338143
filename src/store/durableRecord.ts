import { KeyedSerialQueue } from "../lib/serialQueue";
import {
  DURABLE_READ_FAILED,
  DURABLE_WRITE_FAILED,
  SCOPE_REVOKED,
  readDurableCache,
  writeDurableCache,
  type AccountKey,
} from "./accountCache";

// One stored record of an account under one name: what must survive a kill (a pending operation,
// an upload queue, a mailbox). Every write of the same account and name waits for the one before
// it. A stored value that cannot be read fails the read with a finished sentence; clearing it
// never reads, so a damaged record always has a way out.

/** How a record is kept in the store, when its stored form differs from the record (sealed parts). */
export interface DurableCodec<T> {
  encode(record: T): Promise<T> | T;
  decode(stored: T): Promise<T> | T;
}

export interface DurableRecordOptions<T> {
  /** The record of a stored value, or null for anything it does not accept. */
  parse: (value: unknown) => T | null;
  codec?: DurableCodec<T>;
  /** What a clear leaves behind in place of nothing, from the record it clears. */
  tombstone?: (cleared: T) => unknown;
}

export interface DurableRecord<T> {
  readonly account: AccountKey;
  readonly name: string;
  /** The record, decoded; null when none (or nothing the parser accepts) is stored. */
  read(): Promise<T | null>;
  /** The record as it lies in the store (sealed parts stay sealed). */
  stored(): Promise<T | null>;
  write(record: T | null): Promise<void>;
  /** Removes the record without reading it; with the record it clears, leaves the tombstone. */
  clear(cleared?: T): Promise<void>;
  /** Read, change, write, with no other write of the record in between. */
  update(change: (current: T | null) => T | null | Promise<T | null>): Promise<T | null>;
  /** Writes whatever `current` gives when its turn comes; calls made while one waits share it. */
  persistLatest(current: () => T | null): Promise<void>;
  /** Calls the listener after every write and clear of the record, and on `changed`. */
  watch(listener: () => void): () => void;
  changed(): void;
}

const chains = new KeyedSerialQueue();
const listeners = new Map<string, Set<() => void>>();
const waitingLatest = new Map<string, Promise<void>>();

function slotOf(account: AccountKey, name: string): string {
  return `${account}\u0000${name}`;
}

function notify(slot: string): void {
  for (const listener of [...(listeners.get(slot) ?? [])]) listener();
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether every text in the value is whole Unicode (no lone surrogate half). */
function wellFormed(value: unknown): boolean {
  if (typeof value === "string") return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value && typeof value === "object") {
    return Object.entries(value).every(([name, member]) => wellFormed(name) && wellFormed(member));
  }
  return true;
}

/** A finished sentence for the caller; a scope revocation keeps its own. */
function failedAs(error: unknown, sentence: string): Error {
  return error instanceof Error && error.message === SCOPE_REVOKED ? error : new Error(sentence);
}

/** Whether a store call failed because the record's stored value cannot be read. */
export function unreadableRecord(error: unknown): boolean {
  return error instanceof Error && error.message === DURABLE_READ_FAILED;
}

/** The record of the account under the name. Handles are cheap; all handles of a name share one chain. */
export function durableRecord<T>(
  account: AccountKey,
  name: string,
  options: DurableRecordOptions<T>,
): DurableRecord<T> {
  const slot = slotOf(account, name);
  const { parse, codec, tombstone } = options;

  const stored = async (): Promise<T | null> => {
    const value = await readDurableCache<unknown>(account, name);
    if (value === null || value === undefined) return null;
    if (!wellFormed(value)) throw new Error(DURABLE_READ_FAILED);
    return parse(value);
  };
  const read = async (): Promise<T | null> => {
    const record = await stored();
    if (record === null || !codec) return record;
    try {
      return await codec.decode(record);
    } catch (error) {
      throw failedAs(error, DURABLE_READ_FAILED);
    }
  };
  const put = async (value: unknown): Promise<void> => {
    await writeDurableCache(account, name, value);
    notify(slot);
  };
  const encoded = async (record: T | null): Promise<unknown> => {
    if (record === null || !codec) return record;
    try {
      return await codec.encode(record);
    } catch (error) {
      throw failedAs(error, DURABLE_WRITE_FAILED);
    }
  };
  const write = (record: T | null) => chains.run(slot, async () => put(await encoded(record)));

  return {
    account,
    name,
    read,
    stored,
    write,
    clear: (cleared) => chains.run(slot, () => put(cleared !== undefined && tombstone ? tombstone(cleared) : null)),
    update: (change) =>
      chains.run(slot, async () => {
        const next = await change(await read());
        await put(await encoded(next));
        return next;
      }),
    persistLatest(current) {
      const waiting = waitingLatest.get(slot);
      if (waiting) return waiting;
      const turn = chains.run(slot, async () => {
        waitingLatest.delete(slot);
        await put(await encoded(current()));
      });
      waitingLatest.set(slot, turn);
      return turn;
    },
    watch(listener) {
      let set = listeners.get(slot);
      if (!set) listeners.set(slot, (set = new Set()));
      set.add(listener);
      const held = set;
      return () => {
        held.delete(listener);
        if (held.size === 0 && listeners.get(slot) === held) listeners.delete(slot);
      };
    },
    changed: () => notify(slot),
  };
}
