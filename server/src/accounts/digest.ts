import { createHash, randomBytes } from 'node:crypto';

/** Secrets that the service must recognise but never store in the clear (tokens, SMS codes). */
export function digest(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

export function randomToken(): string {
  return randomBytes(24).toString('base64url');
}
