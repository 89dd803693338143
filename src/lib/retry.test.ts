/*
 * Tests sleep and retry on a fake clock, so waits pass only when a test advances the time. The
 * retry tests use a task that fails a set number of times and records when each try began; aborts
 * come from a controller whose signal is handed to the code under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { retry } from "./retry";
import { sleep } from "./sleep";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("sleep", () => {
  it.each([
    { name: "waits the whole time", abortAt: null, result: "slept" },
    { name: "ends at an abort while waiting", abortAt: 30, result: "aborted" },
    { name: "ends at once when already aborted", abortAt: -1, result: "aborted" },
  ])("$name", async ({ abortAt, result }) => {
    const controller = new AbortController();
    // The value -1 marks a signal aborted before sleep is called; null means no abort at all.
    if (abortAt === -1) controller.abort();
    else if (abortAt !== null) setTimeout(() => controller.abort(), abortAt);
    const outcome = sleep(100, controller.signal).then(
      () => "slept",
      (error: unknown) => ((error as Error).name === "AbortError" ? "aborted" : "other"),
    );
    // For an abort at 30 the clock stops at 30 of the 100 ms, so the outcome can only settle if
    // the abort itself ends the wait.
    await vi.advanceTimersByTimeAsync(abortAt === null ? 100 : Math.max(abortAt, 0));
    await expect(outcome).resolves.toBe(result);
  });
});

describe("retry", () => {
  const failing = (failures: number, error = new Error("down")) => {
    const starts: number[] = [];
    const task = vi.fn(async (attempt: number) => {
      starts.push(Date.now());
      // Tries count from 1: with 2 failures, tries 1 and 2 throw and try 3 returns "ok after 3".
      if (attempt <= failures) throw error;
      return `ok after ${attempt}`;
    });
    return { task, starts };
  };
  // Gives 100 ms after try 1 and 200 ms after try 2, hence starts at 0, 100 and 300.
  const doubling = (attempt: number) => 100 * 2 ** (attempt - 1);

  it("retries after the waits it is given until it succeeds", async () => {
    const t0 = Date.now();
    const { task, starts } = failing(2);
    const result = retry(task, { attempts: 5, delay: doubling });
    await vi.advanceTimersByTimeAsync(300);
    await expect(result).resolves.toBe("ok after 3");
    expect(starts.map((at) => at - t0)).toEqual([0, 100, 300]);
  });

  it.each([
    { name: "the tries run out", options: { attempts: 2 }, calls: 2 },
    { name: "a failure is not retryable", options: { attempts: 5, retryable: () => false }, calls: 1 },
  ])("gives the last failure when $name", async ({ options, calls }) => {
    const { task } = failing(10);
    const result = retry(task, { delay: () => 10, ...options });
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const settled = result.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(100);
    await expect(settled).resolves.toBe("down");
    expect(task).toHaveBeenCalledTimes(calls);
  });

  it("stops at an abort during a wait, and before the first try when already aborted", async () => {
    const controller = new AbortController();
    const stopped = failing(10);
    const result = retry(stopped.task, { attempts: 5, delay: doubling, signal: controller.signal });
    const settled = result.catch((error: Error) => error.name);
    // Lands inside the 100 ms wait after the first failure, so the abort has to interrupt sleep
    // and no second try may start.
    await vi.advanceTimersByTimeAsync(50);
    controller.abort();
    await expect(settled).resolves.toBe("AbortError");
    expect(stopped.task).toHaveBeenCalledTimes(1);

    const never = failing(0);
    // The signal is still aborted from above; this task would succeed if called, so a rejection
    // shows that it never ran.
    await expect(retry(never.task, { attempts: 1, delay: doubling, signal: controller.signal })).rejects.toThrow();
    expect(never.task).not.toHaveBeenCalled();
  });
});
