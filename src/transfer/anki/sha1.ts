/**
 * SHA-1 of a text's UTF-8 bytes, computed in place: the package format keys notes by SHA-1
 * digests, and one synchronous digest per card is far cheaper than a round trip through the
 * platform's asynchronous digest for every note of a large export. The buffers are reused from
 * one digest to the next (a digest runs to its end before the next starts), so a large export
 * allocates nothing per card but the hexadecimal text.
 */

const encoder = new TextEncoder();
const schedule = new Int32Array(80);
let bytes = new Uint8Array(256);
const HEX = Array.from({ length: 256 }, (_, value) => value.toString(16).padStart(2, "0"));

function hexWord(word: number): string {
  return (
    (HEX[(word >>> 24) & 0xff] as string) +
    (HEX[(word >>> 16) & 0xff] as string) +
    (HEX[(word >>> 8) & 0xff] as string) +
    (HEX[word & 0xff] as string)
  );
}

// The text's UTF-8 bytes followed by the padding and the bit length, in a reused buffer.
function paddedBytes(text: string): { padded: Uint8Array; blocks: number } {
  // A UTF-16 unit takes at most three UTF-8 bytes.
  const most = text.length * 3;
  if (bytes.length < most + 72) bytes = new Uint8Array(Math.max(bytes.length * 2, most + 72));
  const length = encoder.encodeInto(text, bytes).written;
  const blocks = ((length + 8) >>> 6) + 1;
  const end = blocks * 64;
  bytes[length] = 0x80;
  bytes.fill(0, length + 1, end - 8);
  const bits = length * 8;
  const high = Math.floor(bits / 0x100000000);
  const view = new DataView(bytes.buffer, bytes.byteOffset, end);
  view.setUint32(end - 8, high);
  view.setUint32(end - 4, bits >>> 0);
  return { padded: bytes, blocks };
}

/** The lower-case hexadecimal SHA-1 digest of a text's UTF-8 bytes. */
export function sha1Hex(text: string): string {
  const digest = digestWords(text);
  return (
    hexWord(digest[0] as number) +
    hexWord(digest[1] as number) +
    hexWord(digest[2] as number) +
    hexWord(digest[3] as number) +
    hexWord(digest[4] as number)
  );
}

/** The first eight hexadecimal digits of the SHA-1 digest of a text's UTF-8 bytes, as a number. */
export function sha1FirstWord(text: string): number {
  return (digestWords(text)[0] as number) >>> 0;
}

const words = new Int32Array(5);

// The digest's five words, in a reused array read before the next digest.
function digestWords(text: string): Int32Array {
  const { padded, blocks } = paddedBytes(text);
  const w = schedule;
  let h0 = 0x67452301;
  let h1 = 0xefcdab89 | 0;
  let h2 = 0x98badcfe | 0;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0 | 0;
  for (let block = 0; block < blocks; block++) {
    const offset = block * 64;
    for (let t = 0; t < 16; t++) {
      const at = offset + t * 4;
      w[t] =
        ((padded[at] as number) << 24) |
        ((padded[at + 1] as number) << 16) |
        ((padded[at + 2] as number) << 8) |
        (padded[at + 3] as number);
    }
    for (let t = 16; t < 80; t++) {
      const x = (w[t - 3] as number) ^ (w[t - 8] as number) ^ (w[t - 14] as number) ^ (w[t - 16] as number);
      w[t] = (x << 1) | (x >>> 31);
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    // The four kinds of rounds, twenty each, in their own loops (no test of the round per round).
    let t = 0;
    for (; t < 20; t++) {
      const next = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + 0x5a827999 + (w[t] as number)) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = next;
    }
    for (; t < 40; t++) {
      const next = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + (w[t] as number)) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = next;
    }
    for (; t < 60; t++) {
      const next =
        (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e + (0x8f1bbcdc | 0) + (w[t] as number)) |
        0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = next;
    }
    for (; t < 80; t++) {
      const next = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + (0xca62c1d6 | 0) + (w[t] as number)) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = next;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  words[0] = h0;
  words[1] = h1;
  words[2] = h2;
  words[3] = h3;
  words[4] = h4;
  return words;
}
