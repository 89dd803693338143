/*
 * Checks the short-lived projections and the longer-lived history copies against a fake device
 * whose store can be held or made to fail. Writes and invalidations of one account and domain run
 * on one chain, while reads run outside it and compare epochs before and after. The race tests
 * therefore stop a store call midway, invalidate, and only then let it go on. Tests share the
 * module's epochs, so they stay independent only through their separate accounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { readDurableCache, writeDurableCache } from "../store/accountCache";
import {
  historyEpoch,
  invalidateHistoryProjections,
  invalidateProjections,
  projectionEpoch,
  readHistoryProjection,
  readProjection,
  writeHistoryProjection,
  writeProjection,
  type ProjectionEntry,
} from "./projections";

let device: NodePlatform;
let count = 0;
let account = "";

beforeEach(() => {
  device = freshPlatform();
  // epochs live for the app's lifetime, so every test gets accounts of its own
  count += 1;
  account = `http://127.0.0.1:9:user:${count}`;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the raw array past the epoch and expiry checks of readProjection, so a test can tell an
 * emptied list from a missing one and see which entries were really kept.
 */
const stored = () => readDurableCache<ProjectionEntry[]>(account, "business-projection:drive");
/**
 * Takes the epoch at the moment of the call, so such a write is skipped only when an invalidation
 * follows before it is stored.
 */
const write = (key: string, value: unknown) =>
  writeProjection(account, "drive", key, value, projectionEpoch(account, "drive"));

/** Holds the next store read of the name until released. */
function holdRead(name: string): { reached: Promise<void>; release: () => void } {
  // The Promise constructor runs its callback at once, so both functions are set before holdRead
  // returns.
  let release!: () => void;
  let reached!: () => void;
  const gate = new Promise<void>((done) => (release = done));
  const arrived = new Promise<void>((done) => (reached = done));
  device.keyValueStore.beforeGet = async (key) => {
    if (!key.endsWith(`:${name}`)) return;
    // The hook removes itself on the first match, so only one read is held and later reads of the
    // same name pass straight through.
    device.keyValueStore.beforeGet = null;
    reached();
    await gate;
  };
  return { reached: arrived, release };
}

describe("projections", () => {
  it("keeps one entry per key, the newest last, and at most 32", async () => {
    await write("a", 1);
    await write("b", 2);
    await write("a", 3);
    expect((await stored())!.map((entry) => [entry.key, entry.value])).toEqual([
      ["b", 2],
      ["a", 3],
    ]);
    // With b and a already stored, k30 pushes out b and k31 pushes out a, which leaves exactly k0
    // to k31.
    for (let i = 0; i < 32; i += 1) await write(`k${i}`, i);
    const keys = (await stored())!.map((entry) => entry.key);
    expect(keys).toHaveLength(32);
    expect(keys[0]).toBe("k0");
    expect(await readProjection(account, "drive", "a")).toBeNull();
  });

  it("drops old entries to stay within 2,097,152 characters, and keeps nothing when one value alone is too long", async () => {
    await write("small", "x");
    // The two long values come to 2,200,000 characters together, so small and then half are
    // shifted off the front until other-half fits alone.
    await write("half", "y".repeat(1_100_000));
    await write("other-half", "z".repeat(1_100_000));
    expect((await stored())!.map((entry) => entry.key)).toEqual(["other-half"]);
    // The value alone equals the limit, and its key, expiry and brackets take it over. The loop
    // then drops other-half and finally the new entry itself, and an empty array is stored.
    await write("huge", "w".repeat(2_097_152));
    expect(await stored()).toEqual([]);
  });

  it("serves an entry for 30 s and drops it at the next write after that", async () => {
    // Only Date is faked; real timers keep running, so nothing asynchronous in the store can hang
    // on a stopped clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    await write("view", { items: [1] });
    expect(await readProjection(account, "drive", "view")).toEqual({ value: { items: [1] }, expires: 1_030_000 });
    // An entry counts only while expires is greater than now, so 1,030,000 itself would already be
    // too late.
    vi.setSystemTime(1_030_001);
    expect(await readProjection(account, "drive", "view")).toBeNull();
    await write("next", 2);
    expect((await stored())!.map((entry) => entry.key)).toEqual(["next"]);
  });

  it("skips a write that waited on the chain behind an invalidation", async () => {
    await write("kept", 1);
    const epoch = projectionEpoch(account, "drive");
    const held = holdRead("business-projection:drive");
    const first = writeProjection(account, "drive", "first", 1, epoch);
    // Waiting here puts the first write past its opening epoch check, so only the second check,
    // just before storing, can stop it.
    await held.reached;
    const queued = writeProjection(account, "drive", "late", 2, epoch);
    // The epoch rises during this call, while the clearing itself queues behind both writes. The
    // late write then fails its opening check, and the clearing removes the entry named kept.
    const invalidated = invalidateProjections(account, "drive");
    held.release();
    await Promise.all([first, queued, invalidated]);
    expect(await stored()).toEqual([]);
    // a write that took the new epoch is stored again
    await write("fresh", 3);
    expect((await readProjection(account, "drive", "fresh"))?.value).toBe(3);
  });

  it("gives null for a read that straddles an invalidation", async () => {
    await write("view", 1);
    const held = holdRead("business-projection:drive");
    const reading = readProjection(account, "drive", "view");
    await held.reached;
    const invalidated = invalidateProjections(account, "drive");
    held.release();
    expect(await reading).toBeNull();
    await invalidated;
  });

  it("reports a failed store to the caller and leaves the chain usable", async () => {
    device.keyValueStore.failSet = true;
    await expect(write("a", 1)).rejects.toThrow("暂时无法保存本机操作记录，请稍后重试。");
    device.keyValueStore.failSet = false;
    // This write has to run after the rejected one on the same chain; a chain that stopped at a
    // failure would never settle it.
    await write("b", 2);
    expect((await stored())!.map((entry) => entry.key)).toEqual(["b"]);
  });

  it("keeps domains and accounts apart", async () => {
    // One account is a prefix of the other, so a loose match on the account would show up as a
    // lost entry.
    const other = `${account}0`;
    await write("view", "drive");
    await writeProjection(account, "collaboration", "view", "collaboration", projectionEpoch(account, "collaboration"));
    await writeProjection(other, "drive", "view", "other", projectionEpoch(other, "drive"));
    await invalidateProjections(account, "drive");
    expect(await readProjection(account, "drive", "view")).toBeNull();
    expect((await readProjection(account, "collaboration", "view"))?.value).toBe("collaboration");
    expect((await readProjection(other, "drive", "view"))?.value).toBe("other");
  });
});

describe("history", () => {
  it.each([
    [false, null],
    [0, null],
    ["", null],
    [null, null],
    [[], { value: [] }],
    [{ items: [] }, { value: { items: [] } }],
    ["text", { value: "text" }],
    [1, { value: 1 }],
  ])("a stored %j reads as %j", async (value, read) => {
    // Epoch 0 is right here because nothing has been invalidated yet for this new account.
    await writeHistoryProjection(account, "collaboration", "conversations", value, 0);
    expect(await readHistoryProjection(account, "collaboration", "conversations")).toEqual(read);
  });

  it("removes every entry of the domain, skips the writes queued before, and takes new writes after", async () => {
    const epoch = historyEpoch(account, "collaboration");
    await writeHistoryProjection(account, "collaboration", "conversations", ["a"], epoch);
    await writeHistoryProjection(account, "collaboration", "page:/x", ["b"], epoch);
    await writeHistoryProjection(account, "drive", "conversations", ["c"], historyEpoch(account, "drive"));
    const invalidated = invalidateHistoryProjections(account, "collaboration");
    // It queues behind the clearing but still carries epoch 0, while the domain is now at 1, so it
    // is skipped and cannot bring the old list back.
    const stale = writeHistoryProjection(account, "collaboration", "conversations", ["old"], epoch);
    await Promise.all([invalidated, stale]);
    expect(await readHistoryProjection(account, "collaboration", "conversations")).toBeNull();
    expect(await readHistoryProjection(account, "collaboration", "page:/x")).toBeNull();
    expect(await readHistoryProjection(account, "drive", "conversations")).toEqual({ value: ["c"] });
    await writeHistoryProjection(
      account,
      "collaboration",
      "conversations",
      ["new"],
      historyEpoch(account, "collaboration"),
    );
    expect(await readHistoryProjection(account, "collaboration", "conversations")).toEqual({ value: ["new"] });
  });

  it("fails a read while the domain is being cleared, and opens the names again even when the clear fails", async () => {
    await writeDurableCache(account, "business-history:collaboration:conversations", ["a"]);
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const clearing = new Promise<void>((done) => (reached = done));
    // Holding the removal keeps the clearing half done, so the read below meets the names while
    // they are refused.
    device.keyValueStore.beforeRemove = async () => {
      reached();
      await gate;
    };
    device.keyValueStore.failRemove = true;
    const invalidated = invalidateHistoryProjections(account, "collaboration");
    await clearing;
    // This read starts after the epoch was raised, so the epoch check would let it through; the
    // refusal comes from the store and is an error, not null.
    await expect(readHistoryProjection(account, "collaboration", "conversations")).rejects.toThrow(
      "账号或电脑访问权限已变更。",
    );
    release();
    await expect(invalidated).rejects.toThrow();
    device.keyValueStore.beforeRemove = null;
    device.keyValueStore.failRemove = false;
    // the copy survived the failed delete; the names are usable again
    expect(await readHistoryProjection(account, "collaboration", "conversations")).toEqual({ value: ["a"] });
  });
});
