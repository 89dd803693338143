import { expect, it } from "vitest";
import { SerialQueue } from "./serialQueue";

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
