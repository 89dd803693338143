import { platform } from "../platform";

// The account-scoped local store. Keys are "account:<account>:<name>", values JSON
// text. A cleared account or name prefix stays refused until it is opened again;
// the refusal lives in memory only.

export type AccountKey = string;

export const SCOPE_REVOKED = "账号或电脑访问权限已变更。";
export const DURABLE_READ_FAILED = "暂时无法读取本机操作记录，请稍后重试。";
export const DURABLE_WRITE_FAILED = "暂时无法保存本机操作记录，请稍后重试。";

const revokedAccounts = new Set<AccountKey>();
const revokedPrefixes = new Map<AccountKey, Set<string>>();
// Every clear bumps a counter, so a call can tell that its scope was cleared while
// it waited for the store, even when the scope was opened again meanwhile.
const accountClears = new Map<AccountKey, number>();
const prefixClears = new Map<AccountKey, Map<string, number>>();

function entryKey(account: AccountKey, name: string): string {
  return `account:${account}:${name}`;
}

function blocked(account: AccountKey, name: string): boolean {
  if (revokedAccounts.has(account)) return true;
  const prefixes = revokedPrefixes.get(account);
  if (!prefixes) return false;
  for (const prefix of prefixes) if (name.startsWith(prefix)) return true;
  return false;
}

function clearStamp(account: AccountKey, name: string): number {
  let stamp = accountClears.get(account) ?? 0;
  for (const [prefix, count] of prefixClears.get(account) ?? []) if (name.startsWith(prefix)) stamp += count;
  return stamp;
}

/** Whether a scope clear touched the entry since the stamp was taken. */
function clearedSince(account: AccountKey, name: string, stamp: number): boolean {
  return blocked(account, name) || clearStamp(account, name) !== stamp;
}

function parse(text: string): unknown {
  return JSON.parse(text) as unknown;
}

function serialise(value: unknown): string {
  // undefined has no JSON text; it empties the entry like null does
  return JSON.stringify(value) ?? "null";
}

async function removeQuietly(key: string): Promise<void> {
  try {
    await platform().keyValueStore.remove(key);
  } catch {
    // the entry was never readable through a blocked scope anyway
  }
}

/** The stored value, or null when there is none, it is blocked or unreadable. Never fails. */
export async function readCache<T = unknown>(account: AccountKey, name: string): Promise<T | null> {
  if (blocked(account, name)) return null;
  const stamp = clearStamp(account, name);
  try {
    const text = await platform().keyValueStore.get(entryKey(account, name));
    if (clearedSince(account, name, stamp) || !text) return null;
    return parse(text) as T;
  } catch {
    return null;
  }
}

/** Stores the value; skipped while blocked, removed again when a clear came meanwhile. Never fails. */
export async function writeCache(account: AccountKey, name: string, value: unknown): Promise<void> {
  if (blocked(account, name)) return;
  const stamp = clearStamp(account, name);
  const key = entryKey(account, name);
  try {
    await platform().keyValueStore.set(key, serialise(value));
  } catch {
    return;
  }
  if (clearedSince(account, name, stamp)) await removeQuietly(key);
}

/** The stored value or null; fails with a finished sentence. */
export async function readDurableCache<T = unknown>(account: AccountKey, name: string): Promise<T | null> {
  if (blocked(account, name)) throw new Error(SCOPE_REVOKED);
  const stamp = clearStamp(account, name);
  let value: unknown;
  try {
    const text = await platform().keyValueStore.get(entryKey(account, name));
    value = text ? parse(text) : null;
  } catch {
    throw new Error(DURABLE_READ_FAILED);
  }
  if (clearedSince(account, name, stamp)) throw new Error(DURABLE_READ_FAILED);
  return value as T | null;
}

/** Stores the value; fails with a finished sentence and never leaves it behind in a cleared scope. */
export async function writeDurableCache(account: AccountKey, name: string, value: unknown): Promise<void> {
  if (blocked(account, name)) throw new Error(SCOPE_REVOKED);
  const stamp = clearStamp(account, name);
  const key = entryKey(account, name);
  let text: string;
  try {
    text = serialise(value);
    await platform().keyValueStore.set(key, text);
  } catch {
    throw new Error(DURABLE_WRITE_FAILED);
  }
  if (clearedSince(account, name, stamp)) {
    await removeQuietly(key);
    throw new Error(DURABLE_WRITE_FAILED);
  }
}

/** Opens the account again; its revoked prefixes stay revoked. */
export function activateCache(account: AccountKey): void {
  revokedAccounts.delete(account);
}

async function removeAll(prefix: string): Promise<void> {
  const store = platform().keyValueStore;
  const keys = await store.keys(prefix);
  if (keys.length > 0) await store.removeMany(keys);
}

/** Revokes the account at once, then deletes all its entries. Store failures reach the caller. */
export async function clearAccountCache(account: AccountKey): Promise<void> {
  revokedAccounts.add(account);
  accountClears.set(account, (accountClears.get(account) ?? 0) + 1);
  await removeAll(entryKey(account, ""));
}

/** Revokes a name prefix of the account at once, then deletes the entries under it. */
export async function clearCachePrefix(account: AccountKey, prefix: string): Promise<void> {
  let prefixes = revokedPrefixes.get(account);
  if (!prefixes) revokedPrefixes.set(account, (prefixes = new Set()));
  prefixes.add(prefix);
  let counts = prefixClears.get(account);
  if (!counts) prefixClears.set(account, (counts = new Map()));
  counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
  await removeAll(entryKey(account, prefix));
}

/** Lifts the revocation of that one prefix. */
export function allowCachePrefix(account: AccountKey, prefix: string): void {
  const prefixes = revokedPrefixes.get(account);
  if (!prefixes) return;
  prefixes.delete(prefix);
  if (prefixes.size === 0) revokedPrefixes.delete(account);
}
