import { describe, expect, it } from "vitest";
import { earlyDatabaseScript } from "../scripts/earlyDatabase";
import { EARLY_OPEN } from "../src/platform/web/databases";

/** Runs the head script against a stand-in of the browser's IndexedDB holding `existing` stores. */
function runScript(existing: string[], failOpen = false) {
  const created: string[] = [];
  const opened: [string, number][] = [];
  const database = {
    objectStoreNames: { contains: (name: string) => existing.includes(name) },
    createObjectStore: (name: string) => void created.push(name),
  };
  const request: { result: typeof database; onupgradeneeded?: () => void } = { result: database };
  const indexedDB = {
    open(name: string, version: number) {
      if (failOpen) throw new Error("blocked by the browser");
      opened.push([name, version]);
      return request;
    },
  };
  const page: Record<string, unknown> = {};
  const script = earlyDatabaseScript({ name: "secure", stores: ["keys", "values"] }, 3);
  new Function("indexedDB", "window", script)(indexedDB, page);
  return { created, opened, request, left: page[EARLY_OPEN] };
}

describe("the early database script", () => {
  it.each([
    { existing: [], created: ["keys", "values"] },
    { existing: ["keys"], created: ["values"] },
  ])("opens at the app's version, creates the stores of $created and leaves the request", ({ existing, created }) => {
    const run = runScript(existing);
    expect(run.opened).toEqual([["secure", 3]]);
    run.request.onupgradeneeded!();
    expect(run.created).toEqual(created);
    expect(run.left).toEqual({ name: "secure", request: run.request });
  });

  it("keeps quiet and leaves nothing when the browser refuses to open the database", () => {
    expect(runScript([], true).left).toBeUndefined();
  });
});
