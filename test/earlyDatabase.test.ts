import { describe, expect, it } from "vitest";
import { earlyDatabaseScript } from "../scripts/earlyDatabase";

/** Runs the head script against a stand-in of the browser's IndexedDB holding `existing` stores. */
function runScript(existing: string[], failOpen = false) {
  const created: string[] = [];
  const opened: [string, number][] = [];
  let closed = 0;
  const database = {
    objectStoreNames: { contains: (name: string) => existing.includes(name) },
    createObjectStore: (name: string) => void created.push(name),
    close: () => void (closed += 1),
  };
  const request: Record<string, unknown> & { result: typeof database } = { result: database };
  const indexedDB = {
    open(name: string, version: number) {
      if (failOpen) throw new Error("blocked by the browser");
      opened.push([name, version]);
      return request;
    },
  };
  new Function("indexedDB", earlyDatabaseScript({ name: "secure", stores: ["keys", "values"] }, 3))(indexedDB);
  return {
    created,
    opened,
    closed: () => closed,
    fire: (event: "onupgradeneeded" | "onsuccess") => (request[event] as (() => void) | undefined)?.(),
  };
}

describe("the early database script", () => {
  it.each([
    { existing: [], created: ["keys", "values"] },
    { existing: ["keys"], created: ["values"] },
  ])(
    "opens the database at the app's version, creates the missing of $existing.length stores, then closes",
    ({ existing, created }) => {
      const run = runScript(existing);
      expect(run.opened).toEqual([["secure", 3]]);
      run.fire("onupgradeneeded");
      expect(run.created).toEqual(created);
      expect(run.closed()).toBe(0);
      run.fire("onsuccess");
      expect(run.closed()).toBe(1);
    },
  );

  it("keeps quiet when the browser refuses to open it", () => {
    expect(() => runScript([], true)).not.toThrow();
  });
});
