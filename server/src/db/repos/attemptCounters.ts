import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema.js';

export interface CounterLimit {
  key: string;
  /** Attempts allowed in one window. */
  limit: number;
  windowMs: number;
}

const windowOf = (now: number, windowMs: number) => now - (now % windowMs);

/**
 * Counts one attempt against every limit, or against none: within one transaction each
 * counter is raised only while it is below its limit (a conditional upsert, which holds
 * the counter's row until the end of the transaction on PostgreSQL and runs alone on
 * SQLite), so concurrent attempts, also from several instances, never pass a limit.
 * Returns false, having counted nothing, when any limit is used up.
 */
export async function reserveAttempt(
  db: Kysely<Database>,
  limits: readonly CounterLimit[],
  now: number,
): Promise<boolean> {
  // Rows are taken in key order, so that two reservations cannot wait for each other.
  const ordered = [...limits].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  try {
    await db.transaction().execute(async (trx) => {
      for (const limit of ordered) {
        if (!(await countAttempt(trx, limit, now))) throw new LimitReached();
      }
    });
    return true;
  } catch (error) {
    if (error instanceof LimitReached) return false;
    throw error;
  }
}

/**
 * Counts one attempt against one limit, inside the caller's transaction (which holds the
 * counter until it ends); false, having counted nothing, when the limit is used up.
 *
 * The window slides: the attempts of the last `windowMs` are estimated as those of the
 * current fixed window plus the previous window's, weighed by the share of it that still lies
 * within the last `windowMs` (rounded up). So attempts bunched on either side of a window's
 * edge count together instead of being allowed the limit twice.
 */
export async function countAttempt(
  trx: Kysely<Database>,
  { key, limit, windowMs }: CounterLimit,
  now: number,
): Promise<boolean> {
  const current = windowOf(now, windowMs);
  // Read by a write that changes nothing: on PostgreSQL it waits for attempts still being
  // counted in the previous window and then sees them.
  const previous = await trx
    .updateTable('attempt_counters')
    .set({ n: sql`n` })
    .where('key', '=', key)
    .where('window_start', '=', current - windowMs)
    .returning('n')
    .executeTakeFirst();
  // An attempt of the previous window still partly within the last `windowMs` counts whole.
  const weight = 1 - (now - current) / windowMs;
  const room = limit - Math.ceil((previous?.n ?? 0) * weight - 1e-9);
  if (room <= 0) return false;
  const row = await trx
    .insertInto('attempt_counters')
    .values({ key, window_start: current, n: 1 })
    .onConflict((oc) =>
      oc
        .columns(['key', 'window_start'])
        .doUpdateSet({ n: sql`attempt_counters.n + 1` })
        // The current window may hold this attempt while it holds fewer than `room`.
        .where('attempt_counters.n', '<', room),
    )
    .returning('n')
    .executeTakeFirst();
  return row !== undefined;
}

class LimitReached extends Error {}

/** Takes back attempts counted by reserveAttempt (at the same `now`), e.g. once they succeeded. */
export async function releaseAttempt(
  db: Kysely<Database>,
  limits: readonly CounterLimit[],
  now: number,
): Promise<void> {
  for (const { key, windowMs } of limits) {
    await db
      .updateTable('attempt_counters')
      .set({ n: sql`n - 1` })
      .where('key', '=', key)
      .where('window_start', '=', windowOf(now, windowMs))
      .where('n', '>', 0)
      .execute();
  }
}

/** Drops the counters of windows that ended before `before`. */
export async function deleteCountersBefore(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('attempt_counters').where('window_start', '<', before).execute();
}

/** Drops every counter whose key holds one of these hashes (they are hex, so LIKE is exact). */
export async function deleteCountersNaming(
  db: Kysely<Database>,
  hashes: readonly string[],
): Promise<void> {
  for (const hash of hashes) {
    await db.deleteFrom('attempt_counters').where('key', 'like', `%${hash}%`).execute();
  }
}

/** Whether the account signed in from the address since `since`. */
export async function isKnownSignIn(
  db: Kysely<Database>,
  account: string,
  address: string,
  since: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('known_sign_ins')
    .select('seen_at')
    .where('account', '=', account)
    .where('address', '=', address)
    .where('seen_at', '>=', since)
    .executeTakeFirst();
  return row !== undefined;
}

export async function rememberSignIn(
  db: Kysely<Database>,
  account: string,
  address: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('known_sign_ins')
    .values({ account, address, seen_at: now })
    .onConflict((oc) => oc.columns(['account', 'address']).doUpdateSet({ seen_at: now }))
    .execute();
}

export async function deleteKnownSignIns(
  db: Kysely<Database>,
  { accounts = [], before }: { accounts?: readonly string[]; before?: number },
): Promise<void> {
  if (accounts.length > 0) {
    await db.deleteFrom('known_sign_ins').where('account', 'in', accounts).execute();
  }
  if (before !== undefined) {
    await db.deleteFrom('known_sign_ins').where('seen_at', '<', before).execute();
  }
}
