import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/**
 * Stored passwords. The client sends a password only as the SHA-256 digest of its UTF-8 bytes
 * (64 lower-case hex digits); the server keeps a salted scrypt hash of that digest, so a stolen
 * database gives neither the password nor anything a client could send.
 */

/** The form every password field must arrive in. */
export const PASSWORD_DIGEST_PATTERN = /^[0-9a-f]{64}$/;

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltBytes: 16 } as const;
const FORMAT = "scrypt";

function derive(
  digest: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(digest, salt, keyLength, { N, r, p, maxmem: 128 * N * r * 2 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Whether a request's password field is a digest in the expected form. */
export function isPasswordDigest(value: unknown): value is string {
  return typeof value === "string" && PASSWORD_DIGEST_PATTERN.test(value);
}

/** The stored form of a password digest: "scrypt:N:r:p:<salt>:<hash>", salt and hash in base64. */
export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltBytes);
  const key = await derive(digest, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return [FORMAT, SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join(":");
}

/** Whether a digest matches a stored hash; compares in constant time, false for a malformed hash. */
export async function verifyPassword(digest: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? "").split(":");
  if (parts.length !== 6 || parts[0] !== FORMAT) {
    // Spend the same work as a real check, so the reply time does not tell which accounts exist.
    await derive(digest, randomBytes(SCRYPT.saltBytes), SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
    return false;
  }
  const [, n, r, p, saltText, hashText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hashText, "base64");
  const key = await derive(
    digest,
    Buffer.from(saltText, "base64"),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}
