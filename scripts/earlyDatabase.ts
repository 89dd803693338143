import type { Plugin } from "vite";
import { IDB_VERSION, SECURE_DATABASE } from "../src/platform/web/databases.ts";

// The first screen waits for the secure store, and a browser creates its database slowly on the
// first visit. A script in the page's head opens it (creating its stores as the app does) while the
// app's code is still loading, then lets the connection go; the app's own open finds it ready.

/** The head script: plain ES5, nothing global, failures ignored (the app opens the database itself). */
export function earlyDatabaseScript(
  database: { name: string; stores: readonly string[] } = SECURE_DATABASE,
  version = IDB_VERSION,
): string {
  return (
    `(function(){try{var r=indexedDB.open(${JSON.stringify(database.name)},${version});` +
    `r.onupgradeneeded=function(){var d=r.result;${JSON.stringify(database.stores)}.forEach(function(s){` +
    `if(!d.objectStoreNames.contains(s))d.createObjectStore(s)})};` +
    `r.onsuccess=function(){r.result.close()}}catch(e){}})()`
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
