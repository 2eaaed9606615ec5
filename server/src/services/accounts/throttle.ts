import { createHmac } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import {
  deleteCountersBefore,
  deleteCountersNaming,
  deleteKnownSignIns,
  isKnownSignIn,
  releaseAttempt,
  rememberSignIn,
  reserveAttempt,
  type CounterLimit,
} from '../../db/repos/attemptCounters.js';
import { Refusal } from '../../envelope.js';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const TOO_MANY_TRIES = '尝试次数过多，请15分钟后再试';

const DAY = 24 * 60 * 60 * 1000;
/** How long an address stays one that the account signs in from. */
const KNOWN_FOR_MS = 180 * DAY;

/**
 * Attempts of one kind (a sign-in, a lookup) allowed per sliding window, after NIST 800-63B:
 * a small allowance per account and address, and, for addresses the account has never signed
 * in from, a limit per address and a ceiling per account against guessing from many
 * addresses. An address the account has signed in from keeps its own allowance whatever the
 * others do, so nobody elsewhere, and nobody sharing the address as another account's
 * guesser, can lock the owner out.
 */
export interface ThrottlePolicy {
  /** Names the policy's counters. */
  name: string;
  windowMs: number;
  perAccountAndAddress: number;
  perAddress: number;
  perAccount: number;
  /** What the per-account ceiling counts: by default the account; or a group of accounts. */
  ceilingOf?: (account: string) => string;
}

/** Password sign-in (and the old password of a change), accounts named `phone:<number>`. */
export const SIGN_IN_LIMITS: ThrottlePolicy = {
  name: 'pwd',
  windowMs: THROTTLE_WINDOW_MS,
  perAccountAndAddress: 5,
  perAddress: 20,
  perAccount: 100,
};

/**
 * WeChat sign-in, accounts named `wx:<openid>`. A code that does not check out proves nothing
 * (codes cannot be guessed, and anyone can name someone else's openid); the counts keep one
 * address, or one account's name, from spending the code exchange, while many users behind
 * one shared address keep signing in.
 */
export const WECHAT_SIGN_IN_LIMITS: ThrottlePolicy = {
  name: 'wx',
  windowMs: THROTTLE_WINDOW_MS,
  perAccountAndAddress: 10,
  perAddress: 50,
  perAccount: 100,
};

/**
 * Answers that tell whether a number has an account (`phone:<number>`): per address, and per
 * number range (the first seven digits, ten thousand numbers) against lookups spread over
 * many addresses.
 */
export const PHONE_LOOKUP_LIMITS: ThrottlePolicy = {
  name: 'lookup',
  windowMs: THROTTLE_WINDOW_MS,
  perAccountAndAddress: 10,
  perAddress: 30,
  perAccount: 100,
  ceilingOf: (account) => `range:${account.slice(0, 'phone:'.length + 7)}`,
};

/**
 * The keyed hash under which counters name an identifier (a phone number, an openid, an
 * address), so that the database never holds it in the clear. Hex, 128 bits.
 */
export function counterHasher(secret: string): (identifier: string) => string {
  return (identifier) => createHmac('sha256', secret).update(identifier).digest('hex').slice(0, 32);
}

/**
 * Where an attempt comes from, as the counters see it: an IPv4 address, or the /64 network of
 * an IPv6 one (a host picks addresses within its /64 freely and changes them by the day).
 */
export function addressScope(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** One attempt, counted before it is made. */
export interface Reservation {
  /** Gives the attempt back (it did not count: a failure on the service's side). */
  release(): Promise<void>;
  /** Gives the attempt back and remembers the address as one the account signs in from. */
  succeeded(): Promise<void>;
}

/**
 * Counts attempts in the database, so that every instance sees the same counts. An attempt
 * is reserved atomically before the slow part (the code exchange, the password hash) runs,
 * so concurrency cannot exceed a limit; a successful attempt is given back.
 */
export function throttle(db: Kysely<Database>, secret: string, policy: ThrottlePolicy) {
  const hash = counterHasher(secret);
  const { name, windowMs } = policy;
  return {
    /** An attempt on `account` (e.g. `phone:<number>`) from `address`; refuses past a limit. */
    async reserve(address: string, account: string, now = Date.now()): Promise<Reservation> {
      const accountKey = hash(account);
      const addressKey = hash(`address:${addressScope(address)}`);
      const limits: CounterLimit[] = [
        {
          key: `${name}:pair:${accountKey}|${addressKey}`,
          limit: policy.perAccountAndAddress,
          windowMs,
        },
      ];
      if (!(await isKnownSignIn(db, accountKey, addressKey, now - KNOWN_FOR_MS))) {
        const ceiling = policy.ceilingOf ? hash(policy.ceilingOf(account)) : accountKey;
        limits.push(
          { key: `${name}:ip:${addressKey}`, limit: policy.perAddress, windowMs },
          { key: `${name}:account:${ceiling}`, limit: policy.perAccount, windowMs },
        );
      }
      if (!(await reserveAttempt(db, limits, now))) throw new Refusal(TOO_MANY_TRIES);
      const release = () => releaseAttempt(db, limits, now);
      return {
        release,
        async succeeded() {
          await release();
          await rememberSignIn(db, accountKey, addressKey, Date.now());
        },
      };
    },
  };
}

export type Throttle = ReturnType<typeof throttle>;

/**
 * Erases what the counters hold of these accounts (say `phone:<number>`, `wx:<openid>`), and
 * the addresses they signed in from, inside the caller's transaction: for a cancellation.
 */
export async function forgetAccounts(
  db: Kysely<Database>,
  secret: string,
  accounts: readonly string[],
): Promise<void> {
  const hashes = accounts.map(counterHasher(secret));
  await deleteCountersNaming(db, hashes);
  await deleteKnownSignIns(db, { accounts: hashes });
}

/** Keeps the counters table to the windows still in use, and forgets addresses long unseen. */
export async function sweepAttemptCounters(db: Kysely<Database>, now = Date.now()): Promise<void> {
  // Two days cover the longest window in use (daily code limits) and the one before it.
  await deleteCountersBefore(db, now - 2 * DAY);
  await deleteKnownSignIns(db, { before: now - KNOWN_FOR_MS });
}
