export interface Crypto {
  randomUUID(): string;
  randomBytes(length: number): Uint8Array;
  sha256Hex(text: string): Promise<string>;
  /** AES-256-GCM with a 12-byte nonce; the 16-byte tag follows the cipher text. */
  sealBytes(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** The inverse of sealBytes; fails when key, nonce or data do not match. */
  openBytes(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}
