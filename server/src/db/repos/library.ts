/*
 * Supports merging content into the library, replacing parts of it, exporting it whole and editing
 * single items. A merge lists the siblings under a parent, matches by label, and either updates
 * the match or inserts a new row at nextSort; inserts of parents return the id their children
 * need. The export reads each level separately and nests the rows in memory. The functions open no
 * transaction themselves, so steps that belong together need one from the caller, with lockLibrary
 * taken first.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db.js';
import type { Database } from '../schema.js';

// The operator's side of the content tables: what an import writes and an export reads.
// Searchable rows (subjects, lessons) are written through searchIndex.ts only.

/** Keeps two imports (or an import and the first start's demo content) from interleaving. */
export async function lockLibrary(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  // The advisory lock lasts until the surrounding transaction ends, so this must run inside the
  // transaction that does the work; outside one, it would be released as soon as the statement
  // finished. It holds back only those who ask for the same key, not ordinary reads or writes.
  if (dialect === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtext('lumeno.content-library'))`.execute(db);
  }
  // SQLite lets one writer in at a time anyway.
}

export async function libraryIsEmpty(db: Kysely<Database>): Promise<boolean> {
  // Only the top-level tables are checked; sub-topics, subjects, cases and lessons are not looked
  // at on their own. The "as const" keeps the literal table names that Kysely's types require.
  const tables = [
    'menu_titles',
    'love_talk_menus',
    'practical_case_menus',
    'eq_classroom_menus',
    'love_tricks',
  ] as const;
  for (const table of tables) {
    // Fetching a constant from at most one row answers the question without counting the table.
    const row = await db
      .selectFrom(table)
      .select(sql<number>`1`.as('one'))
      .limit(1)
      .executeTakeFirst();
    if (row) return false;
  }
  return true;
}

/** Siblings as a merge needs them: to find one by its label and to append after the last. */
export interface Sibling {
  id: number;
  /**
   * Filled from first_menu, second_menu or title, depending on the table, so one merge routine can
   * treat all levels alike.
   */
  label: string;
  /**
   * Values may have gaps, since nextSort looks at the highest and not at the number of siblings: 0
   * and 4 give 5, and an empty list gives 0.
   */
  sort: number;
}
/** The sort that places a new sibling after the last one. */
export const nextSort = (siblings: readonly Sibling[]): number =>
  siblings.reduce((max, s) => Math.max(max, s.sort + 1), 0);

// Tab titles

export async function replaceMenuTitles(
  db: Kysely<Database>,
  titles: readonly { menu: string; toptitle: string }[],
): Promise<void> {
  // The delete and the insert are two statements, so only a surrounding transaction makes them a
  // single change. An empty list leaves the table empty, and the insert is skipped because it
  // would have no rows.
  await db.deleteFrom('menu_titles').execute();
  if (titles.length > 0)
    await db
      .insertInto('menu_titles')
      .values([...titles])
      .execute();
}

/**
 * Unlike replaceMenuTitles, this leaves titles of menus not named in the list as they are.
 */
export async function mergeMenuTitles(
  db: Kysely<Database>,
  titles: readonly { menu: string; toptitle: string }[],
): Promise<void> {
  if (titles.length === 0) return;
  // The "excluded" row is the one that was about to be inserted, so an existing menu takes the new
  // title. A menu may occur only once in the list: PostgreSQL refuses to update the same row twice
  // in one such statement.
  await db
    .insertInto('menu_titles')
    .values([...titles])
    .onConflict((oc) =>
      oc.column('menu').doUpdateSet((eb) => ({ toptitle: eb.ref('excluded.toptitle') })),
    )
    .execute();
}

// Love-talk topics and sub-topics (their subjects: searchIndex.insertSubjects)

export async function listTopics(db: Kysely<Database>): Promise<Sibling[]> {
  return db
    .selectFrom('love_talk_menus')
    .select(['id', 'first_menu as label', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function insertTopic(
  db: Kysely<Database>,
  firstMenu: string,
  sort: number,
): Promise<number> {
  // The new id is returned so that sub-topics can be inserted under the topic straight away.
  const row = await db
    .insertInto('love_talk_menus')
    .values({ first_menu: firstMenu, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Labels are compared within one topic only, so the same sub-topic label can exist under different
 * topics.
 */
export async function listSecondMenus(db: Kysely<Database>, topicId: number): Promise<Sibling[]> {
  return db
    .selectFrom('love_talk_second_menus')
    .select(['id', 'second_menu as label', 'sort'])
    .where('menu_id', '=', topicId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function insertSecondMenu(
  db: Kysely<Database>,
  topicId: number,
  secondMenu: string,
  sort: number,
): Promise<number> {
  const row = await db
    .insertInto('love_talk_second_menus')
    .values({ menu_id: topicId, second_menu: secondMenu, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The texts already in a sub-topic, and the sort after its last subject. */
export async function subjectsOf(
  db: Kysely<Database>,
  secondMenuId: number,
): Promise<{ texts: Set<string>; nextSort: number }> {
  // No ordering is needed, as the rows only feed a set and a maximum. Sorts 0, 1 and 5 give a
  // nextSort of 6, and a sub-topic without subjects gives an empty set and 0. A caller inserting
  // several subjects must count on from there itself.
  const rows = await db
    .selectFrom('love_talk_subjects')
    .select(['content', 'sort'])
    .where('second_menu_id', '=', secondMenuId)
    .execute();
  return {
    texts: new Set(rows.map((r) => r.content)),
    nextSort: rows.reduce((max, r) => Math.max(max, r.sort + 1), 0),
  };
}

// Practical cases

export async function clearCases(db: Kysely<Database>): Promise<void> {
  // The statement names only the tabs; what becomes of the rows in practical_cases is up to the
  // schema's foreign key.
  await db.deleteFrom('practical_case_menus').execute();
}

export async function listCaseTabs(db: Kysely<Database>): Promise<Sibling[]> {
  return db
    .selectFrom('practical_case_menus')
    .select(['id', 'title as label', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function insertCaseTab(
  db: Kysely<Database>,
  title: string,
  sort: number,
): Promise<number> {
  const row = await db
    .insertInto('practical_case_menus')
    .values({ title, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Content is left out because a merge needs only the title to find a case and the id to update it.
 */
export async function listCasesOf(db: Kysely<Database>, tabId: number): Promise<Sibling[]> {
  return db
    .selectFrom('practical_cases')
    .select(['id', 'title as label', 'sort'])
    .where('menu_id', '=', tabId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * The keys are column names because the object is spread into the insert and passed to the update
 * as it is. Title and sort are kept out, so an update can change neither the label that merges
 * match on nor the display position.
 */
export interface CaseFields {
  purpose: string;
  picture_url: string;
  content: string;
}

export async function insertCase(
  db: Kysely<Database>,
  tabId: number,
  title: string,
  sort: number,
  fields: CaseFields,
): Promise<void> {
  await db
    .insertInto('practical_cases')
    .values({ menu_id: tabId, title, sort, ...fields })
    .execute();
}

export async function updateCase(
  db: Kysely<Database>,
  id: number,
  fields: CaseFields,
): Promise<void> {
  // All three fields are overwritten together, and an id that does not exist changes nothing
  // without an error.
  await db.updateTable('practical_cases').set(fields).where('id', '=', id).execute();
}

// EQ classroom menus (their lessons: searchIndex.insertLessons)

export async function listClassroomMenuSiblings(db: Kysely<Database>): Promise<Sibling[]> {
  return db
    .selectFrom('eq_classroom_menus')
    .select(['id', 'title as label', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * As with CaseFields, title and sort stay out, so updating a menu keeps its label and its place.
 */
export interface ClassroomMenuFields {
  content: string;
  picture_url: string;
}

export async function insertClassroomMenu(
  db: Kysely<Database>,
  title: string,
  sort: number,
  fields: ClassroomMenuFields,
): Promise<number> {
  // The returned id is what the menu's lessons refer to through menu_id.
  const row = await db
    .insertInto('eq_classroom_menus')
    .values({ title, sort, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateClassroomMenu(
  db: Kysely<Database>,
  id: number,
  fields: ClassroomMenuFields,
): Promise<void> {
  await db.updateTable('eq_classroom_menus').set(fields).where('id', '=', id).execute();
}

export async function listLessonsOf(db: Kysely<Database>, menuId: number): Promise<Sibling[]> {
  return db
    .selectFrom('eq_classroom_lessons')
    .select(['id', 'title as label', 'sort'])
    .where('menu_id', '=', menuId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** A lesson keeps its title (what search looks at); only the rest changes. */
export async function updateLesson(
  db: Kysely<Database>,
  id: number,
  fields: { picture_url: string; content: string },
): Promise<void> {
  // Changing the title here would bypass searchIndex.ts, which is why the fields do not allow it.
  await db.updateTable('eq_classroom_lessons').set(fields).where('id', '=', id).execute();
}

// The whole library, for an export

export interface LibrarySnapshot {
  /**
   * The snapshot carries neither ids nor sort values: nesting shows what belongs to what, and
   * array order is the display order.
   */
  menuTitles: { menu: string; toptitle: string }[];
  loveTalk: { firstMenu: string; secondMenus: { secondMenu: string; subjects: string[] }[] }[];
  practicalCases: {
    title: string;
    cases: { title: string; purpose: string; picture: string; content: string }[];
  }[];
  eqClassroom: {
    title: string;
    content: string;
    picture: string;
    lessons: { title: string; picture: string; content: string }[];
  }[];
  loveTricks: { title: string; purpose: string; content: string }[];
}

/**
 * Rows are appended as they come, so each group keeps the order the query sorted them in. Rows
 * with menu ids 2, 1, 2 give key 2 the first and third row and key 1 the second.
 */
function groupBy<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const k = key(row);
    const group = groups.get(k);
    if (group) group.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}

/** Everything the content file format carries, in display order. */
export async function readLibrary(db: Kysely<Database>): Promise<LibrarySnapshot> {
  // The reads below are separate statements; they describe one single moment only when the
  // caller's transaction keeps one snapshot throughout.
  const menuTitles = await db
    .selectFrom('menu_titles')
    .select(['menu', 'toptitle'])
    .orderBy('menu')
    .execute();

  const topics = await listTopics(db);
  // Sorting runs across all topics at once, which is enough because only the order inside each
  // group matters after grouping.
  const seconds = groupBy(
    await db
      .selectFrom('love_talk_second_menus')
      .select(['id', 'menu_id', 'second_menu'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    (r) => r.menu_id,
  );
  const subjects = groupBy(
    await db
      .selectFrom('love_talk_subjects')
      .select(['second_menu_id', 'content'])
      .orderBy('second_menu_id')
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    (r) => r.second_menu_id,
  );

  const tabs = await listCaseTabs(db);
  const cases = groupBy(
    await db
      .selectFrom('practical_cases')
      .select(['menu_id', 'title', 'purpose', 'picture_url', 'content'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    (r) => r.menu_id,
  );

  // Queried directly and not through listClassroomMenuSiblings, which leaves out the content and
  // picture needed here.
  const menus = await db
    .selectFrom('eq_classroom_menus')
    .select(['id', 'title', 'content', 'picture_url'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const lessons = groupBy(
    await db
      .selectFrom('eq_classroom_lessons')
      .select(['menu_id', 'title', 'picture_url', 'content'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    (r) => r.menu_id,
  );

  const loveTricks = await db
    .selectFrom('love_tricks')
    .select(['title', 'purpose', 'content'])
    .orderBy('sort')
    .orderBy('id')
    .execute();

  // The parents drive the nesting: one without children gets an empty list, and a child whose
  // parent was not read does not appear.
  return {
    menuTitles,
    loveTalk: topics.map((t) => ({
      firstMenu: t.label,
      secondMenus: (seconds.get(t.id) ?? []).map((s) => ({
        secondMenu: s.second_menu,
        subjects: (subjects.get(s.id) ?? []).map((r) => r.content),
      })),
    })),
    practicalCases: tabs.map((t) => ({
      title: t.label,
      cases: (cases.get(t.id) ?? []).map((c) => ({
        title: c.title,
        purpose: c.purpose,
        picture: c.picture_url,
        content: c.content,
      })),
    })),
    eqClassroom: menus.map((m) => ({
      title: m.title,
      content: m.content,
      picture: m.picture_url,
      lessons: (lessons.get(m.id) ?? []).map((l) => ({
        title: l.title,
        picture: l.picture_url,
        content: l.content,
      })),
    })),
    loveTricks,
  };
}

/**
 * Paths without a stored picture are simply absent from the result, and the rows need not follow
 * the order of the paths, so callers should match by path.
 */
export async function findPictures(
  db: Kysely<Database>,
  paths: readonly string[],
): Promise<{ path: string; bytes: Buffer }[]> {
  const found: { path: string; bytes: Buffer }[] = [];
  // Batches of 100 bound the parameters and picture bytes of each query: 250 paths make three
  // queries of 100, 100 and 50. An empty list runs none. A path repeated in different batches
  // comes back more than once.
  for (let i = 0; i < paths.length; i += 100) {
    const batch = paths.slice(i, i + 100);
    found.push(
      ...(await db
        .selectFrom('pictures')
        .select(['path', 'bytes'])
        .where('path', 'in', batch)
        .execute()),
    );
  }
  return found;
}

// ---- single items edited in place ----

/** A subject with the sub-topic and topic it sits in. */
export async function findSubjectInPlace(db: Kysely<Database>, id: number) {
  // The sub-topic's id is returned along with the labels, since subjectTextTaken needs it to check
  // an edited text.
  return db
    .selectFrom('love_talk_subjects as s')
    .innerJoin('love_talk_second_menus as m', 'm.id', 's.second_menu_id')
    .innerJoin('love_talk_menus as t', 't.id', 'm.menu_id')
    .select(['s.id', 's.content', 's.second_menu_id', 'm.second_menu', 't.first_menu'])
    .where('s.id', '=', id)
    .executeTakeFirst();
}

/**
 * The topic's menu_id comes along because secondMenuLabelTaken checks a new label within that
 * topic.
 */
export async function findSecondMenuInPlace(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('love_talk_second_menus as m')
    .innerJoin('love_talk_menus as t', 't.id', 'm.menu_id')
    .select(['m.id', 'm.menu_id', 'm.second_menu', 't.first_menu'])
    .where('m.id', '=', id)
    .executeTakeFirst();
}

/** Whether another subject of the sub-topic says exactly this (an import keeps texts once). */
export async function subjectTextTaken(
  db: Kysely<Database>,
  secondMenuId: number,
  content: string,
  exceptId: number,
): Promise<boolean> {
  // The subject being edited is excluded, so saving it unchanged is no clash: for subject 7, only
  // a row other than 7 with the same text counts. The comparison is made by the database on the
  // text as given, without trimming.
  const row = await db
    .selectFrom('love_talk_subjects')
    .select('id')
    .where('second_menu_id', '=', secondMenuId)
    .where('content', '=', content)
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether another sub-topic of the topic has this label (an import matches them by it). */
export async function secondMenuLabelTaken(
  db: Kysely<Database>,
  menuId: number,
  label: string,
  exceptId: number,
): Promise<boolean> {
  // Only the given topic is searched; the same label under another topic does not count as taken.
  const row = await db
    .selectFrom('love_talk_second_menus')
    .select('id')
    .where('menu_id', '=', menuId)
    .where('second_menu', '=', label)
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Does not check the label itself, so a caller should ask secondMenuLabelTaken first. The id stays
 * the same, so the subjects remain attached.
 */
export async function renameSecondMenu(
  db: Kysely<Database>,
  id: number,
  label: string,
): Promise<void> {
  await db
    .updateTable('love_talk_second_menus')
    .set({ second_menu: label })
    .where('id', '=', id)
    .execute();
}

/**
 * Counts across all sub-topics, without regard to topic.
 */
export async function countSubjects(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('love_talk_subjects')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
