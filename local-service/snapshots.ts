import { mkdirSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

// The development backend's state on disk: one JSON value per name in an SQLite file, so that a
// restart of `npm start` keeps accounts and sessions. Tests never open one.

export interface SnapshotFile {
  read(name: string): unknown;
  /**
   * Writes every value in one transaction; a value whose text is unchanged is not rewritten, and
   * the very object last written is taken as unchanged without being serialized again.
   */
  write(values: Map<string, unknown>): void;
  close(): void;
}

export function openSnapshotFile(path: string, options: { fresh?: boolean } = {}): SnapshotFile {
  mkdirSync(dirname(path), { recursive: true });
  if (options.fresh) {
    for (const suffix of ["", "-wal", "-shm"]) rmSync(path + suffix, { force: true });
  }
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE IF NOT EXISTS snapshots (name TEXT PRIMARY KEY, value TEXT NOT NULL)");
  const select = db.prepare<[string], { value: string }>("SELECT value FROM snapshots WHERE name = ?");
  const upsert = db.prepare<[string, string]>(
    "INSERT INTO snapshots (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value",
  );
  const written = new Map<string, string>();
  const lastValues = new Map<string, unknown>();
  const writeAll = db.transaction((rows: [string, string][]) => {
    for (const [name, text] of rows) upsert.run(name, text);
  });
  return {
    read(name) {
      const row = select.get(name);
      if (!row) return undefined;
      written.set(name, row.value);
      return JSON.parse(row.value) as unknown;
    },
    write(values) {
      const rows: [string, string][] = [];
      const seen: [string, unknown][] = [];
      for (const [name, value] of values) {
        if (lastValues.has(name) && lastValues.get(name) === value) continue;
        seen.push([name, value]);
        const text = JSON.stringify(value);
        if (written.get(name) !== text) rows.push([name, text]);
      }
      if (rows.length > 0) writeAll(rows);
      for (const [name, text] of rows) written.set(name, text);
      for (const [name, value] of seen) lastValues.set(name, value);
    },
    close() {
      db.close();
    },
  };
}
