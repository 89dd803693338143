/*
 * Implements the Crypto interface with node:crypto. sealBytes and openBytes undo each other and
 * share one layout: the ciphertext, then a 16-byte tag.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from "node:crypto";
import type { Crypto } from "../../src/platform/crypto";

export const nodeCrypto = {
  randomUUID: () => randomUUID(),
  randomBytes: (length: number) => new Uint8Array(randomBytes(length)),
  async sha256Hex(text: string) {
    return createHash("sha256").update(text, "utf8").digest("hex");
  },
  async sealBytes(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array) {
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    // The tag exists only after final(), so this order matters. Five plain bytes seal to 21.
    const data = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    return new Uint8Array(data);
  },
  async openBytes(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array) {
    if (sealed.length < 16) throw new Error("sealed data too short");
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    // final() throws when the tag does not match, so altered data or a wrong key rejects.
    const data = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    return new Uint8Array(data);
  },
} satisfies Crypto;
