/*
 * Reads the content that users browse: tab titles, love-talk topics, practical cases and classroom
 * lessons. Lists sort by sort and then id, so rows with equal sort values keep a fixed order. For
 * cases and lessons the list queries leave out the content column, and a lookup by id fetches it
 * for the one item opened. Love talk differs in that its two upper levels are read together and
 * joined into a tree in memory.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

export async function findMenuTitle(
  db: Kysely<Database>,
  menu: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('menu_titles')
    .select('toptitle')
    .where('menu', '=', menu)
    .executeTakeFirst();
  return row?.toptitle;
}

export interface LoveTalkMenu {
  id: number;
  firstMenu: string;
  secondMenuList: { id: number; secondMenu: string }[];
}

/** Topics with their sub-topics, both in display order. */
export async function listLoveTalkMenus(db: Kysely<Database>): Promise<LoveTalkMenu[]> {
  // Neither query needs the other's result, so they are started together; if one fails, the whole
  // call rejects. Reading topics separately also keeps those without sub-topics, which an inner
  // join would drop.
  const [menus, seconds] = await Promise.all([
    db
      .selectFrom('love_talk_menus')
      .select(['id', 'first_menu'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('love_talk_second_menus')
      .select(['id', 'menu_id', 'second_menu'])
      .orderBy('menu_id')
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ]);
  // The map and the returned array hold the same entry objects, so pushing into an entry found
  // through the map also fills the tree.
  const byMenu = new Map<number, LoveTalkMenu>();
  const tree = menus.map((m) => {
    const entry: LoveTalkMenu = { id: m.id, firstMenu: m.first_menu, secondMenuList: [] };
    byMenu.set(m.id, entry);
    return entry;
  });
  // Sub-topics arrive sorted within their topic, and pushing keeps that order. One whose topic is
  // not among the rows read, for instance because it was added between the two queries, is
  // skipped.
  for (const s of seconds) {
    byMenu.get(s.menu_id)?.secondMenuList.push({ id: s.id, secondMenu: s.second_menu });
  }
  return tree;
}

/** Subjects of one sub-topic in display order. */
export async function listSubjects(
  db: Kysely<Database>,
  secondMenuId: number,
): Promise<{ id: number; content: string }[]> {
  // An id without subjects, or one that does not exist, gives an empty list and not an error.
  return db
    .selectFrom('love_talk_subjects')
    .select(['id', 'content'])
    .where('second_menu_id', '=', secondMenuId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function listCaseMenus(
  db: Kysely<Database>,
): Promise<{ id: number; title: string }[]> {
  return db
    .selectFrom('practical_case_menus')
    .select(['id', 'title'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * The lower-case pictureurl is the name callers receive; the queries alias the picture_url column
 * to it.
 */
export interface CaseSummary {
  id: number;
  title: string;
  purpose: string;
  pictureurl: string;
}

export async function listCases(db: Kysely<Database>, menuId: number): Promise<CaseSummary[]> {
  return db
    .selectFrom('practical_cases')
    .select(['id', 'title', 'purpose', 'picture_url as pictureurl'])
    .where('menu_id', '=', menuId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function findCase(
  db: Kysely<Database>,
  id: number,
): Promise<(CaseSummary & { content: string }) | undefined> {
  // Resolves to undefined when no case has this id, so callers must handle that before reading
  // content.
  return db
    .selectFrom('practical_cases')
    .select(['id', 'title', 'purpose', 'picture_url as pictureurl', 'content'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export interface ClassroomMenu {
  id: number;
  title: string;
  content: string;
  pictureurl: string;
}

export async function listClassroomMenus(db: Kysely<Database>): Promise<ClassroomMenu[]> {
  return db
    .selectFrom('eq_classroom_menus')
    .select(['id', 'title', 'content', 'picture_url as pictureurl'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export interface LessonSummary {
  id: number;
  title: string;
  pictureurl: string;
}

export async function listLessons(db: Kysely<Database>, menuId: number): Promise<LessonSummary[]> {
  return db
    .selectFrom('eq_classroom_lessons')
    .select(['id', 'title', 'picture_url as pictureurl'])
    .where('menu_id', '=', menuId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * Looks up by lesson id alone; the menu the lesson belongs to is neither checked nor returned.
 */
export async function findLesson(
  db: Kysely<Database>,
  id: number,
): Promise<(LessonSummary & { content: string }) | undefined> {
  return db
    .selectFrom('eq_classroom_lessons')
    .select(['id', 'title', 'content', 'picture_url as pictureurl'])
    .where('id', '=', id)
    .executeTakeFirst();
}
