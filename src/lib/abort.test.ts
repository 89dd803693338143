/*
 * Checks that `raceAbort` fails on an abort before or during the work and otherwise passes the
 * work's own outcome on.
 */
import { describe, expect, it } from "vitest";
import { raceAbort } from "./abort";

const stopped = () => new Error("stopped");

describe("raceAbort", () => {
  it("fails when the signal aborts before the work settles", async () => {
    const controller = new AbortController();
    // This promise never settles, so only the abort can end the race.
    const never = new Promise<number>(() => undefined);
    const raced = raceAbort(never, controller.signal, stopped);
    controller.abort();
    await expect(raced).rejects.toThrow("stopped");
  });

  it.each([
    { name: "a value", work: () => Promise.resolve(1), outcome: { value: 1 } },
    { name: "a failure", work: () => Promise.reject(new Error("broken")), outcome: { error: "broken" } },
  ])("passes $name through while the signal stays quiet", async ({ work, outcome }) => {
    // Both outcomes become plain objects, which lets one assertion cover success and failure.
    const result = await raceAbort(work(), new AbortController().signal, stopped).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    expect(result).toEqual(outcome);
  });

  it("fails at once on a signal that already aborted", async () => {
    // The work has already resolved here, yet the aborted signal wins.
    await expect(raceAbort(Promise.resolve(1), AbortSignal.abort(), stopped)).rejects.toThrow("stopped");
  });
});
