import { randomInt } from 'node:crypto';

// Letters and digits that cannot be mistaken for one another when read out or typed.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const LENGTH = 10;

/** A fresh invitation code: 10 characters from a CSPRNG, about 50 bits. */
export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

export const INVITE_CODE_PATTERN = /^[2-9A-HJKMNP-Z]{10}$/;
