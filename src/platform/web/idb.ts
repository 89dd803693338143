import { EARLY_OPEN, IDB_VERSION, upgradeDatabase } from "./databases";

// Minimal promise wrapper over one IndexedDB database with named object stores.
//
// The connection is opened on first use and opened again after the browser closed it
// (site data cleared) or another page asked to delete or upgrade the database; a call
// that meets a connection going away runs once more on a new one.

export interface IdbDatabase {
  get<T>(store: string, key: string): Promise<T | undefined>;
  put(store: string, key: string, value: unknown): Promise<void>;
  /**
   * The stored value, or this one added when there is none, in one transaction: pages
   * that race to create the same entry all end with the one that was stored first.
   */
  getOrAdd<T>(store: string, key: string, value: T): Promise<T>;
  delete(store: string, keys: readonly string[]): Promise<void>;
  keys(store: string): Promise<string[]>;
  /** Rises with every connection opened: a new one may hold a database created anew. */
  readonly connection: number;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function aborted(): Error {
  const error = new Error("IndexedDB transaction aborted");
  error.name = "AbortError";
  return error;
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? aborted());
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
}

/** The page head's open request of this database, taken once; none when it left none. */
function takeEarlyOpen(name: string): IDBOpenDBRequest | null {
  const page = globalThis as Record<string, unknown>;
  const early = page[EARLY_OPEN] as { name?: unknown; request?: unknown } | undefined;
  if (typeof IDBOpenDBRequest === "undefined" || early?.name !== name) return null;
  delete page[EARLY_OPEN];
  return early.request instanceof IDBOpenDBRequest ? early.request : null;
}

/** The database of an open request, whether it is still running or already done. */
function opened(request: IDBOpenDBRequest): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const fail = () => reject(request.error ?? new Error("IndexedDB open failed"));
    if (request.readyState === "done") {
      if (request.error) fail();
      else resolve(request.result);
      return;
    }
    request.addEventListener("success", () => resolve(request.result));
    request.addEventListener("error", fail);
  });
}

/** Failures of a connection that went away rather than of the call itself. */
const CONNECTION_LOST = new Set(["InvalidStateError", "AbortError", "UnknownError"]);

export function openIdb(name: string, stores: readonly string[]): IdbDatabase {
  let opening: Promise<IDBDatabase> | null = null;
  let current: IDBDatabase | null = null;
  const lost = new WeakSet<IDBDatabase>();
  let connection = 0;

  const drop = (db: IDBDatabase) => {
    lost.add(db);
    if (current === db) {
      current = null;
      opening = null;
    }
  };

  const fresh = () => {
    const request = indexedDB.open(name, IDB_VERSION);
    request.onupgradeneeded = (event) => upgradeDatabase(request.result, stores, event.oldVersion);
    return opened(request);
  };

  const open = () => {
    if (opening) return opening;
    // the first open takes over the page head's, which runs the same upgrade as fresh()
    const early = connection === 0 ? takeEarlyOpen(name) : null;
    opening = (early ? opened(early).catch(fresh) : fresh())
      .then((db) => {
        db.onclose = () => drop(db);
        // another page deletes or upgrades the database: let it, and open again when next asked
        db.onversionchange = () => {
          db.close();
          drop(db);
        };
        current = db;
        connection += 1;
        return db;
      })
      .catch((error: unknown) => {
        opening = null;
        throw error;
      });
    return opening;
  };

  async function run<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const db = await open();
    try {
      return await work(db);
    } catch (error) {
      const name = error instanceof Error || error instanceof DOMException ? error.name : "";
      if (!lost.has(db) && !CONNECTION_LOST.has(name)) throw error;
      drop(db);
      db.close();
      return work(await open());
    }
  }

  return {
    get<T>(store: string, key: string) {
      return run(async (db) => (await done(db.transaction(store, "readonly").objectStore(store).get(key))) as T);
    },
    put(store, key, value) {
      return run(async (db) => {
        const tx = db.transaction(store, "readwrite");
        tx.objectStore(store).put(value, key);
        await committed(tx);
      });
    },
    getOrAdd<T>(store: string, key: string, value: T) {
      return run(async (db) => {
        const tx = db.transaction(store, "readwrite");
        const objects = tx.objectStore(store);
        const read = objects.get(key);
        let result = value;
        read.onsuccess = () => {
          if (read.result !== undefined) result = read.result as T;
          else objects.add(value, key);
        };
        await committed(tx);
        return result;
      });
    },
    delete(store, keys) {
      return run(async (db) => {
        const tx = db.transaction(store, "readwrite");
        for (const key of keys) tx.objectStore(store).delete(key);
        await committed(tx);
      });
    },
    keys(store) {
      return run(async (db) =>
        (await done(db.transaction(store, "readonly").objectStore(store).getAllKeys())).map(String),
      );
    },
    get connection() {
      return connection;
    },
  };
}
