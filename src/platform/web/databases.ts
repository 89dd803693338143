// The schema version and upgrade of every database the web platform opens, and the secure store's
// database: one place, read by the stores and by the build, which starts opening that database
// from the page's head (scripts/earlyDatabase.ts) and leaves the open request under EARLY_OPEN
// for the app.
export const IDB_VERSION = 1;

export const SECURE_DATABASE = { name: "corvantis-secure", stores: ["keys", "values"] } as const;

/** The window property the page's head leaves its open request under: `{ name, request }`. */
export const EARLY_OPEN = "__corvantisEarlyOpen";

/**
 * The upgrade of a database the web platform opens, run in its upgrade transaction from
 * `oldVersion` (0 for a new database) to IDB_VERSION. The app runs it, and so does the page's
 * head, which runs this function's source: it stays self-contained and plain ES5 (should it
 * throw there, the head's open fails and the app opens the database itself). A version bump
 * adds its step here.
 */
export function upgradeDatabase(database: IDBDatabase, stores: readonly string[], _oldVersion: number): void {
  stores.forEach(function (store) {
    if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
  });
}
