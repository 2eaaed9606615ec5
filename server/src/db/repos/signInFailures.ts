/*
 * Keeps one timestamped row per key for each recorded failure, counts a key's recent rows and
 * prunes old ones.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

export async function countFailuresSince(
  db: Kysely<Database>,
  key: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirst();
  // PostgreSQL drivers may return a count as a string.
  return Number(row?.n ?? 0);
}

export async function recordFailure(
  db: Kysely<Database>,
  keys: string[],
  at: number,
): Promise<void> {
  await db
    .insertInto('sign_in_failures')
    .values(keys.map((key) => ({ key, at })))
    .execute();
}

export async function deleteFailuresBefore(db: Kysely<Database>, before: number): Promise<void> {
  // Inclusive, as the count is strict: given the same cut-off, this removes only rows the count
  // already ignores.
  await db.deleteFrom('sign_in_failures').where('at', '<=', before).execute();
}
