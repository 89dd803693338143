import type { SecureStore } from "../secureStore";
import { SECURE_DATABASE } from "./databases";
import { openIdb } from "./idb";

// Values are sealed with an AES-GCM key that the page can use but never export;
// the key itself lives in IndexedDB as an opaque CryptoKey.
const db = openIdb(SECURE_DATABASE.name, SECURE_DATABASE.stores);
const KEY_ID = "seal-v1";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface SealKey {
  /** The connection the key was read on; null while it is being read. */
  connection: number | null;
  key: Promise<CryptoKey>;
}

let sealKey: SealKey | null = null;

/**
 * The stored key, created when there is none. Two pages may both find none: the first
 * `add` wins and the other adopts the stored key. A new connection may hold a database
 * created anew (site data cleared), so the key is looked up again then.
 */
function key(): Promise<CryptoKey> {
  if (sealKey && (sealKey.connection === null || sealKey.connection === db.connection)) return sealKey.key;
  const entry = { connection: null } as SealKey;
  entry.key = (async () => {
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const stored = await db.getOrAdd<CryptoKey>("keys", KEY_ID, created);
    entry.connection = db.connection;
    return stored;
  })();
  entry.key.catch(() => {
    if (sealKey === entry) sealKey = null;
  });
  sealKey = entry;
  return entry.key;
}

/**
 * Runs a step once more when the database was opened anew while it ran (site data
 * cleared), so that a value is never sealed with a key the new database does not hold.
 */
async function sameConnection<T>(step: () => Promise<T>): Promise<T> {
  const before = db.connection;
  const reopened = () => before !== 0 && db.connection !== before;
  try {
    const result = await step();
    if (!reopened()) return result;
  } catch (error) {
    if (!reopened()) throw error;
  }
  return step();
}

export const webSecureStore = {
  get: (name) =>
    sameConnection(async () => {
      const sealed = await db.get<Sealed>("values", name);
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> },
        await key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    }),
  set: (name, value) =>
    sameConnection(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await key(), new TextEncoder().encode(value));
      await db.put("values", name, { iv, data } satisfies Sealed);
    }),
  delete: (name) => db.delete("values", [name]),
} satisfies SecureStore;
