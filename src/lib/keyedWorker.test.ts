/*
 * Tests the per-key worker and the per-account registry through what they run and stop. Passes are
 * held open by gates or by their abort signal, so kicks and stops land at a known moment, and
 * `settled` then waits for the outcome.
 */
import { describe, expect, it } from "vitest";
import { AccountRegistry, KeyedWorker } from "./keyedWorker";

/**
 * A promise opened from outside, which lets a test decide when a pass may end.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe("KeyedWorker", () => {
  it("runs one pass per key at a time and folds kicks made meanwhile into one more pass", async () => {
    const passes: string[] = [];
    let hold = gate();
    const worker = new KeyedWorker(async (key) => {
      passes.push(key);
      if (key === "a") await hold.opened;
    });
    worker.kick("a");
    worker.kick("a");
    worker.kick("a");
    worker.kick("b");
    // Key "b" finishes while "a" is still held, which shows that keys do not wait for each other.
    await worker.settled("b");
    expect(passes).toEqual(["a", "b"]);
    const first = hold;
    // The running pass awaits the old gate, while the follow-up reads `hold` when it starts and
    // finds the new one already open. Three kicks of "a" thus give two passes.
    hold = gate();
    hold.open();
    first.open();
    await worker.settled("a");
    expect(passes).toEqual(["a", "b", "a"]);
    expect(worker.busy("a")).toBe(false);
  });

  it("aborts the running pass on stop, drops the asked-for pass, and a failed pass does not stop the worker", async () => {
    const signals: AbortSignal[] = [];
    let fail = true;
    const worker = new KeyedWorker(async (_key, signal) => {
      signals.push(signal);
      if (fail) {
        fail = false;
        throw new Error("offline");
      }
      // From the second pass on, a run ends only through its signal, so `settled` would hang if
      // `stop` did not abort it.
      await new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve()));
    });
    worker.kick("k");
    await worker.settled("k");
    worker.kick("k");
    worker.kick("k");
    worker.stop("k");
    await worker.settled("k");
    // One failed pass and one aborted pass; the pass asked for by the last kick would have added a
    // third signal.
    expect(signals).toHaveLength(2);
    expect(signals[1].aborted).toBe(true);
  });
});

describe("AccountRegistry", () => {
  it("keeps one entry per account and key, replaces it for a new token and stops all on sign-out", () => {
    const stopped: string[] = [];
    const registry = new AccountRegistry((account, token, key) => ({
      name: `${account}|${key}|${token}`,
      stop() {
        stopped.push(this.name);
      },
    }));
    const mailbox = registry.get("13800000000", "t1", "mailbox");
    expect(registry.get("13800000000", "t1", "mailbox")).toBe(mailbox);
    expect(registry.get("13800000000", "t2", "mailbox").name).toBe("13800000000|mailbox|t2");
    // The first entry was stopped by the lookup with the new token, not by a sign-out.
    expect(stopped).toEqual(["13800000000|mailbox|t1"]);
    registry.get("13800000000", "t2", "notices");
    registry.get("13900000000", "t3", "mailbox");
    registry.stopAll("13800000000");
    // The first stop was checked above, and sorting keeps the test independent of the order in
    // which entries are stopped.
    expect(stopped.slice(1).sort()).toEqual(["13800000000|mailbox|t2", "13800000000|notices|t2"]);
    registry.stopAll();
    // The other account's entry outlived the first sign-out and is stopped only by the call
    // without an account.
    expect(stopped.at(-1)).toBe("13900000000|mailbox|t3");
  });
});
