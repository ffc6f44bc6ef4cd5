import crypto from "node:crypto";
import { promisify } from "node:util";

const scryptAsync = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const PREFIX = "scrypt";
const N = 1 << 15;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const SALT_LEN = 16;
const MAXMEM = 128 * N * R * 2;

/** The protected form: "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export function isProtectedPin(stored: string): boolean {
  return stored.startsWith(`${PREFIX}$`);
}

/** Hashes a PIN with a fresh random salt (synchronous: used once when a plain stored PIN is migrated). */
export function protectPinSync(pin: string): string {
  const salt = crypto.randomBytes(SALT_LEN);
  const hash = crypto.scryptSync(pin.normalize("NFC"), salt, KEY_LEN, { N, r: R, p: P, maxmem: MAXMEM });
  return encode(N, R, P, salt, hash);
}

export async function protectPin(pin: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_LEN);
  const hash = await scryptAsync(pin.normalize("NFC"), salt, KEY_LEN, { N, r: R, p: P, maxmem: MAXMEM });
  return encode(N, R, P, salt, hash);
}

/** Constant-time check of a PIN against its protected form; a malformed stored form never matches. */
export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== PREFIX) return false;
  const [n, r, p] = parts.slice(1, 4).map((x) => Number.parseInt(x, 10));
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  if (salt.length === 0 || expected.length === 0) return false;
  const actual = await scryptAsync(pin.normalize("NFC"), salt, expected.length, {
    N: n,
    r,
    p,
    maxmem: 128 * n * r * 2,
  });
  return crypto.timingSafeEqual(actual, expected);
}

function encode(n: number, r: number, p: number, salt: Buffer, hash: Buffer): string {
  return [PREFIX, n, r, p, salt.toString("base64"), hash.toString("base64")].join("$");
}
