import { randomInt } from 'node:crypto';

/** Letters and digits that cannot be mistaken for one another when a code is read out or typed. */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const LENGTH = 8;

/** A member's referral code: eight characters, 40 random bits. */
export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}
