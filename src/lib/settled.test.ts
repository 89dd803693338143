/*
 * Runs settleWithin against a promise that fulfils, one that rejects and one that never settles,
 * each with a 500 ms limit on a fake clock.
 */
import { afterEach, expect, it, vi } from "vitest";
import { settleWithin } from "./settled";

afterEach(() => {
  vi.useRealTimers();
});

it.each([
  { name: "a value", work: () => Promise.resolve("v"), outcome: { ok: true, value: "v" } },
  {
    name: "a failure, as a value",
    work: () => Promise.reject(new Error("no")),
    outcome: { ok: false, error: new Error("no") },
  },
  { name: "nothing past the limit", work: () => new Promise<never>(() => {}), outcome: undefined },
])("settleWithin gives $name", async ({ work, outcome }) => {
  vi.useFakeTimers();
  const settled = settleWithin(work(), 500);
  await vi.advanceTimersByTimeAsync(500);
  expect(await settled).toEqual(outcome);
  // A promise that settles early must also clear its timer, not leave it to fire later.
  expect(vi.getTimerCount()).toBe(0);
});
