import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../db.js';

/**
 * The love-tricks deck, a content table. Its ids are never reused (AUTOINCREMENT, identity),
 * since bookmarks on the user side name tricks by id without a foreign key: a trick that an
 * import removed leaves its bookmarks pointing at nothing, never at a newer trick. Every
 * write raises the deck's content version, as 003 does for the menu tree.
 */
export function migration(dialect: Dialect): Migration {
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? c.primaryKey().generatedByDefaultAsIdentity()
      : c.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('love_tricks')
        .addColumn('id', 'integer', id)
        .addColumn('title', 'text', (c) => c.notNull().unique())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('love_tricks_sort')
        .on('love_tricks')
        .columns(['sort', 'id'])
        .execute();

      await sql`insert into content_versions (name, version) values ('loveTricks', 0)`.execute(db);
      const bump = `update content_versions set version = version + 1 where name = 'loveTricks'`;
      if (dialect === 'postgres') {
        await sql
          .raw(
            `create function bump_love_tricks_version() returns trigger language plpgsql as $$
             begin ${bump}; return null; end $$`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger love_tricks_version after insert or update or delete or truncate on love_tricks
             for each statement execute function bump_love_tricks_version()`,
          )
          .execute(db);
      } else {
        for (const event of ['insert', 'update', 'delete']) {
          await sql
            .raw(
              `create trigger love_tricks_${event}_version after ${event} on love_tricks begin ${bump}; end`,
            )
            .execute(db);
        }
      }
    },
  };
}
