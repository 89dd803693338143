/*
 * Random values, SHA-256 and AES-GCM sealing, all on the browser's Web Crypto. Keys arrive as raw
 * bytes and are imported anew for each seal or open.
 */
import type { Crypto } from "../crypto";

export function hex(bytes: ArrayBuffer | Uint8Array): string {
  // Padding keeps two digits per byte: 5 becomes "05", so a 32-byte digest gives 64 characters.
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

function aesKey(key: Uint8Array, usage: "encrypt" | "decrypt"): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey("raw", key as Uint8Array<ArrayBuffer>, "AES-GCM", false, [usage]);
}

export const webCrypto = {
  randomUUID: () => globalThis.crypto.randomUUID(),
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  async sha256Hex(text) {
    return hex(await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
  },
  // The result is the ciphertext with its 16-byte tag appended: 100 bytes give 116. A nonce must
  // not repeat under one key.
  async sealBytes(key, nonce, plain) {
    const iv = nonce as Uint8Array<ArrayBuffer>;
    const data = await globalThis.crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await aesKey(key, "encrypt"),
      plain as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(data);
  },
  // Rejects when the tag does not match.
  async openBytes(key, nonce, sealed) {
    const iv = nonce as Uint8Array<ArrayBuffer>;
    const data = await globalThis.crypto.subtle.decrypt(
      { name: "AES-GCM", iv },
      await aesKey(key, "decrypt"),
      sealed as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(data);
  },
} satisfies Crypto;
