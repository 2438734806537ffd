import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { PasswordHash } from '../data/schema.js';

export type { PasswordHash };

/** Longer ones are refused unhashed: hashing a megabyte would cost the server for nothing. */
export const MAX_PASSWORD_LENGTH = 1024;

/** What is wrong with a new password, or null: one rule for a change and for the users command. */
export function newPasswordFault(password: string): 'empty' | 'too long' | null {
  if (password === '') return 'empty';
  if (password.length > MAX_PASSWORD_LENGTH) return 'too long';
  return null;
}

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const COST = { N: 16384, r: 8, p: 1 } as const;
// The scheme is stored with each hash so that the cost can be raised later without a reset.
const SCHEME = `scrypt:${COST.N}:${COST.r}:${COST.p}`;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // NFC: the same word typed on two keyboards may arrive as different code points.
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

function parseScheme(scheme: string): ScryptOptions | null {
  const m = /^scrypt:(\d+):(\d+):(\d+)$/.exec(scheme);
  if (!m) return null;
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Allow for the memory the stored cost needs; Node's default cap is 32 MiB.
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LENGTH);
  const hash = await derive(password, salt, parseScheme(SCHEME) ?? COST);
  return { scheme: SCHEME, salt, hash };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const options = parseScheme(stored.scheme);
  if (options === null || stored.hash.length !== KEY_LENGTH) return false;
  const key = await derive(password, stored.salt, options);
  return timingSafeEqual(key, stored.hash);
}

// Made as the server loads, not at the first unknown user id, whose answer would be slower.
const decoy: Promise<PasswordHash> = hashPassword(randomBytes(16).toString('hex'));

/** Costs as much as a real check, so an unknown user id answers no faster than a known one. */
export async function spendVerifyTime(password: string): Promise<void> {
  await verifyPassword(password, await decoy);
}
