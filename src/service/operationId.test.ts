/*
 * Checks the ids by form and by distinctness. A frozen clock gives two `operationId` results the
 * same time part, so they can differ just in their random digits, while `newImageId` is drawn 400
 * times so that each of its four variant digits turns up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { newImageId, operationId } from "./operationId";

afterEach(() => {
  vi.useRealTimers();
});

describe("operationId", () => {
  it("writes the clock in base 36 and appends random digits", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-12-28T04:00:00.000Z"));
    const first = operationId();
    const second = operationId();
    const time = Date.now().toString(36);
    expect(time).toHaveLength(8);
    // Seven characters of "mobile-", eight of time and one dash make up the 16 compared here.
    expect(first.slice(0, 16)).toBe(`mobile-${time}-`);
    expect(second.slice(0, 16)).toBe(first.slice(0, 16));
    expect(second).not.toBe(first);
    for (const id of [first, second]) {
      expect(id).toMatch(/^mobile-[0-9a-z]{8}-[0-9a-z]{10,}$/);
      // within the plans and cloud-computer operation paths and the telemetry form
      expect(id.length).toBeGreaterThanOrEqual(12);
      expect(id.length).toBeLessThanOrEqual(100);
    }
  });
});

describe("newImageId", () => {
  it("has the version-4 UUID form", () => {
    const seen = new Set<string>();
    const variants = new Set<string>();
    for (let i = 0; i < 400; i += 1) {
      const id = newImageId();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
      // Index 19 is the first digit of the fourth group: 8 + 4 + 4 digits and three dashes precede
      // it.
      variants.add(id[19]);
    }
    expect(seen.size).toBe(400);
    expect([...variants].sort()).toEqual(["8", "9", "a", "b"]);
  });
});
