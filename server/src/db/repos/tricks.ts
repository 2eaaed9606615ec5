/*
 * Reads and maintains the love_tricks table. Both listings order by sort and then id, so tricks
 * sharing a sort value still come in a stable order. Functions that take many ids work through
 * them 500 at a time, which bounds the parameters of each statement, and send no query for an
 * empty list.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';
import type { Sibling } from './library.js';

// The love-tricks deck: content, read by the endpoints and written only by an import.

export interface LoveTrick {
  id: number;
  title: string;
  purpose: string;
  content: string;
}

/** The deck in display order. */
export async function listTricks(db: Kysely<Database>): Promise<LoveTrick[]> {
  return db
    .selectFrom('love_tricks')
    .select(['id', 'title', 'purpose', 'content'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function trickExists(db: Kysely<Database>, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('love_tricks')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

/** The tricks of these ids that still exist, in no particular order. */
export async function findTricks(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<LoveTrick[]> {
  const found: LoveTrick[] = [];
  // 1200 ids run as slices of 500, 500 and 200. An id repeated within one slice gives one row, but
  // repeated across slices it gives one from each.
  for (let i = 0; i < ids.length; i += 500) {
    const batch = ids.slice(i, i + 500);
    found.push(
      ...(await db
        .selectFrom('love_tricks')
        .select(['id', 'title', 'purpose', 'content'])
        .where('id', 'in', batch)
        .execute()),
    );
  }
  return found;
}

// The operator's side

export async function listTrickSiblings(db: Kysely<Database>): Promise<Sibling[]> {
  return db
    .selectFrom('love_tricks')
    .select(['id', 'title as label', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * The title is not among these, so updateTrick's type does not offer changing it.
 */
export interface TrickFields {
  purpose: string;
  content: string;
  sort: number;
}

export async function insertTrick(
  db: Kysely<Database>,
  title: string,
  fields: TrickFields,
): Promise<void> {
  await db
    .insertInto('love_tricks')
    .values({ title, ...fields })
    .execute();
}

export async function updateTrick(
  db: Kysely<Database>,
  id: number,
  fields: Partial<TrickFields>,
): Promise<void> {
  // Columns missing from the partial fields keep their stored values.
  await db.updateTable('love_tricks').set(fields).where('id', '=', id).execute();
}

export async function deleteTricks(db: Kysely<Database>, ids: readonly number[]): Promise<void> {
  // Each slice is a statement of its own, so deleting all or nothing takes a transaction passed as
  // db.
  for (let i = 0; i < ids.length; i += 500) {
    await db
      .deleteFrom('love_tricks')
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
  }
}
