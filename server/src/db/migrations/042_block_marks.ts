import { sql, type Kysely, type Migration } from 'kysely';
import { blockMarks, decodeEntries } from '../../services/search/codec.js';
import { isTrigramList } from '../../services/search/terms.js';
import type { Dialect } from '../db.js';

/**
 * Each block of a keyword index's lists gets `marks`, the neighbours its places have, so
 * that a search can pass over blocks without decoding them. Libraries indexed before this
 * get the column here and their trigram blocks' marks computed from the blocks themselves;
 * -1 (any neighbour) is always safe, and is what character lists and buckets keep.
 */
const INDEXES = ['love_talk_subject_index', 'eq_classroom_lesson_index'];
const BATCH = 2000;

export function migration(dialect: Dialect): Migration {
  const lib = (name: string) => sql.raw(dialect === 'sqlite' ? `library."${name}"` : `"${name}"`);
  return {
    async up(db: Kysely<unknown>) {
      for (const index of INDEXES) {
        const columns =
          dialect === 'sqlite'
            ? (
                await sql<{
                  name: string;
                }>`select name from pragma_table_info(${index}, 'library')`.execute(db)
              ).rows
            : (
                await sql<{
                  name: string;
                }>`select column_name as name from information_schema.columns
                  where table_schema = current_schema() and table_name = ${index}`.execute(db)
              ).rows;
        if (columns.some((c) => c.name === 'marks')) continue; // made by 041 with them
        await sql`alter table ${lib(index)} add column marks integer not null default -1`.execute(
          db,
        );
        let after = { list: 0x10000 - 1, firstKey: Number.MAX_SAFE_INTEGER };
        for (;;) {
          const rows = (
            await sql<{ list: number; first_key: number; data: Uint8Array }>`select list,
              first_key, data from ${lib(index)}
              where (list > ${after.list} or (list = ${after.list} and first_key > ${after.firstKey}))
              order by list, first_key limit ${BATCH}`.execute(db)
          ).rows;
          if (rows.length === 0) break;
          for (const row of rows) {
            const list = Number(row.list);
            if (!isTrigramList(list)) continue;
            const marks = blockMarks(decodeEntries(row.data, true).prints);
            await sql`update ${lib(index)} set marks = ${marks}
              where list = ${list} and first_key = ${Number(row.first_key)}`.execute(db);
          }
          const last = rows[rows.length - 1] as { list: number; first_key: number };
          after = { list: Number(last.list), firstKey: Number(last.first_key) };
        }
      }
    },
  };
}
