import type { Plugin } from "vite";
import { EARLY_OPEN, IDB_VERSION, SECURE_DATABASE, upgradeDatabase } from "../src/platform/web/databases.ts";

// The first screen waits for the secure store, and a browser opens its database slowly (the more on
// the first visit, which creates it). A script in the page's head starts the open while the app's
// code is still loading, upgrading the database with the app's own upgrade function, and leaves
// the request for the app's own first open to take over (src/platform/web/idb.ts).

/** The head script: plain ES5, one global (the request), failures ignored (the app opens it itself). */
export function earlyDatabaseScript(
  database: { name: string; stores: readonly string[] } = SECURE_DATABASE,
  version = IDB_VERSION,
  upgrade: (database: IDBDatabase, stores: readonly string[], oldVersion: number) => void = upgradeDatabase,
): string {
  return (
    `(function(){try{var u=${upgrade.toString()};` +
    `var r=indexedDB.open(${JSON.stringify(database.name)},${version});` +
    `r.onupgradeneeded=function(e){u(r.result,${JSON.stringify(database.stores)},e.oldVersion)};` +
    `window[${JSON.stringify(EARLY_OPEN)}]={name:${JSON.stringify(database.name)},request:r}}catch(e){}})()`
  );
}

/** Puts the script in the app page's head, before the app's code. */
export function earlySecureDatabase(): Plugin {
  return {
    name: "corvantis-early-secure-database",
    transformIndexHtml: {
      order: "pre",
      handler: (_html, context) =>
        context.path === "/index.html"
          ? [{ tag: "script", children: earlyDatabaseScript(), injectTo: "head" }]
          : undefined,
    },
  };
}
