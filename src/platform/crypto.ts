export interface Crypto {
  randomUUID(): string;
  randomBytes(length: number): Uint8Array;
  sha256Hex(text: string): Promise<string>;
}
