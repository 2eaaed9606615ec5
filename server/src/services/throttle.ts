import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  countFailuresSince,
  deleteFailuresBefore,
  recordFailure,
} from '../db/repos/signInFailures.js';
import { Refusal } from '../envelope.js';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
/** Failed sign-ins allowed in the window, from one address and for one account. */
export const MAX_FAILURES_PER_ADDRESS = 20;
export const MAX_FAILURES_PER_ACCOUNT = 5;

export const TOO_MANY_TRIES = '尝试次数过多，请15分钟后再试';

/**
 * Sign-in failures are counted in the database, so that every instance sees the same counts.
 * `check` refuses once either count is used up; `fail` records a failure for both.
 */
export function signInThrottle(db: Kysely<Database>) {
  const keysFor = (address: string, account: string) => [`ip:${address}`, `account:${account}`];
  return {
    async check(address: string, account: string, now = Date.now()): Promise<void> {
      const since = now - THROTTLE_WINDOW_MS;
      const [byAddress, byAccount] = await Promise.all(
        keysFor(address, account).map((key) => countFailuresSince(db, key, since)),
      );
      if (
        (byAddress ?? 0) >= MAX_FAILURES_PER_ADDRESS ||
        (byAccount ?? 0) >= MAX_FAILURES_PER_ACCOUNT
      ) {
        throw new Refusal(TOO_MANY_TRIES);
      }
    },
    async fail(address: string, account: string, now = Date.now()): Promise<void> {
      await recordFailure(db, keysFor(address, account), now);
      // Keep the table to the window.
      await deleteFailuresBefore(db, now - THROTTLE_WINDOW_MS);
    },
  };
}
