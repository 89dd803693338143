/*
 * Keeps string pairs in one SQLite table. Each operation that touches the table first awaits the
 * shared connection from database(), which opens the file and creates the table on first use.
 * Later calls reuse that same connection.
 */
import { openDatabaseAsync, type SQLiteDatabase } from "expo-sqlite";
import { KEY_VALUE_DATABASE, type KeyValueStore } from "../keyValueStore";

// The same table as the Node side's store; keys and values are always bound parameters.

let opening: Promise<SQLiteDatabase> | null = null;

function database(): Promise<SQLiteDatabase> {
  // The promise itself is kept, so calls made while the file is still opening share one open, and
  // none gets the connection before the table exists.
  opening ??= openDatabaseAsync(KEY_VALUE_DATABASE).then(async (db) => {
    await db.execAsync(
      "PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)",
    );
    return db;
  });
  // a failed open is tried again by the next call
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

export const nativeKeyValueStore = {
  async get(key) {
    const row = await (
      await database()
    ).getFirstAsync<{ value: string }>("SELECT value FROM entries WHERE key = ?", key);
    return row ? row.value : null;
  },
  async set(key, value) {
    await (
      await database()
    ).runAsync(
      "INSERT INTO entries (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      key,
      value,
    );
  },
  async remove(key) {
    await (await database()).runAsync("DELETE FROM entries WHERE key = ?", key);
  },
  async removeMany(keys) {
    // An empty list returns before the database is even opened.
    if (keys.length === 0) return;
    const db = await database();
    // Either all the keys go or none does. The deletes must run on the transaction object, as ones
    // sent through db would fall outside it.
    await db.withExclusiveTransactionAsync(async (transaction) => {
      for (const key of keys) await transaction.runAsync("DELETE FROM entries WHERE key = ?", key);
    });
  },
  async keys(prefix = "") {
    // Compares the leading characters instead of using LIKE, where "_" and "%" in a prefix would
    // act as wildcards: LIKE 'a_%' also finds "abc".
    const rows = await (
      await database()
    ).getAllAsync<{ key: string }>(
      "SELECT key FROM entries WHERE substr(key, 1, length(?)) = ? ORDER BY key",
      prefix,
      prefix,
    );
    return rows.map((row) => row.key);
  },
} satisfies KeyValueStore;
