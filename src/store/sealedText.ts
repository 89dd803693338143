import { platform } from "../platform";
import { decodeBase64, encodeBase64 } from "../lib/base64";

// Texts that must not sit in the clear in the key-value store (answers to secret questions,
// say) are sealed with AES-GCM under one device key that lives in the secure store.

export const SEAL_KEY_NAME = "corvantis.work.seal-key.v1";
const VERSION = "v1";
const KEY_BYTES = 32;
const NONCE_BYTES = 12;

/** A sealed text as it is stored: the nonce and the sealed bytes, in base64. */
export interface SealedText {
  sealed: string;
}

export class SealError extends Error {
  constructor(message = "本机加密存储暂时不可用。") {
    super(message);
    this.name = "SealError";
  }
}

let pendingKey: Promise<Uint8Array> | null = null;

async function loadOrCreateKey(): Promise<Uint8Array> {
  const store = platform().secureStore;
  const stored = await store.get(SEAL_KEY_NAME);
  if (stored !== null) {
    const key = decodeBase64(stored);
    if (!key || key.length !== KEY_BYTES) throw new SealError();
    return key;
  }
  const key = platform().crypto.randomBytes(KEY_BYTES);
  await store.set(SEAL_KEY_NAME, encodeBase64(key));
  return key;
}

/** The device key; one read (or creation) at a time, so two first callers agree on it. */
function sealKey(): Promise<Uint8Array> {
  pendingKey ??= loadOrCreateKey().catch((error: unknown) => {
    pendingKey = null;
    throw error instanceof SealError ? error : new SealError();
  });
  return pendingKey;
}

/** Forgets the key held in memory (a test's fresh start, or after the secure store was wiped). */
export function forgetSealKey(): void {
  pendingKey = null;
}

export function isSealedText(value: unknown): value is SealedText {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    typeof (value as SealedText).sealed === "string"
  );
}

export async function sealText(text: string): Promise<SealedText> {
  const key = await sealKey();
  const nonce = platform().crypto.randomBytes(NONCE_BYTES);
  let data: Uint8Array;
  try {
    data = await platform().crypto.sealBytes(key, nonce, new TextEncoder().encode(text));
  } catch {
    throw new SealError();
  }
  return { sealed: `${VERSION}.${encodeBase64(nonce)}.${encodeBase64(data)}` };
}

/** The text of a sealed value; fails when it was not sealed with this device's key. */
export async function openText(value: SealedText): Promise<string> {
  const [version, nonceText, dataText, ...rest] = value.sealed.split(".");
  const nonce = nonceText === undefined ? null : decodeBase64(nonceText);
  const data = dataText === undefined ? null : decodeBase64(dataText);
  if (version !== VERSION || rest.length > 0 || !nonce || nonce.length !== NONCE_BYTES || !data) {
    throw new SealError();
  }
  const key = await sealKey();
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(await platform().crypto.openBytes(key, nonce, data));
  } catch {
    throw new SealError();
  }
}
