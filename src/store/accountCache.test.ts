/*
 * Exercises the account-scoped cache against a store double that is renewed before each test and
 * can be told to fail or to pause inside a call. Values go in through the ordinary or the durable
 * pair, and the raw contents of the store are compared with what the reads return. Where the
 * ordinary calls answer null or nothing, the durable ones reject with a fixed message. The race
 * tests share one order: start a call, wait until it has reached the store, start a clear, then
 * let the call go on.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import {
  DURABLE_READ_FAILED,
  DURABLE_WRITE_FAILED,
  SCOPE_REVOKED,
  activateCache,
  allowCachePrefix,
  clearAccountCache,
  clearCachePrefix,
  readCache,
  readDurableCache,
  writeCache,
  writeDurableCache,
} from "./accountCache";

let node: NodePlatform;
let counter = 0;
let phone: string;

/** A hook that holds the store call until the test lets it go. */
function gate() {
  // A promise runs its executor at once, so both functions are assigned before gate returns; the !
  // relies on that.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  return {
    // Announces the call before waiting. A test that awaits arrived therefore knows that the cache
    // call has taken its clear stamp, and that a clear started next comes after it. Opening is
    // permanent: later calls pass straight through.
    hook: async () => {
      reached();
      await opened;
    },
    arrived,
    open,
  };
}

beforeEach(() => {
  node = freshPlatform();
  // the revocations live in memory for the whole run: give each test its own accounts
  counter += 1;
  // Four padded digits keep the length fixed: counter 7 gives 13900000007.
  phone = `1390000${String(counter).padStart(4, "0")}`;
});

describe("account cache", () => {
  it("stores JSON under account:<account>:<name> and reads it back through both pairs", async () => {
    await writeCache(phone, "navigation", { version: 2, restoreWork: true });
    await writeDurableCache(phone, "work:pending:abc", [1, "x"]);
    expect(node.keyValueStore.dump()).toEqual({
      [`account:${phone}:navigation`]: '{"version":2,"restoreWork":true}',
      [`account:${phone}:work:pending:abc`]: '[1,"x"]',
    });
    expect(await readCache(phone, "navigation")).toEqual({ version: 2, restoreWork: true });
    expect(await readDurableCache(phone, "work:pending:abc")).toEqual([1, "x"]);
    expect(await readCache(phone, "missing")).toBeNull();
    expect(await readDurableCache(phone, "missing")).toBeNull();
  });

  it("reads a stored null as null through both calls", async () => {
    await writeDurableCache(phone, "draft", null);
    // The entry holds the text null, which is not empty, so both reads parse it instead of taking
    // it for a missing entry.
    expect(node.keyValueStore.dump()[`account:${phone}:draft`]).toBe("null");
    expect(await readCache(phone, "draft")).toBeNull();
    await expect(readDurableCache(phone, "draft")).resolves.toBeNull();
  });

  it("reads a stored text that is no JSON as nothing, or fails the durable read", async () => {
    // Set past the cache, whose own writers produce JSON text. The parse error ends in the same
    // catch as a failed get, hence null here and the read sentence from the durable call.
    await node.keyValueStore.set(`account:${phone}:draft`, "{bad");
    expect(await readCache(phone, "draft")).toBeNull();
    await expect(readDurableCache(phone, "draft")).rejects.toThrow(DURABLE_READ_FAILED);
  });

  it("keeps keys as values: quotes and SQL in account and name are stored verbatim", async () => {
    const name = "x'); DROP TABLE entries; --";
    await writeDurableCache(`${phone}'"`, name, "v");
    expect(await readDurableCache(`${phone}'"`, name)).toBe("v");
    expect(Object.keys(node.keyValueStore.dump())).toEqual([`account:${phone}'":${name}`]);
  });

  it("swallows store failures in the ordinary pair and reports them in the durable pair", async () => {
    await writeDurableCache(phone, "a", 1);
    node.keyValueStore.failGet = true;
    node.keyValueStore.failSet = true;
    expect(await readCache(phone, "a")).toBeNull();
    // The failed set leaves the stored 1 in place, as the last read shows once gets work again.
    await expect(writeCache(phone, "a", 2)).resolves.toBeUndefined();
    await expect(readDurableCache(phone, "a")).rejects.toThrow(DURABLE_READ_FAILED);
    await expect(writeDurableCache(phone, "a", 2)).rejects.toThrow(DURABLE_WRITE_FAILED);
    node.keyValueStore.failGet = false;
    expect(await readCache(phone, "a")).toBe(1);
  });

  it("refuses every use after a clear until the account is activated; deleted entries stay deleted", async () => {
    await writeCache(phone, "a", 1);
    await writeCache(phone, "b", 2);
    // Not awaited yet: an async function runs to its first await before it returns, so the account
    // is already revoked when the next read starts.
    const clearing = clearAccountCache(phone);
    // refused at once, before the deletion has finished
    expect(await readCache(phone, "a")).toBeNull();
    await clearing;
    // Skipped without an error, so the empty dump below also proves that this write stored
    // nothing.
    await writeCache(phone, "c", 3);
    await expect(readDurableCache(phone, "a")).rejects.toThrow(SCOPE_REVOKED);
    await expect(writeDurableCache(phone, "a", 9)).rejects.toThrow(SCOPE_REVOKED);
    expect(node.keyValueStore.dump()).toEqual({});

    activateCache(phone);
    // Null because the entry was deleted; the account is no longer blocked.
    expect(await readCache(phone, "a")).toBeNull();
    await writeDurableCache(phone, "a", 4);
    await writeCache(phone, "c", 5);
    expect(await readDurableCache(phone, "a")).toBe(4);
    expect(await readCache(phone, "c")).toBe(5);
  });

  it("clears exactly the keys of the account, not those of a longer number", async () => {
    // A true prefix of the other number: 13900000007 becomes 1390000000. The clear deletes keys
    // starting with account:1390000000: and that closing colon keeps the longer number out.
    const short = phone.slice(0, -1);
    await node.keyValueStore.set(`account:${phone}:x`, "1");
    await node.keyValueStore.set(`account:${short}:x`, "2");
    await node.keyValueStore.set(`account:${short}:y:z`, "3");
    await node.keyValueStore.set(`other:${short}:x`, "4");
    await clearAccountCache(short);
    expect(node.keyValueStore.dump()).toEqual({ [`account:${phone}:x`]: "1", [`other:${short}:x`]: "4" });
    expect(await readCache(phone, "x")).toBe(1);
  });

  it("leaves nothing when a slow ordinary write races a clear", async () => {
    const held = gate();
    node.keyValueStore.beforeSet = held.hook;
    const writing = writeCache(phone, "navigation", { v: 1 });
    await held.arrived;
    const clearing = clearAccountCache(phone);
    held.open();
    // Both finishing orders must end empty. A value stored early enough goes with the deletion,
    // and one the deletion misses is removed by the write itself, which finds the account blocked
    // after its set.
    await Promise.all([writing, clearing]);
    expect(node.keyValueStore.dump()).toEqual({});
  });

  it("fails a slow durable write that a clear overtook and removes what it stored", async () => {
    const held = gate();
    node.keyValueStore.beforeSet = held.hook;
    const writing = writeDurableCache(phone, "outbox", [1]);
    await held.arrived;
    // Awaited to its end, so the deletion is over before the held value lands. Only the write's
    // own check after the set can still remove it.
    await clearAccountCache(phone);
    held.open();
    await expect(writing).rejects.toThrow(DURABLE_WRITE_FAILED);
    expect(node.keyValueStore.dump()).toEqual({});
  });

  it("leaves nothing when the scope is cleared and opened again during a write", async () => {
    const held = gate();
    node.keyValueStore.beforeSet = held.hook;
    const writing = writeDurableCache(phone, "outbox", [1]);
    const ordinary = writeCache(phone, "list", [1]);
    await held.arrived;
    await clearAccountCache(phone);
    // With the account open again, a check of the block alone would let both writes stand. The
    // clear counter gives them away: they took stamp 0 and now find 1.
    activateCache(phone);
    held.open();
    await expect(writing).rejects.toThrow(DURABLE_WRITE_FAILED);
    await ordinary;
    expect(node.keyValueStore.dump()).toEqual({});
  });

  it("discards a read that a clear overtook", async () => {
    await writeCache(phone, "a", 1);
    await writeCache(phone, "b", 2);
    const reading = gate();
    const removing = gate();
    node.keyValueStore.beforeGet = reading.hook;
    node.keyValueStore.beforeRemove = removing.hook;
    const ordinary = readCache(phone, "a");
    const durable = readDurableCache(phone, "b");
    await reading.arrived;
    // the clear has set its block but not yet deleted: the reads still find the values
    const clearing = clearAccountCache(phone);
    await removing.arrived;
    reading.open();
    expect(await ordinary).toBeNull();
    // Not SCOPE_REVOKED, which is thrown only when the scope is blocked as the call starts; this
    // read began while it was open.
    await expect(durable).rejects.toThrow(DURABLE_READ_FAILED);
    removing.open();
    await clearing;
    expect(node.keyValueStore.dump()).toEqual({});
  });

  it("blocks a name prefix independently of the account and of other accounts", async () => {
    const other = `${phone}9`;
    await writeCache(phone, "work:node:ab:projects", 1);
    await writeCache(phone, "work:node:abc:projects", 2);
    await writeCache(other, "work:node:ab:projects", 3);
    // The trailing colon matters: work:node:ab without it would also match work:node:abc:projects.
    await clearCachePrefix(phone, "work:node:ab:");
    expect(Object.keys(node.keyValueStore.dump()).sort()).toEqual(
      [`account:${other}:work:node:ab:projects`, `account:${phone}:work:node:abc:projects`].sort(),
    );
    expect(await readCache(phone, "work:node:ab:projects")).toBeNull();
    await writeCache(phone, "work:node:ab:sessions", 4);
    await expect(writeDurableCache(phone, "work:node:ab:x", 1)).rejects.toThrow(SCOPE_REVOKED);
    expect(await readCache(phone, "work:node:abc:projects")).toBe(2);
    expect(await readCache(other, "work:node:ab:projects")).toBe(3);

    // activation does not lift the prefix; only allowing that prefix does
    await clearAccountCache(phone);
    activateCache(phone);
    await expect(readDurableCache(phone, "work:node:ab:x")).rejects.toThrow(SCOPE_REVOKED);
    // Lifting looks for the exact string in the set, so a shorter prefix that covers the revoked
    // one changes nothing.
    allowCachePrefix(phone, "work:node:a");
    await expect(readDurableCache(phone, "work:node:ab:x")).rejects.toThrow(SCOPE_REVOKED);
    allowCachePrefix(phone, "work:node:ab:");
    await writeDurableCache(phone, "work:node:ab:x", 5);
    expect(await readDurableCache(phone, "work:node:ab:x")).toBe(5);
  });

  it("passes store failures of a clear to the caller and keeps the block", async () => {
    await writeCache(phone, "a", 1);
    node.keyValueStore.failRemove = true;
    // No message is given, as the store's own error comes through instead of a cache sentence. The
    // block is set before the deletion is tried, so the account stays refused although the removal
    // failed.
    await expect(clearAccountCache(phone)).rejects.toThrow();
    expect(await readCache(phone, "a")).toBeNull();
    await expect(writeDurableCache(phone, "a", 2)).rejects.toThrow(SCOPE_REVOKED);
  });
});
