/**
 * Operator passwords: scrypt (node:crypto) with a random salt per password, kept as
 * "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" (base64url), so the cost can be raised later without
 * breaking the hashes already stored. Hashing runs on libuv's thread pool, not on the event loop.
 */
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

/** A new password must have at least this many characters. */
export const MIN_PASSWORD_LENGTH = 12;
/** Longer texts are refused before hashing. */
export const MAX_PASSWORD_LENGTH = 1024;

const COST = { log2N: 15, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, log2N: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** log2N, r, p, maxmem: 256 * 2 ** log2N * r + 2 ** 20 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST.log2N, COST.r, COST.p);
  return ['scrypt', COST.log2N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/** Whether the password matches the stored hash; an unreadable hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, log2N, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || saltText === undefined || keyText === undefined) return false;
  const cost = [log2N, r, p].map(Number) as [number, number, number];
  if (cost.some((n) => !Number.isInteger(n) || n < 1 || n > 20)) return false;
  const expected = Buffer.from(keyText, 'base64url');
  const key = await derive(password, Buffer.from(saltText, 'base64url'), ...cost);
  return expected.length === key.length && timingSafeEqual(expected, key);
}

let dummy: Promise<string> | undefined;

/**
 * Checks a password against a hash of a password nobody knows, at the same cost as a real check:
 * a sign-in with an unknown name then takes as long as one with a wrong password.
 */
export async function verifyNobody(password: string): Promise<false> {
  dummy ??= hashPassword(randomBytes(24).toString('base64url'));
  await verifyPassword(password, await dummy);
  return false;
}

/** A new random password (24 characters, 144 bits), for the first administrator and the command line. */
export function generatePassword(): string {
  return randomBytes(18).toString('base64url');
}

/** Why a new password cannot be taken, or null. */
export function newPasswordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `The new password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH)
    return `The new password must have at most ${MAX_PASSWORD_LENGTH} characters.`;
  return null;
}
