// The schema version of every database the web platform opens, and the secure store's database:
// one place, read by the stores and by the build, which starts opening that database from the
// page's head (scripts/earlyDatabase.ts) and leaves the open request under EARLY_OPEN for the app.
export const IDB_VERSION = 1;

export const SECURE_DATABASE = { name: "corvantis-secure", stores: ["keys", "values"] } as const;

/** The window property the page's head leaves its open request under: `{ name, request }`. */
export const EARLY_OPEN = "__corvantisEarlyOpen";
