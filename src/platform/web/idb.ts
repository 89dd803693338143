// Minimal promise wrapper over one IndexedDB database with named object stores.

export interface IdbDatabase {
  get<T>(store: string, key: string): Promise<T | undefined>;
  put(store: string, key: string, value: unknown): Promise<void>;
  delete(store: string, keys: readonly string[]): Promise<void>;
  keys(store: string): Promise<string[]>;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
}

export function openIdb(name: string, stores: readonly string[]): IdbDatabase {
  let opening: Promise<IDBDatabase> | null = null;
  const db = () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => {
        for (const store of stores) {
          if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
  return {
    async get<T>(store: string, key: string) {
      const tx = (await db()).transaction(store, "readonly");
      return (await done(tx.objectStore(store).get(key))) as T | undefined;
    },
    async put(store, key, value) {
      const tx = (await db()).transaction(store, "readwrite");
      tx.objectStore(store).put(value, key);
      await committed(tx);
    },
    async delete(store, keys) {
      const tx = (await db()).transaction(store, "readwrite");
      for (const key of keys) tx.objectStore(store).delete(key);
      await committed(tx);
    },
    async keys(store) {
      const tx = (await db()).transaction(store, "readonly");
      const all = await done(tx.objectStore(store).getAllKeys());
      return all.map(String);
    },
  };
}
