// MD5 for file digests: Web Crypto has none. Fed in chunks so a file never has to be whole in memory.

const SHIFTS = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 4,
  11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
];
/**
 * Entry i is the whole part of |sin(i + 1)| times 2^32, in radians; entry 0 is 0xd76aa478.
 */
const CONSTANTS = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);

/**
 * Call update any number of times, in byte order, then hex once: hex runs the padding through the
 * same state, so the object cannot go on afterwards.
 */
export class Md5 {
  private state = new Uint32Array([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476]);
  private buffer = new Uint8Array(64);
  private buffered = 0;
  private length = 0;
  private readonly words = new Uint32Array(16);

  /**
   * Between calls the buffer holds fewer than 64 bytes. After 100 bytes one block is digested and
   * 36 wait; 40 more fill it with 28, digest it and leave 12.
   */
  update(bytes: Uint8Array): this {
    let offset = 0;
    this.length += bytes.length;
    if (this.buffered > 0) {
      const take = Math.min(64 - this.buffered, bytes.length);
      this.buffer.set(bytes.subarray(0, take), this.buffered);
      this.buffered += take;
      offset = take;
      if (this.buffered < 64) return this;
      this.block(this.buffer, 0);
      this.buffered = 0;
    }
    // Whole blocks are digested straight from the input; only the rest is copied.
    for (; offset + 64 <= bytes.length; offset += 64) this.block(bytes, offset);
    this.buffer.set(bytes.subarray(offset), 0);
    this.buffered = bytes.length - offset;
    return this;
  }

  hex(): string {
    const bits = this.length * 8;
    // The 0x80 byte and the 8-byte bit length need 9 bytes, so up to 55 waiting bytes fit one
    // block and 56 or more take two.
    const tail = new Uint8Array(this.buffered < 56 ? 64 : 128);
    tail.set(this.buffer.subarray(0, this.buffered));
    tail[this.buffered] = 0x80;
    const view = new DataView(tail.buffer);
    view.setUint32(tail.length - 8, bits >>> 0, true);
    // Shifts work on 32 bits only, so the upper half of the bit count comes from a division.
    view.setUint32(tail.length - 4, Math.floor(bits / 2 ** 32), true);
    for (let offset = 0; offset < tail.length; offset += 64) this.block(tail, offset);
    const out = new DataView(this.state.buffer);
    let text = "";
    for (let i = 0; i < 16; i += 1) text += out.getUint8(i).toString(16).padStart(2, "0");
    return text;
  }

  private block(bytes: Uint8Array, offset: number): void {
    const w = this.words;
    for (let i = 0; i < 16; i += 1) {
      const at = offset + i * 4;
      // Words are little-endian; the unsigned shift undoes the negative sign a high top byte
      // gives.
      w[i] = (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
    }
    let [a, b, c, d] = this.state;
    for (let i = 0; i < 64; i += 1) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) % 16;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) % 16;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) % 16;
      }
      // The sum stays exact as a double before it is cut to 32 bits, ready for the rotation below.
      const sum = (a + f + CONSTANTS[i] + w[g]) >>> 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << SHIFTS[i]) | (sum >>> (32 - SHIFTS[i])))) >>> 0;
    }
    this.state[0] = (this.state[0] + a) >>> 0;
    this.state[1] = (this.state[1] + b) >>> 0;
    this.state[2] = (this.state[2] + c) >>> 0;
    this.state[3] = (this.state[3] + d) >>> 0;
  }
}

/** The MD5 of a blob in lower-case hex, read as a stream. */
export async function blobMd5(blob: Blob): Promise<string> {
  const md5 = new Md5();
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    md5.update(value);
  }
  return md5.hex();
}
