/*
 * Runs tween from 1 down to 0 on a fake clock, to its end, with no duration, and stopped midway,
 * recording the values it reports and how often it ends.
 */
import { afterEach, expect, it, vi } from "vitest";
import { easeOutQuad, tween } from "./tween";

afterEach(() => {
  vi.useRealTimers();
});

it.each([
  ["runs to its end over the duration", 220, 300, false, 0, 1],
  ["arrives at once with no duration", 0, 0, false, 0, 1],
  ["stopped, stays where it stands and never ends", 220, 300, true, null, 0],
])("%s", async (_, duration, wait, stopEarly, last, ends) => {
  // Frames and Date must share one fake clock, since tween computes its progress from Date.now
  // inside each frame.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "Date", "setTimeout"] });
  const values: number[] = [];
  const onEnd = vi.fn();
  const stop = tween(1, 0, duration, easeOutQuad, (v) => values.push(v), onEnd);
  if (stopEarly) {
    await vi.advanceTimersByTimeAsync(60);
    stop();
  }
  await vi.advanceTimersByTimeAsync(wait);
  expect(onEnd).toHaveBeenCalledTimes(ends);
  // Stopped at 60 of 220 ms, the eased progress is at most about 0.47, so the value stays above
  // 0.5.
  if (last === null) expect(values.at(-1)).toBeGreaterThan(0);
  else expect(values.at(-1)).toBe(last);
  for (let i = 1; i < values.length; i += 1) expect(values[i]).toBeLessThanOrEqual(values[i - 1]);
});
