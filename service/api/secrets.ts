// Password hashes, random credentials and constant-time comparison.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { WorkSlots } from './slots';

const scryptParams = { N: 16384, r: 8, p: 1, keylen: 32 };

/**
 * Hashing runs on libuv's small thread pool, which also reads every file served; a flood of sign-ins must
 * not take all of it, so only a few hashes run at once and the rest wait their turn.
 */
const hashSlots = new WorkSlots(2);

export function setHashConcurrency(slots: number): void {
  hashSlots.resize(slots);
}

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return hashSlots.run(
    () => new Promise<Buffer>((resolve, reject) => scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)))),
  );
}

/** "scrypt$N$r$p$salt$hash" (base64url), so the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = scryptParams;
  const key = await scryptAsync(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** A hash of a password nobody has, checked against when an address is unknown so that answer costs the same time. */
let standIn: Promise<string> | undefined;
export function standInHash(): Promise<string> {
  return (standIn ??= hashPassword(randomToken(9)));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return timingSafeEqual(key, expected);
}

export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares a given secret with a stored hash of the real one, in time independent of where they differ. */
export function matchesHash(given: string, storedHash: Buffer): boolean {
  const digest = sha256(given);
  return digest.length === storedHash.length && timingSafeEqual(digest, storedHash);
}

/** A fresh image id: ten digits, not guessable from its neighbours. */
export function newImid(): string {
  return String(randomInt(1_000_000_000, 9_999_999_999));
}
