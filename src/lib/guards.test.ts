/*
 * Tests the small guards that other code relies on: narrowing to a record, marking older work
 * stale, allowing one call in flight, and ending an effect's async work.
 */
import { describe, expect, it } from "vitest";
import { aliveFlag } from "./alive";
import { Generation } from "./generation";
import { asRecord, isRecord } from "./records";
import { SingleFlight } from "./singleFlight";

describe("asRecord", () => {
  // Arrays and null also have the type "object" in JavaScript, so they are listed to show that
  // they become an empty record.
  it.each([
    { value: { a: 1 }, record: { a: 1 } },
    { value: [1, 2], record: {} },
    { value: null, record: {} },
    { value: undefined, record: {} },
    { value: "text", record: {} },
    { value: 3, record: {} },
  ])("$value → $record", ({ value, record }) => {
    expect(asRecord(value)).toEqual(record);
    // The expected answer is derived from the record having members, so an empty object added to
    // the table would need its own expectation.
    expect(isRecord(value)).toBe(Object.keys(record).length > 0);
  });
});

describe("Generation", () => {
  it("makes work of an older generation stale", () => {
    const generation = new Generation();
    const first = generation.next();
    expect(first()).toBe(true);
    const second = generation.next();
    expect([first(), second()]).toEqual([false, true]);
    const bound = generation.current();
    expect(bound()).toBe(true);
    // Invalidating starts no work of its own, yet it ends both the check from `next` and the one
    // from `current`.
    generation.invalidate();
    expect([second(), bound()]).toEqual([false, false]);
  });
});

describe("SingleFlight", () => {
  it("ignores a second call while one is in flight and takes calls again after it settles", async () => {
    const flight = new SingleFlight();
    let release!: () => void;
    const first = flight.run(() => new Promise<string>((done) => (release = () => done("first"))));
    expect(flight.busy).toBe(true);
    // The refused call resolves to undefined instead of waiting or failing, and its work's
    // "second" never appears.
    await expect(flight.run(async () => "second")).resolves.toBeUndefined();
    expect(flight.take()).toBe(false);
    release();
    await expect(first).resolves.toBe("first");
    expect(flight.busy).toBe(false);
    // A rejected run must free the flight as well, which the third call proves.
    await expect(flight.run(async () => Promise.reject(new Error("failed")))).rejects.toThrow("failed");
    await expect(flight.run(async () => "third")).resolves.toBe("third");
  });
});

describe("aliveFlag", () => {
  it("is true until ended", () => {
    const alive = aliveFlag();
    expect(alive()).toBe(true);
    alive.end();
    expect(alive()).toBe(false);
  });
});
