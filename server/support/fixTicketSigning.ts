import { type FixTicketFields, fixTicketSignedText } from "../../src/common/fixTicketProtocol";
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from "node:crypto";

/**
 * Fix tickets are signed with Ed25519: the server keeps the private key (a setting), the app's
 * build holds the public key and runs a script only when its signature verifies. The signed
 * text binds the script to one ticket, one user and an expiry, so a ticket cannot be replayed
 * for another user or after it lapsed.
 */

export { fixTicketSignedText };

/** Reads the signing key of the setting (PKCS#8 DER in base64); throws naming the setting when it does not parse. */
export function readSigningKey(base64: string): KeyObject {
  try {
    const key = createPrivateKey({ key: Buffer.from(base64, "base64"), format: "der", type: "pkcs8" });
    if (key.asymmetricKeyType !== "ed25519") throw new Error(`it is an ${key.asymmetricKeyType} key`);
    return key;
  } catch (err) {
    throw new Error(
      `The fix-ticket signing key is not an Ed25519 private key in PKCS#8 base64: ${(err as Error).message}`,
    );
  }
}

/** The signature of a ticket, in base64. */
export function signFixTicket(key: KeyObject, ticket: FixTicketFields): string {
  return sign(null, Buffer.from(fixTicketSignedText(ticket), "utf8"), key).toString("base64");
}

/** A new key pair: the server's setting and the build setting of the app (the raw public key in base64). */
export function newFixTicketKeyPair(): { signingKey: string; publicKey: string } {
  const { privateKey } = generateKeyPairSync("ed25519");
  return {
    signingKey: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64"),
    publicKey: rawPublicKey(privateKey),
  };
}

/** The raw 32-byte public key of a private key, in base64, as the app's build setting holds it. */
export function rawPublicKey(privateKey: KeyObject): string {
  const jwk = createPublicKey(privateKey).export({ format: "jwk" });
  return Buffer.from(jwk.x ?? "", "base64url").toString("base64");
}
