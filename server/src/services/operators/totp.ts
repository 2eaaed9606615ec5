// Time-based one-time passwords (RFC 6238 over RFC 4226's HMAC-SHA1), as authenticator apps
// make them: six digits, a new one every 30 seconds.
import { createHmac, randomBytes } from 'node:crypto';

const STEP_SECONDS = 30;
const DIGITS = 6;
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let text = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      text += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) text += BASE32[(value << (5 - bits)) & 31];
  return text;
}

export function base32Decode(text: string): Buffer {
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const char of text.replace(/=+$/, '').toUpperCase()) {
    const index = BASE32.indexOf(char);
    if (index < 0) throw new Error('not base32');
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

/** A fresh secret: 160 random bits, as RFC 4226 recommends, in base32. */
export const newTotpSecret = () => base32Encode(randomBytes(20));

export const totpStep = (now: number) => Math.floor(now / 1000 / STEP_SECONDS);

/** The code of one time step (RFC 4226 §5.3: dynamic truncation). */
export function totpCode(secret: string, step: number, digits = DIGITS): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', base32Decode(secret)).update(counter).digest();
  const offset = (mac[mac.length - 1] as number) & 15;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, '0');
}

/**
 * The step a code belongs to, allowing one step of clock drift either way; undefined when it
 * matches none, or only steps at or before `usedStep` (a code works once).
 */
export function matchTotp(
  secret: string,
  code: string,
  now: number,
  usedStep: number | null,
): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const current = totpStep(now);
  for (const step of [current - 1, current, current + 1]) {
    if (usedStep !== null && step <= usedStep) continue;
    if (totpCode(secret, step) === code) return step;
  }
  return undefined;
}

/** The address an authenticator app reads from the enrolment QR code. */
export function totpUri(account: string, secret: string): string {
  const label = encodeURIComponent(`Lumeno:${account}`);
  return `otpauth://totp/${label}?secret=${secret}&issuer=Lumeno&algorithm=SHA1&digits=${DIGITS}&period=${STEP_SECONDS}`;
}
