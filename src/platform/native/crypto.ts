/*
 * Gives random values, SHA-256 digests and AES-GCM sealing, where openBytes takes what sealBytes
 * returned together with the same key and nonce.
 */
import {
  AESEncryptionKey,
  AESSealedData,
  aesDecryptAsync,
  aesEncryptAsync,
  CryptoDigestAlgorithm,
  CryptoEncoding,
  digestStringAsync,
  getRandomBytes,
  randomUUID,
} from "expo-crypto";
import type { Crypto } from "../crypto";

const TAG_BYTES = 16;

export const nativeCrypto = {
  randomUUID: () => randomUUID(),
  randomBytes: (length) => getRandomBytes(length),
  sha256Hex: (text) => digestStringAsync(CryptoDigestAlgorithm.SHA256, text, { encoding: CryptoEncoding.HEX }),
  // The nonce is not in the result, so the caller must keep it for opening and never use it twice
  // with one key.
  async sealBytes(key, nonce, plain) {
    const sealed = await aesEncryptAsync(plain, await AESEncryptionKey.import(key), {
      nonce: { bytes: nonce },
      tagLength: TAG_BYTES,
    });
    // the cipher text with its tag behind it, as the browser's AES-GCM gives it
    return sealed.ciphertext({ includeTag: true });
  },
  async openBytes(key, nonce, sealed) {
    // The tag length tells where the cipher text ends: of 26 sealed bytes the last 16 are the tag.
    const data = AESSealedData.fromParts(nonce, sealed, TAG_BYTES);
    return aesDecryptAsync(data, await AESEncryptionKey.import(key), { output: "bytes" });
  },
} satisfies Crypto;
