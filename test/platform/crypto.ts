import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Crypto } from "../../src/platform/crypto";

export const nodeCrypto = {
  randomUUID: () => randomUUID(),
  randomBytes: (length: number) => new Uint8Array(randomBytes(length)),
  async sha256Hex(text: string) {
    return createHash("sha256").update(text, "utf8").digest("hex");
  },
} satisfies Crypto;
