/*
 * Checks code generation, base32 and code matching against fixed secrets and times passed in as
 * arguments, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, matchTotp, totpCode, totpStep } from './totp.js';

// RFC 6238 appendix B, SHA-1 column: the secret is the ASCII "12345678901234567890".
const SECRET = base32Encode(Buffer.from('12345678901234567890'));

describe('one-time codes', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('gives the RFC 6238 code at %i s', (seconds, code) => {
    // The expected codes have eight digits, hence the 8 in place of the default six; 59 s falls in
    // step 1.
    expect(totpCode(SECRET, totpStep(seconds * 1000), 8)).toBe(code);
  });

  it('round-trips base32', () => {
    // Nine bytes are 72 bits: 14 full characters plus 2 bits, so the zero-padded last character is
    // exercised too.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255]);
    expect(base32Decode(base32Encode(bytes))).toEqual(bytes);
  });

  it('takes a code of the step beside the current one, once, and no other', () => {
    const now = 1_700_000_000_000;
    const step = totpStep(now);
    const previous = totpCode(SECRET, step - 1);
    expect(matchTotp(SECRET, previous, now, null)).toBe(step - 1);
    // With step - 1 already used, matching skips it and tries only the current and next steps.
    expect(matchTotp(SECRET, previous, now, step - 1)).toBeUndefined();
    expect(matchTotp(SECRET, totpCode(SECRET, step - 2), now, null)).toBeUndefined();
    expect(matchTotp(SECRET, '12345', now, null)).toBeUndefined();
  });
});
