/*
 * Keeps string pairs in one SQLite table and lets a test delay or break reads, writes and
 * removals. Those calls first await their hook, then look at their fail flag, and only then touch
 * the database, so a hook can still flip the flag or change the rows for the very call it holds
 * up. Listing and dumping go straight to the table.
 */
import Database from "better-sqlite3";
import type { KeyValueStore } from "../../src/platform/keyValueStore";
import type { Hook } from "./hooks";

/** The key-value store on better-sqlite3; keys and values are always bound parameters. */
export class SqliteKeyValueStore implements KeyValueStore {
  readonly db: Database.Database;
  beforeGet: Hook | null = null;
  beforeSet: Hook | null = null;
  beforeRemove: Hook | null = null;
  failGet = false;
  failSet = false;
  failRemove = false;
  constructor(file: string) {
    this.db = new Database(file);
    this.db.exec("CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)");
  }
  async get(key: string) {
    await this.beforeGet?.(key);
    if (this.failGet) throw new Error("store read failed");
    const row = this.db.prepare("SELECT value FROM entries WHERE key = ?").get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }
  async set(key: string, value: string) {
    await this.beforeSet?.(key);
    if (this.failSet) throw new Error("store write failed");
    this.db
      .prepare("INSERT INTO entries (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
      .run(key, value);
  }
  async remove(key: string) {
    await this.beforeRemove?.(key);
    if (this.failRemove) throw new Error("store remove failed");
    this.db.prepare("DELETE FROM entries WHERE key = ?").run(key);
  }
  /**
   * The hook runs for the keys one after another before the first delete, so a failure there or
   * through `failRemove` leaves the rows in place.
   */
  async removeMany(keys: readonly string[]) {
    for (const key of keys) await this.beforeRemove?.(key);
    if (this.failRemove) throw new Error("store remove failed");
    const remove = this.db.prepare("DELETE FROM entries WHERE key = ?");
    // One transaction: if a delete throws, the earlier ones roll back.
    this.db.transaction((all: readonly string[]) => all.forEach((key) => remove.run(key)))(keys);
  }
  async keys(prefix = "") {
    // Comparing with substr takes the prefix literally, where LIKE would read `_` and `%` as
    // wildcards: "a_" finds "a_1" but not "ab1".
    const rows = this.db
      .prepare("SELECT key FROM entries WHERE substr(key, 1, length(?)) = ? ORDER BY key")
      .all(prefix, prefix) as { key: string }[];
    return rows.map((row) => row.key);
  }
  /** Raw access for tests that plant or inspect stored values. */
  dump(): Record<string, string> {
    const rows = this.db.prepare("SELECT key, value FROM entries").all() as { key: string; value: string }[];
    return Object.fromEntries(rows.map((row) => [row.key, row.value]));
  }
}
