import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../db.js';

/** Tables whose every write changes the love-talk menu tree. */
const MENU_TABLES = ['love_talk_menus', 'love_talk_second_menus'];

/**
 * A version number per cached view of the content, raised by triggers on every write to the
 * tables behind it, whatever writes them (the service, the operator's import, SQL by hand).
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('content_versions')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into content_versions (name, version) values ('loveTalkMenu', 0)`.execute(
        db,
      );
      const bump = `update content_versions set version = version + 1 where name = 'loveTalkMenu'`;
      if (dialect === 'postgres') {
        await sql
          .raw(
            `create function bump_love_talk_menu_version() returns trigger language plpgsql as $$
             begin ${bump}; return null; end $$`,
          )
          .execute(db);
        for (const table of MENU_TABLES) {
          await sql
            .raw(
              `create trigger ${table}_version after insert or update or delete or truncate on ${table}
               for each statement execute function bump_love_talk_menu_version()`,
            )
            .execute(db);
        }
      } else {
        for (const table of MENU_TABLES) {
          for (const event of ['insert', 'update', 'delete']) {
            await sql
              .raw(
                `create trigger ${table}_${event}_version after ${event} on ${table} begin ${bump}; end`,
              )
              .execute(db);
          }
        }
      }
    },
  };
}
