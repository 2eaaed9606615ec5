import { sql, type Kysely, type RawBuilder } from 'kysely';
import { indexTerms, keywordQuery, searchableText } from '../../services/search.js';
import type { Dialect } from '../db.js';
import type { Database } from '../schema.js';

// The keyword indexes of migration 002. Every write of a searchable row goes through this
// module (insertSubjects, insertLessons, clear*), which writes the row, its side row and,
// on SQLite, its index terms in the caller's transaction.

interface SideRow {
  key: number;
  text: string;
}
export type SearchTables = {
  love_talk_subject_search: SideRow & { subject_id: number };
  love_talk_subject_fts: { rowid: number; terms: string };
  eq_classroom_lesson_search: SideRow & { lesson_id: number };
  eq_classroom_lesson_fts: { rowid: number; terms: string };
};
type SearchDb = Kysely<Database & SearchTables>;
const withIndex = (db: Kysely<Database>) => db.withTables<SearchTables>() as SearchDb;

type Index =
  | { side: 'love_talk_subject_search'; fts: 'love_talk_subject_fts'; ref: 'subject_id' }
  | { side: 'eq_classroom_lesson_search'; fts: 'eq_classroom_lesson_fts'; ref: 'lesson_id' };
const SUBJECTS: Index = {
  side: 'love_talk_subject_search',
  fts: 'love_talk_subject_fts',
  ref: 'subject_id',
};
const LESSONS: Index = {
  side: 'eq_classroom_lesson_search',
  fts: 'eq_classroom_lesson_fts',
  ref: 'lesson_id',
};

// Keys pack the display position (the sort of each level) into one integer below 2^53, so
// they order like (topic sort, sub-topic sort, subject sort). Sorts are the dense positions
// that the importer gives, which keeps the packing within these widths.
const LEVELS = {
  topic: 2 ** 13,
  secondMenu: 2 ** 16,
  subject: 2 ** 24,
  classroomMenu: 2 ** 29,
  lesson: 2 ** 24,
};
function within(value: number, limit: number, what: string): number {
  if (!Number.isInteger(value) || value < 0 || value >= limit) {
    throw new Error(
      `Too many ${what}: position ${value} is beyond the ${limit} the index can order`,
    );
  }
  return value;
}
export const subjectKey = (topicSort: number, secondSort: number, subjectSort: number): number =>
  (within(topicSort, LEVELS.topic, 'topics') * LEVELS.secondMenu +
    within(secondSort, LEVELS.secondMenu, 'sub-topics in one topic')) *
    LEVELS.subject +
  within(subjectSort, LEVELS.subject, 'replies in one sub-topic');
export const lessonKey = (menuSort: number, lessonSort: number): number =>
  within(menuSort, LEVELS.classroomMenu, 'classroom menus') * LEVELS.lesson +
  within(lessonSort, LEVELS.lesson, 'lessons in one menu');

// Rows per statement: well inside both engines' limits on bound parameters.
const BATCH = 500;
function* batches<T>(items: readonly T[], size = BATCH): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

async function writeSide(
  db: SearchDb,
  dialect: Dialect,
  index: Index,
  rows: { key: number; ref: number; text: string }[],
): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto(index.side)
    .values(rows.map((r) => ({ key: r.key, [index.ref]: r.ref, text: r.text }) as never))
    .execute();
  if (dialect === 'sqlite') {
    await db
      .insertInto(index.fts)
      .values(rows.map((r) => ({ rowid: r.key, terms: indexTerms(r.text).join(' ') })))
      .execute();
  }
}

export interface SubjectParent {
  secondMenuId: number;
  secondSort: number;
  topicSort: number;
}

/** Adds subjects to a sub-topic and to the index; returns their ids in the order given. */
export async function insertSubjects(
  db: Kysely<Database>,
  dialect: Dialect,
  parent: SubjectParent,
  subjects: readonly { content: string; sort: number }[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const batch of batches(subjects)) {
    // RETURNING gives no row order; the sort, unique within the sub-topic, pairs them up.
    const inserted = await db
      .insertInto('love_talk_subjects')
      .values(batch.map((s) => ({ second_menu_id: parent.secondMenuId, ...s })))
      .returning(['id', 'sort'])
      .execute();
    const idBySort = new Map(inserted.map((r) => [r.sort, r.id]));
    const rows = batch.map((s) => ({
      key: subjectKey(parent.topicSort, parent.secondSort, s.sort),
      ref: idBySort.get(s.sort) as number,
      text: searchableText(s.content),
    }));
    await writeSide(withIndex(db), dialect, SUBJECTS, rows);
    ids.push(...rows.map((r) => r.ref));
  }
  return ids;
}

export interface LessonFields {
  title: string;
  picture_url: string;
  content: string;
  sort: number;
}

/** Adds lessons to a classroom menu and to the index; returns their ids in the order given. */
export async function insertLessons(
  db: Kysely<Database>,
  dialect: Dialect,
  parent: { menuId: number; menuSort: number },
  lessons: readonly LessonFields[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const batch of batches(lessons)) {
    const inserted = await db
      .insertInto('eq_classroom_lessons')
      .values(batch.map((l) => ({ menu_id: parent.menuId, ...l })))
      .returning(['id', 'sort'])
      .execute();
    const idBySort = new Map(inserted.map((r) => [r.sort, r.id]));
    const rows = batch.map((l) => ({
      key: lessonKey(parent.menuSort, l.sort),
      ref: idBySort.get(l.sort) as number,
      text: searchableText(l.title),
    }));
    await writeSide(withIndex(db), dialect, LESSONS, rows);
    ids.push(...rows.map((r) => r.ref));
  }
  return ids;
}

async function clearIndex(db: SearchDb, dialect: Dialect, index: Index): Promise<void> {
  if (dialect === 'sqlite') {
    // Empties the terms at once, so that the per-row trigger below has nothing left to do.
    await sql`insert into ${sql.table(index.fts)} (${sql.table(index.fts)}) values ('delete-all')`.execute(
      db,
    );
  }
  await db.deleteFrom(index.side).execute();
}

/** Removes the whole love-talk library: topics, sub-topics, subjects and their index. */
export async function clearLoveTalk(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  await clearIndex(withIndex(db), dialect, SUBJECTS);
  await db.deleteFrom('love_talk_menus').execute();
}

/** Removes every classroom menu with its lessons and their index. */
export async function clearClassroom(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  await clearIndex(withIndex(db), dialect, LESSONS);
  await db.deleteFrom('eq_classroom_menus').execute();
}

/** Merges the index's pieces after a large load, so that searches read one piece per term. */
export async function compactSearchIndex(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  for (const index of [SUBJECTS, LESSONS]) {
    if (dialect === 'sqlite') {
      await sql`insert into ${sql.table(index.fts)} (${sql.table(index.fts)}) values ('optimize')`.execute(
        db,
      );
    } else {
      // Fresh statistics let the planner choose between the index and reading in key order.
      await sql`analyze ${sql.table(index.side)}`.execute(db);
    }
  }
}

// PostgreSQL first reads the start of the key order, testing only the text: a keyword that
// is not rare fills its page there, exactly as the index would, and cheaper than fetching
// all its matches through the index. Measured at a million subjects, reading a row costs
// about a sixth of fetching a match; the window is a couple of milliseconds of reading.
const probeWindow = (wanted: number) => Math.min(100_000, Math.max(5_000, wanted * 16));

type Hits = RawBuilder<{ key: number; ref: number }>;

/**
 * Runs `select` over the side rows of one page of matches, in key order. SQLite reads the
 * terms' row lists in rowid (key) order and stops at the page. PostgreSQL cannot read its
 * GIN index in key order, and testing the indexed expression row by row is costly, so it
 * first tries the start of the key order (enough for common keywords), and only when that
 * does not fill the page gathers the matches through the index and sorts them.
 */
async function pageOfMatches<T>(
  db: Kysely<Database>,
  dialect: Dialect,
  index: Index,
  keyword: string,
  page: { limit: number; offset: number },
  select: (hits: Hits) => RawBuilder<T>,
): Promise<T[]> {
  const { terms, exact } = keywordQuery(keyword);
  const { limit, offset } = page;
  const side = sql.table(index.side);
  const ref = sql.ref(index.ref);
  if (dialect === 'sqlite') {
    const fts = sql.table(index.fts);
    const match = terms.map((term) => `"${term}"`).join(' ');
    const check = exact ? sql`` : sql`and instr(${side}.text, ${keyword}) > 0`;
    const hits: Hits = sql`select ${side}.key, ${side}.${ref} as ref from ${fts}
      join ${side} on ${side}.key = ${fts}.rowid
      where ${fts} match ${match} ${check}
      order by ${fts}.rowid limit ${limit} offset ${offset}`;
    return (await select(hits).execute(db)).rows;
  }
  const window = probeWindow(offset + limit);
  const probe: Hits = sql`select key, ref from (
      select key, ${ref} as ref, text from ${side} order by key limit ${window}) as first
    where strpos(text, ${keyword}) > 0 order by key limit ${limit} offset ${offset}`;
  const found = (await select(probe).execute(db)).rows;
  if (found.length === limit) return found;
  // "offset 0" keeps the planner from testing the indexed expression row by row in key order.
  const indexed: Hits = sql`select key, ref from (
      select key, ${ref} as ref, text from ${side}
      where lumeno_search_terms(text) @> ${terms}::text[] offset 0) as candidate
    where strpos(text, ${keyword}) > 0 order by key limit ${limit} offset ${offset}`;
  return (await select(indexed).execute(db)).rows;
}

export interface SubjectHit {
  id: number;
  content: string;
  loveTalkMenu: { id: number; secondMenu: string };
}

/** One page of the subjects whose searchable text holds the keyword, in display order. */
export async function searchSubjects(
  db: Kysely<Database>,
  dialect: Dialect,
  keyword: string,
  page: { limit: number; offset: number },
): Promise<SubjectHit[]> {
  if (keyword === '') return [];
  const rows = await pageOfMatches(
    db,
    dialect,
    SUBJECTS,
    keyword,
    page,
    (hits) => sql<{ id: number; content: string; menu_id: number; second_menu: string }>`
      select s.id, s.content, m.id as menu_id, m.second_menu
      from (${hits}) as hit
      join love_talk_subjects s on s.id = hit.ref
      join love_talk_second_menus m on m.id = s.second_menu_id
      order by hit.key`,
  );
  return rows.map((r) => ({
    id: r.id,
    content: r.content,
    loveTalkMenu: { id: r.menu_id, secondMenu: r.second_menu },
  }));
}

export interface LessonHit {
  id: number;
  title: string;
  pictureurl: string;
}

/** One page of the lessons whose title holds the keyword, in display order. */
export async function searchLessons(
  db: Kysely<Database>,
  dialect: Dialect,
  keyword: string,
  page: { limit: number; offset: number },
): Promise<LessonHit[]> {
  if (keyword === '') return [];
  return pageOfMatches(
    db,
    dialect,
    LESSONS,
    keyword,
    page,
    (hits) => sql<LessonHit>`select l.id, l.title, l.picture_url as pictureurl
      from (${hits}) as hit
      join eq_classroom_lessons l on l.id = hit.ref
      order by hit.key`,
  );
}

/** How SQLite runs the matching part of a subject search, for checking its plan. */
export async function subjectSearchPlan(db: Kysely<Database>, keyword: string): Promise<string[]> {
  const rows = await pageOfMatches(
    db,
    'sqlite',
    SUBJECTS,
    keyword,
    { limit: 10, offset: 0 },
    (hits) => sql<{ detail: string }>`explain query plan ${hits}`,
  );
  return rows.map((row) => row.detail);
}
