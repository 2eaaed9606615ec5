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
  const byMenu = new Map<number, LoveTalkMenu>();
  const tree = menus.map((m) => {
    const entry: LoveTalkMenu = { id: m.id, firstMenu: m.first_menu, secondMenuList: [] };
    byMenu.set(m.id, entry);
    return entry;
  });
  for (const s of seconds) {
    byMenu.get(s.menu_id)?.secondMenuList.push({ id: s.id, secondMenu: s.second_menu });
  }
  return tree;
}
