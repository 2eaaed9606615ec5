import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../db.js';

type Db = Kysely<unknown>;

// Keyword search over love-talk subjects and lesson titles.
//
// Each searchable row has a side row holding its searchable text under a key that sorts
// like the library's display order, so that a search reads matches in display order and
// stops once it has the page. SQLite indexes the terms of that text (characters and
// neighbouring pairs) in a contentless FTS5 table whose rowid is
// the key; the repository writes the terms with the side row, and a trigger drops them
// with it, also when the row goes by a cascading delete. PostgreSQL computes the same
// terms in an indexed expression, so its GIN index follows the side table by itself.
const INDEXES = [
  {
    side: 'love_talk_subject_search',
    fts: 'love_talk_subject_fts',
    ref: 'subject_id',
    of: 'love_talk_subjects',
  },
  {
    side: 'eq_classroom_lesson_search',
    fts: 'eq_classroom_lesson_fts',
    ref: 'lesson_id',
    of: 'eq_classroom_lessons',
  },
] as const;

export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      if (dialect === 'postgres') {
        // The first index's terms: characters and neighbouring pairs (replaced in 041).
        await sql`
          create function lumeno_search_terms(t text) returns text[]
          language sql immutable strict parallel safe
          as $$
            select coalesce(array_agg(distinct term), '{}'::text[])
            from (
              select to_hex(ascii(c)) as code, lead(to_hex(ascii(c))) over (order by i) as next
              from unnest(regexp_split_to_array(t, '')) with ordinality as chars(c, i)
              where c <> ''
            ) as codes,
            lateral (values ('u' || code), (code || 'x' || next)) as terms(term)
            where term is not null
          $$`.execute(db);
      }
      for (const index of INDEXES) {
        await db.schema
          .createTable(index.side)
          .addColumn('key', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.primaryKey())
          .addColumn(index.ref, 'integer', (c) =>
            c.notNull().unique().references(`${index.of}.id`).onDelete('cascade'),
          )
          .addColumn('text', 'text', (c) => c.notNull())
          .execute();
        if (dialect === 'postgres') {
          await sql`create index ${sql.id(`${index.side}_terms`)} on ${sql.table(index.side)}
            using gin (lumeno_search_terms(text))`.execute(db);
          continue;
        }
        await sql`create virtual table ${sql.table(index.fts)} using fts5(
          terms, content='', contentless_delete=1, detail=none, tokenize='ascii')`.execute(db);
        await sql`create trigger ${sql.id(`${index.side}_delete`)}
          after delete on ${sql.table(index.side)}
          begin delete from ${sql.table(index.fts)} where rowid = old.key; end`.execute(db);
      }
    },
  };
}
