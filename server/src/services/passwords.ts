import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';

// argon2id at the OWASP minimum: 19 MiB, two passes, one lane. The work runs on libuv's
// thread pool, off the event loop.
const ARGON2: Options = {
  algorithm: 2 as Algorithm, // Argon2id (a const enum, which isolated modules cannot name)
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 64;
export const PASSWORD_RULE = `密码长度需为${PASSWORD_MIN_LENGTH}到${PASSWORD_MAX_LENGTH}个字符`;

/** The service's password rule: 8 to 64 characters, any characters. */
export function passwordAcceptable(password: string): boolean {
  const length = [...password].length;
  return length >= PASSWORD_MIN_LENGTH && length <= PASSWORD_MAX_LENGTH;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

// Compared against when there is no stored hash, so that an unknown account costs the same
// time as a wrong password.
let dummy: Promise<string> | undefined;

const dummyHash = () => (dummy ??= hash(randomBytes(16).toString('hex'), ARGON2));

/** Makes the hash for unknown accounts ahead, so that the first of them is not slower. */
export function preparePasswords(): void {
  void dummyHash();
}

/** Whether the password matches the stored hash; with none, false after the same work. */
export async function verifyPassword(stored: string | null | undefined, password: string) {
  const against = stored || (await dummyHash());
  try {
    const matched = await verify(against, password, ARGON2);
    return matched && Boolean(stored);
  } catch {
    return false;
  }
}
