import { currentRuntime, defineService, service } from "./runtime";

/** The characters of a record id. */
export const RANDOM_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** The length of a record id. */
export const RANDOM_ID_LENGTH = 17;

// Bytes at or above the largest multiple of the alphabet size are thrown away, so that every
// character is equally likely (a plain modulo would favour the first 256 % 62 characters).
const ACCEPTED_BYTES_BELOW = 256 - (256 % RANDOM_ID_ALPHABET.length);

// Each call to the random source costs far more than the bytes it gives (a bulk edit makes ids
// by the thousand): bytes are drawn in blocks, one pool per runtime, and each byte used once.
const POOL_BYTES = 1024;
const RANDOM_POOL = defineService("randomIdPool", () => ({
  bytes: new Uint8Array(POOL_BYTES),
  at: POOL_BYTES,
}));

function nextRandomByte(getRandomValues: (target: Uint8Array) => Uint8Array): number {
  const pool = service(RANDOM_POOL);
  if (pool.at === POOL_BYTES) {
    getRandomValues(pool.bytes);
    pool.at = 0;
  }
  const byte = pool.bytes[pool.at] as number;
  pool.at++;
  return byte;
}

/** A new record id: 17 letters and digits from the platform's strong random source. */
export function randomId(): string {
  const { getRandomValues } = currentRuntime().platform;
  let id = "";
  while (id.length < RANDOM_ID_LENGTH) {
    const byte = nextRandomByte(getRandomValues);
    if (byte >= ACCEPTED_BYTES_BELOW) continue;
    id += RANDOM_ID_ALPHABET[byte % RANDOM_ID_ALPHABET.length];
  }
  return id;
}
