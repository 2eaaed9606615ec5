import type SqliteDatabase from 'better-sqlite3';
import { sql, type CompiledQuery, type Kysely, type SqlBool } from 'kysely';
import {
  FIRST_BATCH,
  exactCandidates,
  keywordCodes,
  matchBound,
  RANKING_CUTOFF,
  rankTexts,
  type Block,
  type IndexReader,
  type Ranking,
} from '../../services/search/engine.js';
import {
  bucketOf,
  charList,
  codePoints,
  prefixRange,
  type CharTable,
  trigramList,
} from '../../services/search/terms.js';
import { IndexWriter } from '../../services/search/writer.js';
import { openingLine, searchableText } from '../../services/search.js';
import type { Dialect } from '../db.js';
import { keepPrepared } from '../prepared.js';
import type { Database } from '../schema.js';
import { sqliteIndexReader, sqliteRows } from './searchSqlite.js';
import { indexStore, type IndexTables } from './searchStore.js';

// The searchable rows of the library, love-talk subjects and classroom lessons, and their
// keyword indexes (migration 041, services/search/). A searchable row's id is its display
// key: the sorts of its levels packed into one number, so that ids ascend in display order,
// the index lists them in that order, and a search reads matches in it and stops at its page.
// Every write of these rows goes through this module and the writers it opens, in the
// caller's transaction.

export const SUBJECT_TABLES: IndexTables = {
  index: 'love_talk_subject_index',
  lists: 'love_talk_subject_lists',
  removed: 'love_talk_subject_removed',
};
export const LESSON_TABLES: IndexTables = {
  index: 'eq_classroom_lesson_index',
  lists: 'eq_classroom_lesson_lists',
  removed: 'eq_classroom_lesson_removed',
};

export const subjectIndex = (db: Kysely<Database>, dialect: Dialect) =>
  indexStore(db, dialect, SUBJECT_TABLES, searchableText);
export const lessonIndex = (db: Kysely<Database>, dialect: Dialect) =>
  indexStore(db, dialect, LESSON_TABLES, searchableText);

// Widths of the levels of a key; together under 2^46, so that the index's arithmetic on
// keys (times 32) stays exact.
const LEVELS = {
  topic: 2 ** 10,
  secondMenu: 2 ** 12,
  subject: 2 ** 24,
  classroomMenu: 2 ** 22,
  lesson: 2 ** 24,
};
function within(value: number, limit: number, what: string): number {
  if (!Number.isInteger(value) || value < 0 || value >= limit) {
    throw new Error(
      `Too many ${what}: position ${value} is beyond the ${limit.toLocaleString('en')} the library can order`,
    );
  }
  return value;
}
/** The id of a subject: ordered like (topic sort, sub-topic sort, subject sort), from 1. */
export const subjectKey = (topicSort: number, secondSort: number, subjectSort: number): number =>
  (within(topicSort, LEVELS.topic, 'topics') * LEVELS.secondMenu +
    within(secondSort, LEVELS.secondMenu, 'sub-topics in one topic')) *
    LEVELS.subject +
  within(subjectSort, LEVELS.subject, 'replies in one sub-topic') +
  1;
/** The id of a lesson: ordered like (menu sort, lesson sort), from 1. */
export const lessonKey = (menuSort: number, lessonSort: number): number =>
  within(menuSort, LEVELS.classroomMenu, 'classroom menus') * LEVELS.lesson +
  within(lessonSort, LEVELS.lesson, 'lessons in one menu') +
  1;
/** The largest id a subject or a lesson can have. */
export const MAX_KEY = subjectKey(LEVELS.topic - 1, LEVELS.secondMenu - 1, LEVELS.subject - 1);

// Rows per statement: well inside both engines' limits on bound parameters.
const BATCH = 500;
function* batches<T>(items: readonly T[], size = BATCH): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

/** The index writers of one import, in its transaction; finish them before it commits. */
export interface SearchWriters {
  subjects: IndexWriter;
  lessons: IndexWriter;
  /** The engine the rows are written to. */
  dialect: Dialect;
  finish(): Promise<void>;
}

export async function openSearchWriters(
  db: Kysely<Database>,
  dialect: Dialect,
): Promise<SearchWriters> {
  const subjects = await IndexWriter.open(subjectIndex(db, dialect));
  const lessons = await IndexWriter.open(lessonIndex(db, dialect));
  return {
    subjects,
    lessons,
    dialect,
    async finish() {
      await subjects.finish();
      await lessons.finish();
    },
  };
}

export interface SubjectParent {
  secondMenuId: number;
  secondSort: number;
  topicSort: number;
}

/** Adds subjects to a sub-topic and to the index; returns their ids in the order given. */
export async function insertSubjects(
  db: Kysely<Database>,
  writers: SearchWriters,
  parent: SubjectParent,
  subjects: readonly { content: string; sort: number }[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const batch of batches(subjects)) {
    const rows = batch.map((s) => ({
      id: subjectKey(parent.topicSort, parent.secondSort, s.sort),
      second_menu_id: parent.secondMenuId,
      ...s,
    }));
    if (writers.dialect === 'postgres') {
      // The columns as arrays: a few parameters however many rows, parsed and planned once.
      await sql`insert into love_talk_subjects (id, second_menu_id, content, sort)
        select * from unnest(${sql.val(rows.map((r) => r.id))}::bigint[],
          ${sql.val(rows.map((r) => r.second_menu_id))}::bigint[],
          ${sql.val(rows.map((r) => r.content))}::text[],
          ${sql.val(rows.map((r) => r.sort))}::integer[])`.execute(db);
    } else {
      await db.insertInto('love_talk_subjects').values(rows).execute();
    }
    for (const row of rows) {
      await writers.subjects.add(row.id, searchableText(row.content));
      ids.push(row.id);
    }
  }
  return ids;
}

/**
 * A subject's new text, in its place and under its key: the old text leaves the index before
 * the new one enters it, each in a merge of its own.
 */
export async function replaceSubjectText(
  db: Kysely<Database>,
  writers: SearchWriters,
  subject: { id: number; content: string },
  content: string,
): Promise<void> {
  await db
    .updateTable('love_talk_subjects')
    .set({ content })
    .where('id', '=', subject.id)
    .execute();
  writers.subjects.remove(subject.id, searchableText(subject.content));
  await writers.subjects.flush();
  await writers.subjects.add(subject.id, searchableText(content));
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
  writers: SearchWriters,
  parent: { menuId: number; menuSort: number },
  lessons: readonly LessonFields[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const batch of batches(lessons)) {
    const rows = batch.map((l) => ({
      id: lessonKey(parent.menuSort, l.sort),
      menu_id: parent.menuId,
      ...l,
    }));
    await db.insertInto('eq_classroom_lessons').values(rows).execute();
    for (const row of rows) {
      await writers.lessons.add(row.id, searchableText(row.title));
      ids.push(row.id);
    }
  }
  return ids;
}

/**
 * Deletes while the library's delete triggers stand aside: rows deleted here leave the index
 * by the writer's clear, not one by one.
 */
async function clearing(db: Kysely<Database>, work: () => Promise<void>): Promise<void> {
  await sql`insert into search_clearing (n) values (1)`.execute(db);
  try {
    await work();
  } finally {
    await sql`delete from search_clearing`.execute(db);
  }
}

/** Removes the whole love-talk library: topics, sub-topics, subjects and their index. */
export async function clearLoveTalk(db: Kysely<Database>, writers: SearchWriters): Promise<void> {
  await clearing(db, async () => {
    await db.deleteFrom('love_talk_menus').execute();
  });
  await writers.subjects.clear();
}

/** Removes every classroom menu with its lessons and their index. */
export async function clearClassroom(db: Kysely<Database>, writers: SearchWriters): Promise<void> {
  await clearing(db, async () => {
    await db.deleteFrom('eq_classroom_menus').execute();
  });
  await writers.lessons.clear();
}

/**
 * How a search goes through its candidates: rows fetched this many at a time where each
 * fetch is a round trip; on a connection of its own, only as many as the page still lacks.
 */
const FETCH = 64;
/** Rows a search reads in order at most, before (or instead of) the index. */
const SCAN_ROWS = 512;

interface Found<Row> {
  key: number;
  row?: Row;
}

/** What a search of one collection reads: its index, its rows by id, its unpurged deletions. */
export interface SearchSource<Row> {
  index: IndexReader;
  /** Rows by id; ids missing from the answer were deleted since they were indexed. */
  rows(ids: readonly number[]): Promise<Map<number, Row>>;
  /**
   * The first `limit` rows whose id is above `after`, in id (display) order. Only where a
   * read of the lists is a round trip (the query builder): on a SQLite connection of its own
   * the lists answer faster than rows can be read and checked.
   */
  rowsAfter?(after: number, limit: number): Promise<{ key: number; row: Row }[]>;
  /** Ids deleted from the library that the index still lists (usually none). */
  removed(): Promise<Set<number>>;
  /**
   * matchBound of keywords, kept for a while where every question is a round trip. It only
   * chooses how a search reads (the rows in order or the lists), never what it finds, so a
   * count that is no longer exact costs no more than a slower search.
   */
  bounds?: KeptValues<number>;
  text(row: Row): string;
  /** A dialogue's opening line, searchable (what the other person said), if the row is one. */
  opening?(row: Row): string | undefined;
}

/** Ranked rows among which a dialogue whose opening line matches moves up. */
const OPENING_WINDOW = 50;

/**
 * The answers for `wanted` that `cache` holds, asking `fetch` once for those it has not been
 * asked about (an answer left out is kept as none), except those `known` says are settled.
 */
async function throughCache<V>(
  cache: Map<number, V | undefined>,
  wanted: readonly number[],
  fetch: (missing: number[]) => Promise<Map<number, V>>,
  known: (key: number) => boolean = () => false,
): Promise<Map<number, V>> {
  const missing = [...new Set(wanted)].filter((key) => !cache.has(key) && !known(key));
  if (missing.length > 0) {
    const found = await fetch(missing);
    for (const key of missing) cache.set(key, found.get(key));
  }
  const answer = new Map<number, V>();
  for (const key of wanted) {
    const value = cache.get(key);
    if (value !== undefined) answer.set(key, value);
  }
  return answer;
}

/**
 * The index as one search reads it: entry counts, the lists in a range and buckets of short
 * lists are asked for once, however many steps of the search need them; and `prime` asks
 * for everything a keyword's steps will want of them in one go, for where every question is
 * a round trip.
 */
function askedOnce(index: IndexReader): {
  reader: IndexReader;
  prime(codes: number[]): Promise<void>;
} {
  const counted = new Map<number, number | undefined>();
  // Ranges asked of listsIn: a list in one that the answer left out has no blocks of its own.
  const covered: (readonly [number, number])[] = [];
  const buckets = new Map<number, Map<number, Uint8Array> | undefined>();
  const inCovered = (list: number) => covered.some(([lo, hi]) => list >= lo && list <= hi);
  // The first blocks of lists, fetched together ahead of the walks that start with them.
  const starts = new Map<number, Block[]>();
  const reader: IndexReader = {
    ...index,
    async blocks(list, from, max, need = 0) {
      const start = starts.get(list);
      if (start && from === 0 && need === 0 && max <= FIRST_BATCH) return start.slice(0, max);
      return index.blocks(list, from, max, need);
    },
    async firstBlocks(lists, max) {
      const missing = lists.filter((list) => !(max <= FIRST_BATCH && starts.has(list)));
      const found = missing.length > 0 ? await index.firstBlocks(missing, max) : new Map();
      if (max === FIRST_BATCH) for (const list of missing) starts.set(list, found.get(list) ?? []);
      const answer = new Map<number, Block[]>();
      for (const list of lists) {
        const blocks = found.get(list) ?? starts.get(list)?.slice(0, max) ?? [];
        if (blocks.length > 0) answer.set(list, blocks);
      }
      return answer;
    },
    counts: (lists) => throughCache(counted, lists, (missing) => index.counts(missing), inCovered),
    async listsIn(wanted) {
      const missing = wanted.filter(
        ([lo, hi]) => !covered.some(([from, to]) => from <= lo && hi <= to),
      );
      if (missing.length > 0) {
        const found = await index.listsIn(missing);
        for (const [list, n] of found) counted.set(list, n);
        covered.push(...missing);
      }
      const answer = new Map<number, number>();
      for (const [list, n] of counted) {
        if (n !== undefined && wanted.some(([lo, hi]) => list >= lo && list <= hi))
          answer.set(list, n);
      }
      return answer;
    },
    shortLists: (wanted) => throughCache(buckets, wanted, (missing) => index.shortLists(missing)),
  };
  return {
    reader,
    // The counts of the keyword's characters and trigrams (of a pair: its lists) in one
    // question, beside the buckets of its pairs' short lists and the first blocks of its
    // trigrams, where the walks start.
    async prime(codes) {
      if (codes.length < 2) return;
      // The characters' counts are what a ranking of a longer keyword asks first.
      const lists = codes.length >= 3 ? [...new Set(codes)].map(charList) : [];
      const trigrams: number[] = [];
      const pairBuckets: number[] = [];
      for (let j = 0; j + 1 < codes.length; j++) {
        const [a, b, c] = [codes[j] as number, codes[j + 1] as number, codes[j + 2]];
        if (c !== undefined) trigrams.push(trigramList(a, b, c));
        pairBuckets.push(bucketOf(a, b));
      }
      const pair = codes.length === 2 ? [prefixRange(codes[0] as number, codes[1] as number)] : [];
      await Promise.all([
        pair.length > 0 ? reader.listsIn(pair) : undefined,
        lists.length + trigrams.length > 0 ? reader.counts([...lists, ...trigrams]) : undefined,
        reader.shortLists(pairBuckets),
        trigrams.length > 0 ? reader.firstBlocks(trigrams, FIRST_BATCH) : undefined,
      ]);
    },
  };
}

/**
 * One page of a keyword search: the rows that hold the keyword, in display order, then, for
 * keywords of three characters or more, the rows ranked by the terms they share with it.
 * Rows are read only for the page and for the candidates the index cannot decide alone.
 */
async function searchPage<Row>(
  source: SearchSource<Row>,
  keyword: string,
  page: { limit: number; offset: number },
  ranked: boolean,
): Promise<Row[]> {
  if (keyword === '') return [];
  const want = page.offset + page.limit;
  const points = codePoints(keyword);
  const asked = askedOnce(source.index);
  const index = asked.reader;
  const { docs, chars } = await index.stats();
  const codes = keywordCodes(chars, points);
  // Where the lists' counts choose a scan of the rows (below), the count kept from an
  // earlier search of the keyword spares asking for anything of the index first.
  const scanFirst = codes !== undefined && codes.length <= 3 && docs > 0 && !!source.rowsAfter;
  let bound = scanFirst ? source.bounds?.get(keyword) : undefined;
  let primed = false;
  const prime = async () => {
    if (primed || !codes || !source.rowsAfter) return;
    primed = true;
    await asked.prime(codes);
  };
  if (bound === undefined) await prime();
  const removed = await source.removed();
  const exact: Found<Row>[] = [];
  let complete = true;
  // Where every list read is a round trip, a keyword that many texts hold is found sooner
  // in the rows themselves, read in order, than through its lists; a few hundred rows at
  // most, and where they fall short of the page, the index goes on after the last of them.
  // Only up to three characters, where the lists' counts tell how many texts hold it: of a
  // longer keyword they tell only how many hold its rarest trigram, which may be far more.
  let scannedThrough = 0;
  let listsNeeded = codes !== undefined;
  if (codes && scanFirst && source.rowsAfter) {
    if (bound === undefined) {
      bound = await matchBound(index, codes);
      source.bounds?.set(keyword, bound);
    }
    const expected = bound > 0 ? Math.ceil((want * docs) / bound) : Infinity;
    if (expected <= SCAN_ROWS) {
      const limit = Math.min(SCAN_ROWS, 2 * expected + 16);
      const rows = await source.rowsAfter(0, limit);
      for (const { key, row } of rows) {
        if (source.text(row).includes(keyword)) exact.push({ key, row });
        if (exact.length >= want) break;
      }
      if (exact.length >= want) {
        complete = false;
        listsNeeded = false;
      } else if (rows.length < limit) {
        listsNeeded = false; // every row was read: these are all the matches
      } else {
        scannedThrough = (rows[rows.length - 1] as { key: number }).key;
      }
    }
  }
  if (codes && listsNeeded) {
    await prime();
    // Rows read to check a candidate that turns out not to match are wasted: where a fetch
    // costs a round trip a larger batch saves more than that, elsewhere it does not. The
    // first batch of a round trip is twice what the page lacks, which most often fills it.
    let batchFloor = source.rowsAfter ? Math.min(FETCH, 2 * (want - exact.length) + 4) : 1;
    let pending: number[] = [];
    const check = async () => {
      if (source.rowsAfter) batchFloor = FETCH;
      const rows = await source.rows(pending);
      for (const key of pending) {
        const row = rows.get(key);
        if (row && text(row).includes(keyword) && exact.length < want) exact.push({ key, row });
      }
      pending = [];
    };
    const text = (row: Row) => source.text(row);
    search: for await (const batch of exactCandidates(index, codes)) {
      for (const candidate of batch) {
        if (candidate.key <= scannedThrough || removed.has(candidate.key)) continue;
        if (candidate.verify) {
          pending.push(candidate.key);
          // As many rows at once as the page still lacks: most candidates are matches.
          if (pending.length >= Math.max(batchFloor, want - exact.length)) await check();
        } else {
          if (pending.length > 0) await check();
          if (exact.length < want) exact.push({ key: candidate.key });
        }
        if (exact.length >= want) {
          complete = false;
          break search;
        }
      }
    }
    if (pending.length > 0) await check();
  }
  let found = exact;
  if (ranked && complete && exact.length < want && points.length >= 3) {
    // The exact matches ran out: the list goes on with the closest rows.
    const known = points.map((p) => chars.codeOf(p)).filter((c): c is number => c !== undefined);
    const exclude = new Set([...exact.map((f) => f.key), ...removed]);
    const needed = want - exact.length;
    // An opening line's pairs count twice at most, so a row under half the cut-off cannot
    // reach it with them.
    const ranking = await rankTexts(
      index,
      known,
      exclude,
      source.opening ? Math.max(needed, OPENING_WINDOW) : needed,
      source.opening ? { cutoff: RANKING_CUTOFF / 2 } : {},
    );
    const closest = source.opening
      ? await openingsFirst(source as Required<SearchSource<Row>>, ranking, chars)
      : ranking.keys.map((key) => ({ key }));
    found = [...exact, ...closest.slice(0, needed)];
  }
  const onPage = found.slice(page.offset, want);
  const missing = onPage.filter((f) => !f.row).map((f) => f.key);
  const rows = missing.length > 0 ? await source.rows(missing) : new Map<number, Row>();
  return onPage.flatMap((f) => {
    const row = f.row ?? rows.get(f.key);
    return row ? [row] : [];
  });
}

/**
 * The first OPENING_WINDOW ranked rows again, a dialogue's score raised by what its opening
 * line (what the other person said) shares with the keyword: the weights of the keyword's
 * pairs and trigrams that line holds, in the share of all of them it holds, so that a line
 * that says what the user pasted counts almost twice and one that shares a word of it little.
 * Such a dialogue answers the message, and comes before a reply that shares as much
 * elsewhere. The cut-off then applies to these scores: those of the rows past the window
 * stay as they were. The window is the same whatever the page, so paging stays stable.
 */
async function openingsFirst<Row>(
  source: Required<SearchSource<Row>>,
  ranking: Ranking,
  chars: CharTable,
): Promise<Found<Row>[]> {
  const window = ranking.keys.slice(0, OPENING_WINDOW);
  const rows = await source.rows(window);
  const rescored = window.map((key, i) => {
    const row = rows.get(key);
    const opening = row ? source.opening(row) : undefined;
    // A character the index has never met matches nothing.
    const codes = opening ? codePoints(opening).map((p) => chars.codeOf(p) ?? -1) : [];
    const shared = codes.length > 1 ? ranking.adjacentScore(codes) : 0;
    const bonus = ranking.adjacentWhole > 0 ? (shared * shared) / ranking.adjacentWhole : 0;
    return { key, row, score: (ranking.scores[i] as number) + bonus, at: i };
  });
  rescored.sort((x, y) => y.score - x.score || x.at - y.at);
  const floor = (rescored[0]?.score ?? 0) * RANKING_CUTOFF;
  return [
    ...rescored.filter((r) => r.score >= floor).map(({ key, row }) => ({ key, row })),
    ...ranking.keys
      .slice(OPENING_WINDOW)
      .filter((_, i) => (ranking.scores[OPENING_WINDOW + i] as number) >= floor)
      .map((key) => ({ key })),
  ];
}

export interface SearchOptions {
  /** Go on with ranked rows once the exact matches run out (keywords of 3+ characters). */
  ranked?: boolean;
}

export interface SubjectHit {
  id: number;
  content: string;
  loveTalkMenu: { id: number; secondMenu: string };
}

export interface LessonHit {
  id: number;
  title: string;
  pictureurl: string;
}

/** Where searches read: the query builder (PostgreSQL), or a SQLite connection directly. */
export interface SearchBackend {
  subjects: SearchSource<SubjectHit>;
  lessons: SearchSource<LessonHit>;
}

interface SubjectRow {
  id: number;
  content: string;
  menu_id: number;
  second_menu: string;
}
const subjectHit = (r: SubjectRow): SubjectHit => ({
  id: Number(r.id),
  content: r.content,
  loveTalkMenu: { id: r.menu_id, secondMenu: r.second_menu },
});
const byId = <Row extends { id: number }>(rows: Row[]) =>
  new Map(rows.map((row) => [Number(row.id), { ...row, id: Number(row.id) }]));

/** Values by key, each forgotten `keepMs` after it was set; all of them once `size` are kept. */
export class KeptValues<V> {
  private readonly values = new Map<string, { at: number; value: V }>();
  constructor(
    private readonly keepMs: number,
    private readonly size = 4096,
  ) {}

  get(key: string, now = Date.now()): V | undefined {
    const kept = this.values.get(key);
    return kept && now - kept.at < this.keepMs ? kept.value : undefined;
  }

  set(key: string, value: V, now = Date.now()): void {
    if (this.keepMs <= 0) return;
    if (this.values.size >= this.size && !this.values.has(key)) this.values.clear();
    this.values.set(key, { at: now, value });
  }
}

/** A value read again only once `recheckMs` have passed since it was last read. */
function rechecked<T>(read: () => Promise<T>, recheckMs: number): () => Promise<T> {
  let last: { at: number; value: Promise<T> } | undefined;
  return () => {
    const now = Date.now();
    if (!last || now - last.at >= recheckMs) {
      const value = read();
      last = { at: now, value };
      value.catch(() => (last = undefined));
    }
    return last.value;
  };
}

/**
 * Over the query builder, where every question is a round trip: the number of texts, the
 * character table and the deleted ids are kept for `recheckMs` (the content recheck).
 */
export function kyselySearchBackend(
  db: Kysely<Database>,
  dialect: Dialect,
  recheckMs = 0,
): SearchBackend {
  // A search's own statements have fixed texts (ids go as one array): kept prepared.
  const rowsOf = async <R>(compiled: CompiledQuery<R>) => {
    if (dialect === 'postgres') keepPrepared(compiled.sql);
    return (await db.executeQuery(compiled)).rows;
  };
  const idIn = (column: string, ids: readonly number[]) =>
    dialect === 'postgres'
      ? sql<SqlBool>`${sql.ref(column)} = any(${sql.val([...ids])}::bigint[])`
      : sql<SqlBool>`${sql.ref(column)} in (${sql.join([...ids])})`;
  const removed = (table: string) =>
    rechecked(
      async () =>
        new Set(
          (await rowsOf(sql<{ key: number }>`select key from ${sql.table(table)}`.compile(db))).map(
            (r) => Number(r.key),
          ),
        ),
      recheckMs,
    );
  const withKeptStats = (index: IndexReader): IndexReader => ({
    ...index,
    stats: rechecked(() => index.stats(), recheckMs),
  });
  // What a hit shows, read by id or in id order.
  const subjectRows = () =>
    db
      .selectFrom('love_talk_subjects as s')
      .innerJoin('love_talk_second_menus as m', 'm.id', 's.second_menu_id')
      .select(['s.id', 's.content', 'm.id as menu_id', 'm.second_menu']);
  const lessonRows = () =>
    db.selectFrom('eq_classroom_lessons').select(['id', 'title', 'picture_url as pictureurl']);
  return {
    subjects: {
      index: withKeptStats(subjectIndex(db, dialect)),
      async rows(ids) {
        if (ids.length === 0) return new Map();
        const rows = await rowsOf(subjectRows().where(idIn('s.id', ids)).compile());
        return new Map(rows.map((r) => [Number(r.id), subjectHit(r)]));
      },
      async rowsAfter(after, limit) {
        const rows = await rowsOf(
          subjectRows().where('s.id', '>', after).orderBy('s.id').limit(limit).compile(),
        );
        return rows.map((r) => ({ key: Number(r.id), row: subjectHit(r) }));
      },
      removed: removed(SUBJECT_TABLES.removed),
      bounds: new KeptValues(recheckMs),
      text: (row) => searchableText(row.content),
      opening: (row) => openingLine(row.content),
    },
    lessons: {
      index: withKeptStats(lessonIndex(db, dialect)),
      async rows(ids) {
        if (ids.length === 0) return new Map();
        return byId(await rowsOf(lessonRows().where(idIn('id', ids)).compile()));
      },
      async rowsAfter(after, limit) {
        const rows = await rowsOf(
          lessonRows().where('id', '>', after).orderBy('id').limit(limit).compile(),
        );
        return [...byId(rows)].map(([key, row]) => ({ key, row }));
      },
      removed: removed(LESSON_TABLES.removed),
      bounds: new KeptValues(recheckMs),
      text: (row) => searchableText(row.title),
    },
  };
}

export function sqliteSearchBackend(connection: SqliteDatabase.Database): SearchBackend {
  const subjects = sqliteRows<SubjectRow>(
    connection,
    `select s.id, s.content, m.id as menu_id, m.second_menu from love_talk_subjects s
     join love_talk_second_menus m on m.id = s.second_menu_id where s.id`,
  );
  const lessons = sqliteRows<LessonHit>(
    connection,
    'select id, title, picture_url as pictureurl from eq_classroom_lessons where id',
  );
  const removed = (table: string) => {
    const statement = connection.prepare(`select key from ${table}`).pluck();
    return async () => new Set(statement.all() as number[]);
  };
  return {
    subjects: {
      index: sqliteIndexReader(connection, SUBJECT_TABLES),
      rows: async (ids) => new Map(subjects(ids).map((r) => [r.id, subjectHit(r)])),
      removed: removed(SUBJECT_TABLES.removed),
      text: (row) => searchableText(row.content),
      opening: (row) => openingLine(row.content),
    },
    lessons: {
      index: sqliteIndexReader(connection, LESSON_TABLES),
      rows: async (ids) => byId(lessons(ids)),
      removed: removed(LESSON_TABLES.removed),
      text: (row) => searchableText(row.title),
    },
  };
}

/** One page of the subjects that hold the keyword (then those closest to it), in order. */
export function searchSubjects(
  backend: SearchBackend,
  keyword: string,
  page: { limit: number; offset: number },
  { ranked = true }: SearchOptions = {},
): Promise<SubjectHit[]> {
  return searchPage(backend.subjects, keyword, page, ranked);
}

/** One page of the lessons whose title holds the keyword (then those closest to it). */
export function searchLessons(
  backend: SearchBackend,
  keyword: string,
  page: { limit: number; offset: number },
  { ranked = true }: SearchOptions = {},
): Promise<LessonHit[]> {
  return searchPage(backend.lessons, keyword, page, ranked);
}
