/*
 * Tests how linkedTimeout merges a caller's abort with a time limit, on a fake clock. Each table
 * row schedules the events, advances to one moment and reads both the signal and timedOut, because
 * an aborted signal alone does not tell which side ended the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linkedTimeout } from "./timeout";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("linkedTimeout", () => {
  it.each([
    { name: "the limit passes", callerAt: null, limit: 100, at: 100, aborted: true, timedOut: true },
    { name: "the caller aborts before the limit", callerAt: 40, limit: 100, at: 100, aborted: true, timedOut: false },
    { name: "the caller aborts after the limit", callerAt: 150, limit: 100, at: 200, aborted: true, timedOut: true },
    { name: "neither, yet", callerAt: null, limit: 100, at: 99, aborted: false, timedOut: false },
    {
      name: "settled first: no timer left",
      callerAt: null,
      limit: 100,
      at: 500,
      aborted: false,
      timedOut: false,
      done: 10,
    },
  ])("$name", ({ callerAt, limit, at, aborted, timedOut, done }) => {
    const caller = new AbortController();
    if (callerAt !== null) setTimeout(() => caller.abort(), callerAt);
    const linked = linkedTimeout(limit, caller.signal);
    // Calling done at 10 ms clears the limit, so the signal is still unaborted at 500 ms.
    if (done !== undefined) setTimeout(linked.done, done);
    vi.advanceTimersByTime(at);
    expect(linked.signal.aborted).toBe(aborted);
    expect(linked.timedOut()).toBe(timedOut);
  });

  it("starts aborted when the caller already is, and unhooks the caller when done", () => {
    const gone = new AbortController();
    gone.abort();
    const linked = linkedTimeout(100, gone.signal);
    expect(linked.signal.aborted).toBe(true);
    // The timer is still pending here because done was not called; when it fires it finds the
    // signal aborted and must not report a time-out.
    vi.advanceTimersByTime(100);
    expect(linked.timedOut()).toBe(false);

    const caller = new AbortController();
    const later = linkedTimeout(100, caller.signal);
    later.done();
    // After done the caller's listener is gone, so this abort must not reach the linked signal.
    caller.abort();
    expect(later.signal.aborted).toBe(false);
  });

  it("releases: aborts the signal once the work is over, without counting as a time-out", () => {
    const caller = new AbortController();
    const linked = linkedTimeout(100, caller.signal);
    linked.release();
    expect(linked.signal.aborted).toBe(true);
    // Goes well past the 100 ms limit to show that release cleared the timer too.
    vi.advanceTimersByTime(200);
    expect(linked.timedOut()).toBe(false);
  });
});
