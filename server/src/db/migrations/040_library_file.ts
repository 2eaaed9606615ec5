import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../db.js';

/**
 * The tables an operator's content import writes, parents before children. On SQLite they
 * live in a database file of their own, attached as `library`: an import holds that file's
 * write lock for its whole transaction, and with the library apart, sign-ins, bookmarks and
 * every other write of the users go on meanwhile. Queries name the tables unqualified, and
 * SQLite finds them in the attached file. PostgreSQL locks rows, not files, and keeps one
 * schema.
 */
export const LIBRARY_TABLES = [
  'content_versions',
  'menu_titles',
  'love_tricks',
  'pictures',
  'love_talk_menus',
  'love_talk_second_menus',
  'love_talk_subjects',
  'love_talk_subject_search',
  'love_talk_subject_fts',
  'practical_case_menus',
  'practical_cases',
  'eq_classroom_menus',
  'eq_classroom_lessons',
  'eq_classroom_lesson_search',
  'eq_classroom_lesson_fts',
];

/** The full-text tables, rebuilt from the texts of their side tables (rowid = key). */
const FTS_OF: Record<string, string> = {
  love_talk_subject_fts: 'love_talk_subject_search',
  eq_classroom_lesson_fts: 'eq_classroom_lesson_search',
};

// The index terms as this version writes them: every character and every neighbouring pair,
// spelled in hexadecimal code points. Frozen here, so that the move keeps working whatever
// later versions make of the index.
function termsOf(text: string): string {
  const hex = (c: string) => (c.codePointAt(0) as number).toString(16);
  const characters = [...text];
  const terms = new Set<string>();
  characters.forEach((c, i) => {
    terms.add(`u${hex(c)}`);
    const next = characters[i + 1];
    if (next !== undefined) terms.add(`${hex(c)}x${hex(next)}`);
  });
  return [...terms].join(' ');
}

interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** `create … table|index|trigger <name>` made to create the object in the library file. */
function inLibrary(statement: string, name: string): string {
  const pattern = new RegExp(
    `^(\\s*create\\s+(?:virtual\\s+table|table|unique\\s+index|index|trigger)\\s+(?:if\\s+not\\s+exists\\s+)?)(?:main\\.)?("${name}"|\`${name}\`|\\[${name}\\]|${name})`,
    'i',
  );
  if (!pattern.test(statement)) throw new Error(`Cannot move ${name}: unexpected SQL ${statement}`);
  return statement.replace(
    pattern,
    (_all, head: string, quoted: string) => `${head}library.${quoted}`,
  );
}

/** Moves the given main-file tables, with their rows, indexes and triggers, to the library file. */
export async function moveToLibrary(db: Kysely<unknown>, tables: readonly string[]): Promise<void> {
  const schemaOf = async (table: string) =>
    (
      await sql<SchemaRow>`select type, name, tbl_name, sql from main.sqlite_master
        where tbl_name = ${table} and sql is not null order by rowid`.execute(db)
    ).rows;
  const present: { table: string; rows: SchemaRow[] }[] = [];
  for (const table of tables) {
    const rows = await schemaOf(table);
    if (rows.some((r) => r.type === 'table')) present.push({ table, rows });
  }

  // A move cut short by a crash may have left copies in the library: they are made anew.
  for (const { table } of [...present].reverse()) {
    await sql.raw(`drop table if exists library."${table}"`).execute(db);
  }
  for (const { table, rows } of present) {
    const create = rows.find((r) => r.type === 'table') as SchemaRow;
    await sql.raw(inLibrary(create.sql as string, table)).execute(db);
    const side = FTS_OF[table];
    if (side) {
      // SQLite guards a full-text index's own tables; the index is written anew instead.
      const rows = await sql<{ key: number; text: string }>`select key, text
        from main.${sql.table(side)} order by key`.execute(db);
      for (let i = 0; i < rows.rows.length; i += 500) {
        const batch = rows.rows.slice(i, i + 500);
        await sql`insert into library.${sql.table(table)} (rowid, terms) values ${sql.join(
          batch.map((r) => sql`(${r.key}, ${termsOf(r.text)})`),
        )}`.execute(db);
      }
    } else {
      await sql.raw(`insert into library."${table}" select * from main."${table}"`).execute(db);
    }
  }
  // Ids that AUTOINCREMENT promises never to reuse stay unused: its high-water marks move too.
  const names = present.map(({ table }) => table);
  const sequence = await sql<{ name: string }>`select name from main.sqlite_master
    where type = 'table' and name = 'sqlite_sequence'`.execute(db);
  if (sequence.rows.length > 0 && names.length > 0) {
    await sql`delete from library.sqlite_sequence where name in (${sql.join(names)})`.execute(db);
    await sql`insert into library.sqlite_sequence (name, seq)
      select name, seq from main.sqlite_sequence where name in (${sql.join(names)})`.execute(db);
  }
  // Indexes and triggers once the rows are in, so that copying fires no trigger.
  for (const { rows } of present) {
    for (const row of rows.filter((r) => r.type === 'index' || r.type === 'trigger')) {
      await sql.raw(inLibrary(row.sql as string, row.name)).execute(db);
    }
  }
  for (const { table } of [...present].reverse()) {
    await sql.raw(`drop table main."${table}"`).execute(db);
  }
}

export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'sqlite') await moveToLibrary(db, LIBRARY_TABLES);
    },
  };
}
