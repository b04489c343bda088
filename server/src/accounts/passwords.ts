/*
 * Hashes passwords with scrypt under a fresh random salt, and verifies one by deriving it again
 * with the stored salt.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
/**
 * Changing these figures makes stored hashes stop matching, as no cost is returned with them.
 */
const COST: ScryptOptions = { N: 16_384, r: 8, p: 1 };

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, COST, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<{ salt: Buffer; hash: Buffer }> {
  const salt = randomBytes(16);
  return { salt, hash: await derive(password, salt) };
}

export async function verifyPassword(password: string, salt: Buffer, hash: Buffer): Promise<boolean> {
  const candidate = await derive(password, salt);
  // `timingSafeEqual` throws on unequal lengths, so the length is compared first.
  return candidate.length === hash.length && timingSafeEqual(candidate, hash);
}
