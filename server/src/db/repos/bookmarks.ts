import { sql, type Kysely } from 'kysely';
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

export interface BookmarkFigure {
  lovetricks_id: number;
  n: number;
  /** The user asked about has bookmarked this trick (1 or true). */
  mine: number | boolean;
}

/**
 * Every trick's bookmark count with whether this user is among them, in one statement, so
 * that the count and the user's own bookmark always agree. Made once, run on every deck.
 */
export function bookmarkFigures(
  db: Kysely<Database>,
): (userId: number) => Promise<BookmarkFigure[]> {
  const query = reusableQuery(db, (d) =>
    d
      .selectFrom('trick_bookmark_counts as c')
      .leftJoin('trick_bookmarks as b', (join) =>
        join.onRef('b.lovetricks_id', '=', 'c.lovetricks_id').on('b.user_id', '=', 0),
      )
      .select(['c.lovetricks_id', 'c.n', sql<number | boolean>`b.id is not null`.as('mine')])
      .where('c.n', '>', 0),
  );
  return async (userId) => (await query(userId, 0)) as BookmarkFigure[];
}
