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
  await Promise.resolve();
  expect(log).toEqual(["first starts"]);
  release();
  await expect(first).rejects.toThrow("first failed");
  await expect(second).resolves.toBe(2);
  expect(log).toEqual(["first starts", "first ends", "second runs"]);
});

it("keeps one chain per key and drops a key's chain once it is idle", async () => {
  const queue = new KeyedSerialQueue();
  const log: string[] = [];
  let release!: () => void;
  const a1 = queue.run("a", async () => {
    await new Promise<void>((done) => (release = done));
    log.push("a1");
  });
  const a2 = queue.run("a", async () => void log.push("a2"));
  const b = queue.run("b", async () => void log.push("b"));
  await b;
  expect(log).toEqual(["b"]);
  release();
  await Promise.all([a1, a2]);
  expect(log).toEqual(["b", "a1", "a2"]);
  await Promise.resolve();
  expect(queue.size).toBe(0);
});
