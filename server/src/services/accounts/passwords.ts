import { randomBytes } from 'node:crypto';
import type { Algorithm, Options } from '@node-rs/argon2';
import { COMMON_PASSWORDS } from './commonPasswords.js';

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

export const PASSWORD_TOO_COMMON = '该密码太常见，容易被猜中，请换一个不常见的密码';

let common: Set<string> | undefined;

/**
 * The service's password rule, for every place that sets a password: 8 to 64 characters (any
 * characters), and not one that guessers try first (NIST 800-63B): none of the most common
 * passwords, in any case, no single character repeated, and none of `context`, the account's
 * own identifiers such as its phone number. Returns the refusal to show, or undefined.
 */
export function passwordProblem(
  password: string,
  context: readonly string[] = [],
): string | undefined {
  const characters = [...password];
  if (characters.length < PASSWORD_MIN_LENGTH || characters.length > PASSWORD_MAX_LENGTH) {
    return PASSWORD_RULE;
  }
  common ??= new Set(COMMON_PASSWORDS.trim().split('\n'));
  const lower = password.toLowerCase();
  if (
    new Set(characters).size === 1 ||
    common.has(lower) ||
    context.some((word) => word !== '' && word.toLowerCase() === lower)
  ) {
    return PASSWORD_TOO_COMMON;
  }
  return undefined;
}

/** Whether the password passes the rule above. */
export function passwordAcceptable(password: string, context: readonly string[] = []): boolean {
  return passwordProblem(password, context) === undefined;
}

// The native hasher is loaded with the first password to hash or check, not at every start.
let hasher: Promise<typeof import('@node-rs/argon2')> | undefined;
const argon2 = () => (hasher ??= import('@node-rs/argon2'));

export async function hashPassword(password: string): Promise<string> {
  const { hash } = await argon2();
  return hash(password, ARGON2);
}

// Compared against when there is no stored hash, so that an unknown account costs the same
// time as a wrong password.
let dummy: Promise<string> | undefined;

const dummyHash = () => (dummy ??= hashPassword(randomBytes(16).toString('hex')));

/**
 * Makes the hash for unknown accounts ahead, so that the first of them is not slower: once the
 * start's own work is done, which loading the hasher would only delay.
 */
export function preparePasswords(): void {
  setImmediate(() => void dummyHash()).unref();
}

/** Whether the password matches the stored hash; with none, false after the same work. */
export async function verifyPassword(stored: string | null | undefined, password: string) {
  const against = stored || (await dummyHash());
  // Outside the try: a hasher that cannot load is a fault, not a wrong password.
  const { verify } = await argon2();
  try {
    const matched = await verify(against, password, ARGON2);
    return matched && Boolean(stored);
  } catch {
    return false;
  }
}
