import { KeyedSerialQueue } from "../lib/serialQueue";
import {
  allowCachePrefix,
  clearCachePrefix,
  readDurableCache,
  writeDurableCache,
  type AccountKey,
} from "../store/accountCache";

// Short-lived copies of list views (projections) and longer-lived copies without expiry
// (history), per account and domain. Each invalidation raises an in-memory epoch at once,
// so a result fetched before it can never be stored after it; writes and invalidations of
// one account and domain run in the order they were asked for.

export const PROJECTION_TTL_MS = 30_000;
export const PROJECTION_MAX_ENTRIES = 32;
export const PROJECTION_MAX_CHARS = 2_097_152;

export interface ProjectionEntry {
  key: string;
  value: unknown;
  expires: number;
}

/** Epochs per account and domain; they start at 0 with the app and only grow. */
class Epochs {
  private readonly values = new Map<string, number>();
  get(slot: string): number {
    return this.values.get(slot) ?? 0;
  }
  raise(slot: string): void {
    this.values.set(slot, this.get(slot) + 1);
  }
}

function slotOf(account: AccountKey, domain: string): string {
  return `${account}\u0000${domain}`;
}

const projectionEpochs = new Epochs();
const projectionChains = new KeyedSerialQueue();

function projectionName(domain: string): string {
  return `business-projection:${domain}`;
}

function isEntry(value: unknown): value is ProjectionEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Partial<ProjectionEntry>;
  return typeof entry.key === "string" && typeof entry.expires === "number";
}

function storedEntries(stored: unknown): ProjectionEntry[] {
  return Array.isArray(stored) ? stored.filter(isEntry) : [];
}

/** The epoch a screen takes before it sends the request whose result it will store. */
export function projectionEpoch(account: AccountKey, domain: string): number {
  return projectionEpochs.get(slotOf(account, domain));
}

/** The unexpired entry of the key; null when none, or when an invalidation came during the read. */
export async function readProjection<T = unknown>(
  account: AccountKey,
  domain: string,
  key: string,
): Promise<{ value: T; expires: number } | null> {
  const epoch = projectionEpoch(account, domain);
  const stored = await readDurableCache(account, projectionName(domain));
  if (projectionEpoch(account, domain) !== epoch) return null;
  const now = Date.now();
  const entry = storedEntries(stored).find((candidate) => candidate.key === key && candidate.expires > now);
  return entry ? { value: entry.value as T, expires: entry.expires } : null;
}

/** The JSON length of the array, from the lengths of its entries. */
function arrayLength(lengths: readonly number[]): number {
  let total = 2 + Math.max(0, lengths.length - 1);
  for (const length of lengths) total += length;
  return total;
}

/** Stores the view's copy for 30 s, unless an invalidation came after the epoch was taken. */
export function writeProjection(
  account: AccountKey,
  domain: string,
  key: string,
  value: unknown,
  epoch: number,
): Promise<void> {
  return projectionChains.run(slotOf(account, domain), async () => {
    if (projectionEpoch(account, domain) !== epoch) return;
    const now = Date.now();
    const kept = storedEntries(await readDurableCache(account, projectionName(domain))).filter(
      (entry) => entry.key !== key && entry.expires > now,
    );
    kept.push({ key, value, expires: now + PROJECTION_TTL_MS });
    const lengths = kept.map((entry) => JSON.stringify(entry).length);
    while (kept.length > PROJECTION_MAX_ENTRIES || (kept.length > 0 && arrayLength(lengths) > PROJECTION_MAX_CHARS)) {
      kept.shift();
      lengths.shift();
    }
    if (projectionEpoch(account, domain) !== epoch) return;
    await writeDurableCache(account, projectionName(domain), kept);
  });
}

/** Drops every projection of the domain; reads in progress give null and queued writes are skipped. */
export function invalidateProjections(account: AccountKey, domain: string): Promise<void> {
  const slot = slotOf(account, domain);
  projectionEpochs.raise(slot);
  return projectionChains.run(slot, () => writeDurableCache(account, projectionName(domain), []));
}

export interface HistoryStore {
  read(account: AccountKey, name: string): Promise<unknown>;
  write(account: AccountKey, name: string, value: unknown): Promise<void>;
  /** Removes every entry of the account whose name begins with the prefix. */
  clear(account: AccountKey, prefix: string): Promise<void>;
}

export interface HistoryCache {
  epoch(account: AccountKey, domain: string): number;
  read<T = unknown>(account: AccountKey, domain: string, key: string): Promise<{ value: T } | null>;
  write(account: AccountKey, domain: string, key: string, value: unknown, epoch: number): Promise<void>;
  invalidate(account: AccountKey, domain: string): Promise<void>;
}

export function createHistoryCache(store: HistoryStore): HistoryCache {
  const epochs = new Epochs();
  const chains = new KeyedSerialQueue();
  const prefix = (domain: string) => `business-history:${domain}:`;
  const epoch = (account: AccountKey, domain: string) => epochs.get(slotOf(account, domain));
  return {
    epoch,
    async read<T>(account: AccountKey, domain: string, key: string) {
      const taken = epoch(account, domain);
      const value = await store.read(account, prefix(domain) + key);
      if (epoch(account, domain) !== taken) return null;
      // false, 0, "" and null all mean "nothing kept"
      return value ? { value: value as T } : null;
    },
    write(account, domain, key, value, taken) {
      return chains.run(slotOf(account, domain), async () => {
        if (epoch(account, domain) !== taken) return;
        await store.write(account, prefix(domain) + key, value);
      });
    },
    invalidate(account, domain) {
      const slot = slotOf(account, domain);
      epochs.raise(slot);
      return chains.run(slot, () => store.clear(account, prefix(domain)));
    },
  };
}

/** The app's history cache on the account cache's durable calls. */
export const historyCache = createHistoryCache({
  read: readDurableCache,
  write: writeDurableCache,
  async clear(account, prefix) {
    try {
      await clearCachePrefix(account, prefix);
    } finally {
      // a failed delete must not leave the domain's history refused until the next start
      allowCachePrefix(account, prefix);
    }
  },
});

export const historyEpoch = historyCache.epoch;
export const readHistoryProjection = historyCache.read;
export const writeHistoryProjection = historyCache.write;
export const invalidateHistoryProjections = historyCache.invalidate;
