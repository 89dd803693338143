// Base64 (standard alphabet, padded) of bytes, without relying on the runtime's btoa.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Characters outside the alphabet, "=" among them, give undefined, which the decoder uses to
 * refuse them.
 */
const INDEX = new Map([...ALPHABET].map((character, index) => [character, index]));

/**
 * Three bytes form a 24-bit word that is cut into four 6-bit indexes. The single byte 77 gives the
 * indexes 19 and 16, then two pads: "TQ==".
 */
export function encodeBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const word = (a << 16) | (b << 8) | c;
    text += ALPHABET[(word >> 18) & 63] + ALPHABET[(word >> 12) & 63];
    text += i + 1 < bytes.length ? ALPHABET[(word >> 6) & 63] : "=";
    text += i + 2 < bytes.length ? ALPHABET[word & 63] : "=";
  }
  return text;
}

/** The bytes of a padded base64 text; null when it is not one. */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    let word = 0;
    for (let j = 0; j < 4; j += 1) {
      const character = text[i + j];
      const last = i + 4 === text.length;
      // "=" counts as zero bits only in the padded places of the last group; anywhere else the
      // lookup fails and the result is null.
      const value = character === "=" && last && j >= 4 - padding ? 0 : INDEX.get(character);
      if (value === undefined) return null;
      word = (word << 6) | value;
    }
    // The length bound leaves out the bytes that padding stands for: "TQ==" writes one byte, not
    // three.
    for (let j = 0; j < 3 && at < bytes.length; j += 1) bytes[at++] = (word >> (16 - 8 * j)) & 255;
  }
  return bytes;
}
