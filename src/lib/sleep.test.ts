/*
 * Checks on a fake clock that sleep ends neither early nor late, and that an abort rejects with
 * the very reason given to it.
 */
import { afterEach, expect, it, vi } from "vitest";
import { sleep } from "./sleep";

afterEach(() => {
  vi.useRealTimers();
});

it("waits the given time, and an abort ends the wait with the signal's reason", async () => {
  vi.useFakeTimers();
  let done = false;
  const waiting = sleep(700).then(() => (done = true));
  await vi.advanceTimersByTimeAsync(699);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await waiting;
  expect(done).toBe(true);

  const controller = new AbortController();
  const aborted = sleep(10_000, controller.signal);
  controller.abort(new Error("left"));
  await expect(aborted).rejects.toThrow("left");
  // The aborted sleep must clear its 10,000 ms timer, or it would still be counted here.
  expect(vi.getTimerCount()).toBe(0);
  await expect(sleep(1, controller.signal)).rejects.toThrow("left");
});
