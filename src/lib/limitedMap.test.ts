/*
 * Drives limitedMap with operations that stay pending until the test settles them by hand, so the
 * order of starts and finishes is fixed rather than timed. Each test takes a fresh gate, lets
 * queued promise work run with settle, then compares the recorded starts.
 */
import { describe, expect, it } from "vitest";
import { limitedMap } from "./limitedMap";

function gate() {
  const started: number[] = [];
  const releases = new Map<number, { done: (value: number) => void; fail: (error: Error) => void }>();
  const operation = (item: number) =>
    new Promise<number>((done, fail) => {
      started.push(item);
      releases.set(item, { done, fail });
    });
  return { started, releases, operation };
}

/**
 * Promise callbacks already queued run before setImmediate fires, so a freed worker has taken its
 * next element by the time the test looks.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("limitedMap", () => {
  it.each([
    [0, 3, []],
    [2, 3, [0, 1]],
    [7, 3, [0, 1, 2]],
    [7, 1, [0]],
  ])("with %s elements and width %s starts %j first", async (count, width, first) => {
    const { started, releases, operation } = gate();
    const items = Array.from({ length: count }, (_, index) => index);
    const mapped = limitedMap(items, operation, width);
    await settle();
    expect(started).toEqual(first);
    // the last started finishes first: the next element goes to the freed worker, results keep list order
    for (let finished = 0; finished < count; finished += 1) {
      const running = started.filter((item) => releases.has(item));
      const last = running[running.length - 1];
      // With 7 elements and width 3, element 2 finishes first, then 3, 4, 5 and 6, and only then 1
      // and 0.
      releases.get(last)!.done(last * 10);
      releases.delete(last);
      await settle();
      expect(started.length - releases.size).toBe(finished + 1);
      expect(releases.size).toBeLessThanOrEqual(width);
    }
    expect(await mapped).toEqual(items.map((item) => item * 10));
  });

  it("fails with the first failure and starts nothing more", async () => {
    const { started, releases, operation } = gate();
    const mapped = limitedMap([0, 1, 2, 3, 4], operation);
    await settle();
    releases.get(1)!.fail(new Error("第一"));
    await expect(mapped).rejects.toThrow("第一");
    // The map has already rejected, so this second failure must change nothing; finishing element
    // 2 frees a worker, which must not take element 3.
    releases.get(0)!.fail(new Error("第二"));
    releases.get(2)!.done(2);
    await settle();
    expect(started).toEqual([0, 1, 2]);
  });
});
