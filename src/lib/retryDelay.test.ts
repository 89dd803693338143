/*
 * Checks retryDelay against fixed random values, so that the jitter is exact.
 */
import { expect, it } from "vitest";
import { retryDelay } from "./retryDelay";

// Attempt 5 doubles to 32,000, is capped at 30,000, and jitter near 1.2 gives about 36,000 ms.
it.each([
  [0, undefined, 0, 800],
  [0, undefined, 0.5, 1000],
  [1, undefined, 0.5, 2000],
  [4, undefined, 0, 12_800],
  [5, undefined, 0.999_999_999, 36_000],
  [7, undefined, 0.5, 30_000],
  [2, 45, 0.5, 45_000],
  [2, 1, 0.5, 4000],
  [0, 120, 0, 60_000],
  [12, 50, 0.999_999_999, 50_000],
])("attempt %i, retry-after %j s, random %f → %i ms", (attempt, retryAfter, random, delay) => {
  expect(retryDelay(attempt, retryAfter, () => random)).toBeCloseTo(delay, 3);
});
