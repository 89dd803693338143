import type { SecureStore } from "../secureStore";
import { openIdb } from "./idb";

// Values are sealed with an AES-GCM key that the page can use but never export;
// the key itself lives in IndexedDB as an opaque CryptoKey.
const db = openIdb("corvantis-secure", ["keys", "values"]);
const KEY_ID = "seal-v1";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let sealKey: Promise<CryptoKey> | null = null;

function key(): Promise<CryptoKey> {
  sealKey ??= (async () => {
    const stored = await db.get<CryptoKey>("keys", KEY_ID);
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await db.put("keys", KEY_ID, created);
    return created;
  })().catch((error: unknown) => {
    sealKey = null;
    throw error;
  });
  return sealKey;
}

export const webSecureStore = {
  async get(name) {
    const sealed = await db.get<Sealed>("values", name);
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async set(name, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await key(), new TextEncoder().encode(value));
    await db.put("values", name, { iv, data } satisfies Sealed);
  },
  async delete(name) {
    await db.delete("values", [name]);
  },
} satisfies SecureStore;
