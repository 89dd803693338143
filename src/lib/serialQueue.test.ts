/*
 * Checks task order in SerialQueue and KeyedSerialQueue by holding the first task open with a
 * promise the test releases, while a shared log records what ran.
 */
import { expect, it } from "vitest";
import { KeyedSerialQueue, SerialQueue } from "./serialQueue";

it("runs tasks in order, one at a time, and goes on after a failure", async () => {
  const queue = new SerialQueue();
  const log: string[] = [];
  let release!: () => void;
  const first = queue.run(async () => {
    log.push("first starts");
    await new Promise<void>((done) => (release = done));
    log.push("first ends");
    throw new Error("first failed");
  });
  const second = queue.run(async () => {
    log.push("second runs");
    return 2;
  });
  // One turn of promise callbacks is enough to start the first task, since an empty queue's tail
  // is already resolved.
  await Promise.resolve();
  expect(log).toEqual(["first starts"]);
  release();
  await expect(first).rejects.toThrow("first failed");
  await expect(second).resolves.toBe(2);
  expect(log).toEqual(["first starts", "first ends", "second runs"]);
});

it("keeps one order per key, lets other keys run meanwhile and forgets a key once idle", async () => {
  const queue = new KeyedSerialQueue();
  const log: string[] = [];
  let release!: () => void;
  const held = queue.run("a", () => new Promise<void>((done) => (release = done)).then(() => void log.push("a1")));
  const next = queue.run("a", async () => void log.push("a2"));
  await queue.run("b", async () => void log.push("b1"));
  // Awaiting key b has also let the first task of a start, so release is set by now; one task runs
  // and one is queued.
  expect(queue.pending("a")).toBe(2);
  expect(queue.pending("b")).toBe(0);
  release();
  await Promise.all([held, next]);
  expect(log).toEqual(["b1", "a1", "a2"]);
  expect(queue.pending("a")).toBe(0);
});
