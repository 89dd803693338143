import type { Crypto } from "../crypto";

export function hex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

export const webCrypto = {
  randomUUID: () => globalThis.crypto.randomUUID(),
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  async sha256Hex(text) {
    return hex(await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
  },
} satisfies Crypto;
