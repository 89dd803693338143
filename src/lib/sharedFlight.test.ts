/*
 * Tests SharedFlights and Slots with promises that the tests resolve themselves. The first suite
 * follows the signal given to the shared work as callers leave one by one; the second records
 * which tasks have started as slots come free.
 */
import { describe, expect, it } from "vitest";
import { SharedFlights } from "./sharedFlight";
import { Slots } from "./slots";

const aborted = () => new Error("gave up");

function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so resolve is assigned before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe("SharedFlights", () => {
  it("runs one work per key and aborts it only once every caller gave up", async () => {
    const flights = new SharedFlights<string>();
    const gate = deferred<string>();
    const signals: AbortSignal[] = [];
    let starts = 0;
    const start = (signal: AbortSignal) => {
      starts += 1;
      signals.push(signal);
      return gate.promise;
    };
    const first = new AbortController();
    const second = new AbortController();
    const a = flights.join("k", first.signal, start, aborted);
    const b = flights.join("k", second.signal, start, aborted);
    // A caller without a signal cannot give up, so at most 2 of the 3 callers leave and the work
    // must stay unaborted.
    const c = flights.join("k", undefined, start, aborted);
    // The flight calls start from a promise callback, so signals is still empty until this turn
    // has passed.
    await Promise.resolve();
    first.abort();
    await expect(a).rejects.toThrow("gave up");
    second.abort();
    await expect(b).rejects.toThrow("gave up");
    expect(signals[0].aborted).toBe(false);
    gate.resolve("done");
    await expect(c).resolves.toBe("done");
    expect(starts).toBe(1);
  });

  it("starts afresh after everyone left", async () => {
    const flights = new SharedFlights<number>();
    const left = new AbortController();
    const signals: AbortSignal[] = [];
    const start = (signal: AbortSignal) => {
      signals.push(signal);
      // This work never settles, so the key can only be freed by its last caller giving up.
      return new Promise<number>(() => undefined);
    };
    const a = flights.join("k", left.signal, start, aborted);
    await Promise.resolve();
    left.abort();
    await expect(a).rejects.toThrow("gave up");
    expect(signals[0].aborted).toBe(true);
    void flights.join("k", undefined, start, aborted);
    await Promise.resolve();
    // A second signal proves that start ran again instead of the new caller joining the aborted
    // work.
    expect(signals).toHaveLength(2);
  });
});

describe("Slots", () => {
  it("runs at most three at once, the others in the order they asked", async () => {
    const slots = new Slots(3);
    const gates = Array.from({ length: 5 }, () => deferred<void>());
    const started: number[] = [];
    const runs = gates.map((gate, i) =>
      slots.run(async () => {
        started.push(i);
        await gate.promise;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    // Finishing task 1 hands its slot to task 3, the first in line, while task 4 keeps waiting.
    gates[1].resolve();
    await runs[1];
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2, 3]);
    // Gate 4 opens before its task has started, so that task runs straight through once it gets a
    // slot.
    gates.forEach((gate) => gate.resolve());
    await Promise.all(runs);
    expect(started).toEqual([0, 1, 2, 3, 4]);
  });
});
