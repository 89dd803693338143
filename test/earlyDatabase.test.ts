/*
 * Runs the text that earlyDatabaseScript builds and checks what it does to an in-memory database.
 * runScript hands the script a fake indexedDB and an empty window object, then fires the upgrade
 * handler that the script attached to the request. The tests read back the stores that remain, the
 * open calls made and the value left on the window under EARLY_OPEN.
 */
import { describe, expect, it } from "vitest";
import { earlyDatabaseScript } from "../scripts/earlyDatabase";
import { EARLY_OPEN, upgradeDatabase } from "../src/platform/web/databases";

type Upgrade = typeof upgradeDatabase;

/**
 * Runs the head script against a stand-in of the browser's IndexedDB whose database holds
 * `existing` stores at `oldVersion`, and fires the upgrade the open asks for.
 */
function runScript(existing: string[], options: { oldVersion?: number; upgrade?: Upgrade; failOpen?: boolean } = {}) {
  // A copy, because the upgrade pushes to and splices this array while the caller's list must keep
  // its starting stores.
  const stores = [...existing];
  const opened: [string, number][] = [];
  const database = {
    objectStoreNames: { contains: (name: string) => stores.includes(name) },
    createObjectStore: (name: string) => void stores.push(name),
    deleteObjectStore: (name: string) => void stores.splice(stores.indexOf(name), 1),
  };
  const request: { result: typeof database; onupgradeneeded?: (event: { oldVersion: number }) => void } = {
    result: database,
  };
  const indexedDB = {
    open(name: string, version: number) {
      if (options.failOpen) throw new Error("blocked by the browser");
      opened.push([name, version]);
      return request;
    },
  };
  const page: Record<string, unknown> = {};
  const script = earlyDatabaseScript({ name: "secure", stores: ["keys", "values"] }, 3, options.upgrade);
  // The two parameters hide any globals of the same names. Code made by new Function sees globals
  // but not this module's scope, so an upgrade passed in must carry all that it uses.
  new Function("indexedDB", "window", script)(indexedDB, page);
  // Fired after the script has returned, so the handler must be set synchronously. When open
  // threw, the script never got the request and this call does nothing.
  request.onupgradeneeded?.({ oldVersion: options.oldVersion ?? 0 });
  return { stores, opened, request, left: page[EARLY_OPEN] };
}

describe("the early database script", () => {
  it.each([
    { existing: [], stores: ["keys", "values"] },
    { existing: ["keys"], stores: ["keys", "values"] },
  ])("opens at the app's version with the app's upgrade and leaves the request", ({ existing, stores }) => {
    const run = runScript(existing);
    expect(run.opened).toEqual([["secure", 3]]);
    expect(run.stores).toEqual(stores);
    expect(run.left).toEqual({ name: "secure", request: run.request });
  });

  it("applies a version bump's step of the upgrade it is given", () => {
    // a later version that retires a store the earlier ones made (self-contained, as the head runs its source)
    const bumped: Upgrade = function (database, stores, oldVersion) {
      stores.forEach(function (store) {
        if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
      });
      if (oldVersion > 0 && oldVersion < 3) database.deleteObjectStore("legacy");
    };
    // From version 2, "values" is added and "legacy" deleted, while "keys" stays. From version 0
    // the guard skips the delete, since a new database never had that store.
    expect(runScript(["keys", "legacy"], { oldVersion: 2, upgrade: bumped }).stores).toEqual(["keys", "values"]);
    expect(runScript([], { oldVersion: 0, upgrade: bumped }).stores).toEqual(["keys", "values"]);
  });

  it("keeps quiet and leaves nothing when the browser refuses to open the database", () => {
    expect(runScript([], { failOpen: true }).left).toBeUndefined();
  });
});
