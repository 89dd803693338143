/*
 * Stores string values by key in one IndexedDB object store; the connection opens on first use.
 */
import { KEY_VALUE_DATABASE, type KeyValueStore } from "../keyValueStore";
import { openIdb } from "./idb";

const db = openIdb(KEY_VALUE_DATABASE, ["entries"]);

export const webKeyValueStore = {
  async get(key) {
    const value = await db.get<string>("entries", key);
    // A missing key, or a value that is not a string, reads as null.
    return typeof value === "string" ? value : null;
  },
  set: (key, value) => db.put("entries", key, value),
  remove: (key) => db.delete("entries", [key]),
  removeMany: (keys) => db.delete("entries", keys),
  async keys(prefix = "") {
    return (await db.keys("entries")).filter((key) => key.startsWith(prefix));
  },
} satisfies KeyValueStore;
