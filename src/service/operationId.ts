import { platform } from "../platform";

// Client-made identifiers. Neither is a secret: uniqueness rests on the clock and
// the random digits.

/** A uniform number in [0, 1) from 53 random bits. */
function randomFraction(): number {
  const bytes = platform().crypto.randomBytes(7);
  let value = 0;
  for (const byte of bytes) value = value * 256 + byte;
  // 56 bits drawn; keep the top 53 so every value is exact in a double
  return Math.floor(value / 8) / 2 ** 53;
}

function fractionDigits(): string {
  return randomFraction().toString(36).slice(2);
}

/** "mobile-" + the time in base 36 + "-" + two runs of random base-36 digits. */
export function operationId(): string {
  return `mobile-${Date.now().toString(36)}-${fractionDigits()}${fractionDigits()}`;
}

/** A version-4 UUID-form id: random lower-case hex digits with the fixed version and variant. */
export function newImageId(): string {
  const bytes = platform().crypto.randomBytes(31);
  const digit = (index: number) => (bytes[index] & 15).toString(16);
  let free = 0;
  const run = (count: number) => {
    let text = "";
    for (let i = 0; i < count; i += 1) text += digit(free++);
    return text;
  };
  const variant = ((bytes[30] & 3) + 8).toString(16);
  return `${run(8)}-${run(4)}-4${run(3)}-${variant}${run(3)}-${run(12)}`;
}
