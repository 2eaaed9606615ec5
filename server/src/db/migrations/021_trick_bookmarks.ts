import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../db.js';

/**
 * Bookmarks of love tricks, on the user side: no foreign key to the content table, and the
 * number of bookmarks per trick kept beside them, with a version number of all the counts.
 * Triggers keep both in the same transaction as every change of the bookmarks, whatever
 * makes it (the endpoints, the cascade of an erased account, SQL by hand), so the counts
 * stay exact under concurrent writers on both engines without the deck counting rows, and
 * a service instance can tell from the version whether the counts it holds are current.
 */
export function migration(dialect: Dialect): Migration {
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? c.primaryKey().generatedByDefaultAsIdentity()
      : c.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('trick_bookmarks')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('lovetricks_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('trick_bookmarks_once', ['user_id', 'lovetricks_id'])
        .execute();
      await db.schema
        .createIndex('trick_bookmarks_user')
        .on('trick_bookmarks')
        .columns(['user_id', 'id'])
        .execute();

      await db.schema
        .createTable('trick_bookmark_counts')
        .addColumn('lovetricks_id', 'integer', (c) => c.primaryKey())
        .addColumn('n', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('trick_bookmark_changes')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into trick_bookmark_changes (id, version) values (1, 0)`.execute(db);
      // Raised first: every writer takes this one row before any count, so that two writers
      // of several counts (an account's erasure) can never wait on each other in a circle.
      const bump = 'update trick_bookmark_changes set version = version + 1 where id = 1';

      const add = (ref: string) =>
        `insert into trick_bookmark_counts (lovetricks_id, n) values (${ref}.lovetricks_id, 1)
         on conflict (lovetricks_id) do update set n = trick_bookmark_counts.n + 1`;
      const remove = (ref: string) =>
        `update trick_bookmark_counts set n = n - 1 where lovetricks_id = ${ref}.lovetricks_id`;
      if (dialect === 'postgres') {
        await sql
          .raw(
            `create function count_trick_bookmarks() returns trigger language plpgsql as $$
             begin
               ${bump};
               if tg_op in ('DELETE', 'UPDATE') then ${remove('old')}; end if;
               if tg_op in ('INSERT', 'UPDATE') then ${add('new')}; end if;
               return null;
             end $$`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger trick_bookmarks_count after insert or delete or update of lovetricks_id
             on trick_bookmarks for each row execute function count_trick_bookmarks()`,
          )
          .execute(db);
        // TRUNCATE skips row triggers: it empties the counts with the bookmarks.
        await sql
          .raw(
            `create function clear_trick_bookmark_counts() returns trigger language plpgsql as $$
             begin ${bump}; delete from trick_bookmark_counts; return null; end $$`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger trick_bookmarks_truncate after truncate on trick_bookmarks
             for each statement execute function clear_trick_bookmark_counts()`,
          )
          .execute(db);
      } else {
        await sql
          .raw(
            `create trigger trick_bookmarks_count_insert after insert on trick_bookmarks
                begin ${bump}; ${add('new')}; end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger trick_bookmarks_count_delete after delete on trick_bookmarks
                begin ${bump}; ${remove('old')}; end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger trick_bookmarks_count_update after update of lovetricks_id
                on trick_bookmarks begin ${bump}; ${remove('old')}; ${add('new')}; end`,
          )
          .execute(db);
      }
    },
  };
}
