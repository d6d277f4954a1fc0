/**
 * MD5 of a text's UTF-8 bytes, as lower-case hex: the identifiers that favourites and analytics know tracks by,
 * and the digests in cache file names. A library's load hashes a few hundred thousand short texts, so one buffer
 * and one block of words serve every call: a hash allocates nothing but its answer.
 */
const encoder = new TextEncoder();
let bytes = new Uint8Array(512);
const words = new Int32Array(16);

/** The per-step shifts and the sines' constants of the four rounds. */
const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const K = Int32Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function md5Hex(text: string): string {
  // At most three bytes per code unit, then the padding (a 0x80 byte, zeros and the 8-byte length).
  const room = text.length * 3 + 72;
  if (bytes.length < room) bytes = new Uint8Array(Math.max(room, bytes.length * 2));
  const { written: length } = encoder.encodeInto(text, bytes);
  const blocks = ((length + 8) >>> 6) + 1;
  const end = blocks * 64;
  bytes[length] = 0x80;
  bytes.fill(0, length + 1, end - 8);
  // The length in bits, little-endian; texts here stay far below 2^29 bytes, so the high word is 0.
  const bits = length * 8;
  bytes[end - 8] = bits & 0xff;
  bytes[end - 7] = (bits >>> 8) & 0xff;
  bytes[end - 6] = (bits >>> 16) & 0xff;
  bytes[end - 5] = (bits >>> 24) & 0xff;
  bytes.fill(0, end - 4, end);

  let a0 = 0x67452301;
  let b0 = 0xefcdab89 | 0;
  let c0 = 0x98badcfe | 0;
  let d0 = 0x10325476;
  for (let block = 0; block < end; block += 64) {
    for (let w = 0; w < 16; w++) {
      const at = block + w * 4;
      words[w] = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
    }
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) (f = (b & c) | (~b & d)), (g = i);
      else if (i < 32) (f = (d & b) | (~d & c)), (g = (5 * i + 1) & 15);
      else if (i < 48) (f = b ^ c ^ d), (g = (3 * i + 5) & 15);
      else (f = c ^ (b | ~d)), (g = (7 * i) & 15);
      const sum = (a + f + K[i] + words[g]) | 0;
      const shift = SHIFTS[((i >>> 4) << 2) | (i & 3)];
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << shift) | (sum >>> (32 - shift)))) | 0;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  let hex = '';
  for (const v of [a0, b0, c0, d0]) hex += HEX[v & 0xff] + HEX[(v >>> 8) & 0xff] + HEX[(v >>> 16) & 0xff] + HEX[(v >>> 24) & 0xff];
  return hex;
}
