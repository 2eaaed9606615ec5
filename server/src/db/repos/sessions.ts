/*
 * Stores sessions under the hash of their token and ends them singly, per user or by age. A
 * session is live while expires_at is greater than now, and the expiry sweep deletes exactly the
 * others, so a session expiring at this very instant is already dead to both.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';
import { reusableQuery } from '../reusable.js';

export async function insertSession(
  db: Kysely<Database>,
  row: { token_hash: string; user_id: number; created_at: number; expires_at: number },
): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

/** Looks up the live session of a token hash; made once per database, run on every request. */
export function liveSessionFinder(
  db: Kysely<Database>,
): (
  tokenHash: string,
  now: number,
) => Promise<{ user_id: number; expires_at: number } | undefined> {
  const query = reusableQuery(db, (d) =>
    d
      .selectFrom('sessions')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', '')
      .where('expires_at', '>', 0),
  );
  // The arguments follow the order of the where clauses above, hash first and then time, so
  // reordering those clauses means reordering these.
  return async (tokenHash, now) => (await query(tokenHash, now))[0];
}

export async function deleteExpiredSessions(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the user, but the one given to keep. */
export async function deleteSessionsOfUser(
  db: Kysely<Database>,
  userId: number,
  keepTokenHash?: string,
): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  // Query builders are immutable: without assigning the result back, the kept session would be
  // deleted too.
  if (keepTokenHash !== undefined) query = query.where('token_hash', '<>', keepTokenHash);
  await query.execute();
}
