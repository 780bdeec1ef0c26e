import { currentRuntime } from "./runtime";

/** The characters of a record id. */
export const RANDOM_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** The length of a record id. */
export const RANDOM_ID_LENGTH = 17;

// Bytes at or above the largest multiple of the alphabet size are thrown away, so that every
// character is equally likely (a plain modulo would favour the first 256 % 62 characters).
const ACCEPTED_BYTES_BELOW = 256 - (256 % RANDOM_ID_ALPHABET.length);

/** A new record id: 17 letters and digits from the platform's strong random source. */
export function randomId(): string {
  const { getRandomValues } = currentRuntime().platform;
  const bytes = new Uint8Array(32);
  let id = "";
  while (id.length < RANDOM_ID_LENGTH) {
    getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= ACCEPTED_BYTES_BELOW) continue;
      id += RANDOM_ID_ALPHABET[byte % RANDOM_ID_ALPHABET.length];
      if (id.length === RANDOM_ID_LENGTH) break;
    }
  }
  return id;
}
