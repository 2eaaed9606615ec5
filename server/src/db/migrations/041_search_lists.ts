import { sql, type Kysely, type Migration } from 'kysely';
import { openSearchWriters } from '../repos/searchIndex.js';
import { searchableText } from '../../services/search.js';
import type { Dialect } from '../db.js';
import type { Database } from '../schema.js';

/**
 * The keyword index as lists of its own (services/search/) in place of the full-text tables
 * and side tables of 002: one table of lists per searchable collection, with the entry
 * count of each list beside it, a table of the rows
 * deleted since the index last heard of them (filled by a trigger, emptied by the next
 * import), and a flag that lets a clear bypass that trigger. Subjects and lessons take their
 * display keys as ids, which the lists hold. The lists are built here from the rows.
 * (A block's `marks` came later, in 042; a library made fresh has them from here on.)
 */
const COLLECTIONS = [
  {
    rows: 'love_talk_subjects',
    index: 'love_talk_subject_index',
    lists: 'love_talk_subject_lists',
    removed: 'love_talk_subject_removed',
    text: 'content',
    old: ['love_talk_subject_fts', 'love_talk_subject_search'],
  },
  {
    rows: 'eq_classroom_lessons',
    index: 'eq_classroom_lesson_index',
    lists: 'eq_classroom_lesson_lists',
    removed: 'eq_classroom_lesson_removed',
    text: 'title',
    old: ['eq_classroom_lesson_fts', 'eq_classroom_lesson_search'],
  },
] as const;

export function migration(dialect: Dialect): Migration {
  // New tables of the library go to its file on SQLite.
  const lib = (name: string) => sql.raw(dialect === 'sqlite' ? `library."${name}"` : `"${name}"`);
  const blob = sql.raw(dialect === 'postgres' ? 'bytea' : 'blob');
  const int = sql.raw(dialect === 'postgres' ? 'bigint' : 'integer');
  return {
    async up(db: Kysely<unknown>) {
      for (const c of COLLECTIONS) {
        for (const table of c.old) await sql`drop table if exists ${sql.table(table)}`.execute(db);
      }
      if (dialect === 'postgres') {
        await sql`drop function if exists lumeno_search_terms(text)`.execute(db);
      }

      // Ids become display keys (repos/searchIndex.ts), given by the library, not counted;
      // negative first, so that no new id meets an old one on the way.
      if (dialect === 'postgres') {
        for (const table of ['love_talk_subjects', 'eq_classroom_lessons']) {
          await sql`alter table ${sql.table(table)} alter column id drop identity`.execute(db);
          await sql`alter table ${sql.table(table)} alter column id type bigint`.execute(db);
        }
      }
      await sql`update love_talk_subjects set id = -(
          select (m.sort * 4096 + sm.sort) * 16777216 + love_talk_subjects.sort + 1
          from love_talk_second_menus sm join love_talk_menus m on m.id = sm.menu_id
          where sm.id = love_talk_subjects.second_menu_id)`.execute(db);
      await sql`update love_talk_subjects set id = -id`.execute(db);
      await sql`update eq_classroom_lessons set id = -(
          select m.sort * 16777216 + eq_classroom_lessons.sort + 1
          from eq_classroom_menus m where m.id = eq_classroom_lessons.menu_id)`.execute(db);
      await sql`update eq_classroom_lessons set id = -id`.execute(db);

      await sql`create table ${lib('search_clearing')} (n integer not null)`.execute(db);
      for (const c of COLLECTIONS) {
        await sql`create table ${lib(c.index)} (
            list ${int} not null, first_key ${int} not null, n integer not null,
            data ${blob} not null, marks integer not null default -1,
            primary key (list, first_key))
          ${sql.raw(dialect === 'sqlite' ? 'without rowid' : '')}`.execute(db);
        // The entry count of every list with blocks of its own.
        await sql`create table ${lib(c.lists)} (list ${int} primary key, n integer not null)`.execute(
          db,
        );
        await sql`create table ${lib(c.removed)} (
            key ${int} primary key, content text not null)`.execute(db);
        if (dialect === 'sqlite') {
          await sql
            .raw(
              `create trigger library.${c.rows}_removed after delete on ${c.rows}
               when not exists (select 1 from search_clearing)
               begin insert or replace into ${c.removed} (key, content) values (old.id, old.${c.text}); end`,
            )
            .execute(db);
        } else {
          await sql
            .raw(
              `create function ${c.rows}_removed() returns trigger language plpgsql as $$
               begin
                 if not exists (select 1 from search_clearing) then
                   insert into ${c.removed} (key, content) values (old.id, old.${c.text})
                   on conflict (key) do update set content = excluded.content;
                 end if;
                 return null;
               end $$`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger ${c.rows}_removed after delete on ${c.rows}
               for each row execute function ${c.rows}_removed()`,
            )
            .execute(db);
        }
      }

      const typed = db as unknown as Kysely<Database>;
      const writers = await openSearchWriters(typed, dialect);
      const subjects = await sql<{ id: number; content: string }>`select id, content
        from love_talk_subjects order by id`.execute(db);
      for (const row of subjects.rows) {
        await writers.subjects.add(Number(row.id), searchableText(row.content));
      }
      const lessons = await sql<{ id: number; title: string }>`select id, title
        from eq_classroom_lessons order by id`.execute(db);
      for (const row of lessons.rows) {
        await writers.lessons.add(Number(row.id), searchableText(row.title));
      }
      await writers.finish();
    },
  };
}
