import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  deleteCountersBefore,
  releaseAttempt,
  reserveAttempt,
  type CounterLimit,
} from '../db/repos/attemptCounters.js';
import { Refusal } from '../envelope.js';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const TOO_MANY_TRIES = '尝试次数过多，请15分钟后再试';

/**
 * Sign-in attempts allowed per 15 minutes. A WeChat code that does not check out proves
 * nothing about the account it names (codes cannot be guessed, and anyone can name someone
 * else's openid), so it counts against the address alone. Passwords follow NIST 800-63B:
 * a tight limit per account and address pair, and a per-account ceiling high enough that
 * nobody can lock a user out cheaply from many addresses.
 */
export const SIGN_IN_LIMITS = {
  perAddress: 20,
  perAccountAndAddress: 5,
  perAccount: 100,
};

/** One attempt, counted before it is made; release it when it succeeded. */
export interface Reservation {
  release(): Promise<void>;
}

/**
 * Counts attempts in the database, so that every instance sees the same counts. An attempt
 * is reserved atomically before the slow part (the code exchange, the password hash) runs,
 * so concurrency cannot exceed a limit; a successful attempt is given back.
 */
export function signInThrottle(db: Kysely<Database>) {
  const window = THROTTLE_WINDOW_MS;
  const reserve = async (limits: CounterLimit[], now: number): Promise<Reservation> => {
    if (!(await reserveAttempt(db, limits, now))) throw new Refusal(TOO_MANY_TRIES);
    return { release: () => releaseAttempt(db, limits, now) };
  };
  return {
    /** A WeChat sign-in from this address. */
    reserveWechat(address: string, now = Date.now()): Promise<Reservation> {
      return reserve(
        [{ key: `ip:${address}`, limit: SIGN_IN_LIMITS.perAddress, windowMs: window }],
        now,
      );
    },
    /** A password sign-in for `account` (say the phone number) from this address. */
    reservePassword(address: string, account: string, now = Date.now()): Promise<Reservation> {
      return reserve(
        [
          { key: `ip:${address}`, limit: SIGN_IN_LIMITS.perAddress, windowMs: window },
          {
            key: `pair:${account}|${address}`,
            limit: SIGN_IN_LIMITS.perAccountAndAddress,
            windowMs: window,
          },
          { key: `account:${account}`, limit: SIGN_IN_LIMITS.perAccount, windowMs: window },
        ],
        now,
      );
    },
  };
}

/** Keeps the counters table to the windows still in use. */
export function sweepAttemptCounters(db: Kysely<Database>, now = Date.now()): Promise<void> {
  // A day covers the longest window in use (daily code limits).
  return deleteCountersBefore(db, now - 2 * 24 * 60 * 60 * 1000);
}
