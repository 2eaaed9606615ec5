import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';
import { reusableQuery } from '../reusable.js';

// Bookmarks of love tricks: user-side rows that name a trick by id. The count per trick is
// kept by triggers (migration 021), so nothing here touches trick_bookmark_counts.

/** Bookmarks a trick; a bookmark that is already there stays the one. */
export async function addBookmark(
  db: Kysely<Database>,
  userId: number,
  trickId: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('trick_bookmarks')
    .values({ user_id: userId, lovetricks_id: trickId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'lovetricks_id']).doNothing())
    .execute();
}

export async function removeBookmarkOfTrick(
  db: Kysely<Database>,
  userId: number,
  trickId: number,
): Promise<void> {
  await db
    .deleteFrom('trick_bookmarks')
    .where('user_id', '=', userId)
    .where('lovetricks_id', '=', trickId)
    .execute();
}

/**
 * Removes one of the user's bookmark records. 'foreign' when the record is someone else's
 * (nothing is changed), 'absent' when there is no such record (or no longer).
 */
export async function removeBookmarkRecord(
  db: Kysely<Database>,
  userId: number,
  id: number,
): Promise<'removed' | 'absent' | 'foreign'> {
  const result = await db
    .deleteFrom('trick_bookmarks')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) > 0) return 'removed';
  const other = await db
    .selectFrom('trick_bookmarks')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return other ? 'foreign' : 'absent';
}

export interface BookmarkRecord {
  id: number;
  lovetricks_id: number;
  created_at: number;
}

/** The user's bookmarks, newest first. */
export async function listBookmarks(
  db: Kysely<Database>,
  userId: number,
): Promise<BookmarkRecord[]> {
  return db
    .selectFrom('trick_bookmarks')
    .select(['id', 'lovetricks_id', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}

export async function bookmarkCounts(
  db: Kysely<Database>,
  trickIds: readonly number[],
): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  for (let i = 0; i < trickIds.length; i += 500) {
    const rows = await db
      .selectFrom('trick_bookmark_counts')
      .select(['lovetricks_id', 'n'])
      .where('lovetricks_id', 'in', trickIds.slice(i, i + 500))
      .execute();
    for (const row of rows) counts.set(row.lovetricks_id, Number(row.n));
  }
  return counts;
}

/** Every trick's count of bookmarks (those with none left out). */
export async function allBookmarkCounts(db: Kysely<Database>): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('trick_bookmark_counts')
    .select(['lovetricks_id', 'n'])
    .where('n', '>', 0)
    .execute();
  return new Map(rows.map((r) => [r.lovetricks_id, Number(r.n)]));
}

/** The version of all bookmark counts: it moves with every change of any bookmark. */
export function bookmarkVersion(db: Kysely<Database>): () => Promise<number> {
  const query = reusableQuery(db, (d) =>
    d.selectFrom('trick_bookmark_changes').select('version').where('id', '=', 1),
  );
  return async () => Number((await query(1))[0]?.version ?? -1);
}

/** Where the bookmarks stand for a user: the version of all counts, and the user's own. */
export interface BookmarkState {
  version: number;
  mine: Set<number>;
}

/**
 * Reads the version of the counts and the user's own bookmarks in one statement, so that
 * both come from the same moment. Made once, run on every deck.
 */
export function bookmarkState(db: Kysely<Database>): (userId: number) => Promise<BookmarkState> {
  const query = reusableQuery(db, (d) =>
    d
      .selectFrom('trick_bookmark_changes as v')
      .leftJoin('trick_bookmarks as b', (join) => join.on('b.user_id', '=', 0))
      .select(['v.version', 'b.lovetricks_id'])
      .where('v.id', '=', 1),
  );
  return async (userId) => {
    const rows = await query(userId, 1);
    const mine = new Set<number>();
    for (const row of rows) if (row.lovetricks_id !== null) mine.add(row.lovetricks_id);
    return { version: Number(rows[0]?.version ?? -1), mine };
  };
}
