import crypto from "node:crypto";
import { TRANSFER_CODE_ALPHABET } from "../../src/protocol/api.ts";

/** The user token is a bearer secret: the database keys users by its digest. */
export function tokenHash(token: string): string {
  return crypto.createHash("sha256").update(token, "utf8").digest("hex");
}

/** Whether a token's digest is the one recorded, in time that tells nothing of where they differ. */
export function sameDigest(digest: string | null, recorded: string): boolean {
  if (digest === null) return false;
  const a = Buffer.from(digest, "utf8");
  const b = Buffer.from(recorded, "utf8");
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** An unguessable id for links and opaque references: 128 random bits, URL-safe. */
export function randomId(prefix = ""): string {
  return prefix + crypto.randomBytes(16).toString("base64url");
}

/** A code like "4K7-M2Q" from an alphabet without look-alike characters. */
export function transferCode(): string {
  const pick = () => TRANSFER_CODE_ALPHABET[crypto.randomInt(TRANSFER_CODE_ALPHABET.length)];
  const half = () => pick() + pick() + pick();
  return `${half()}-${half()}`;
}

/** A six-digit room code, 100000 to 999999. */
export function roomCodeCandidate(): string {
  return String(crypto.randomInt(100000, 1000000));
}
