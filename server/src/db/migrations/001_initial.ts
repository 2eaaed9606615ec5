/*
 * Creates the first tables: users with their sessions, menu titles, three trees of menus and
 * content, and stored pictures. The dialect is fixed when the migration object is built, and `up`
 * then sends its statements one after another. Parents come before children, since PostgreSQL
 * refuses a foreign key to a table that does not exist yet. No statement says "if not exists", so
 * a second run over the same tables fails at the first one.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../db.js';

/**
 * Left untyped, so that later changes to the `Database` type cannot break this step.
 */
type Db = Kysely<unknown>;

/**
 * On PostgreSQL "by default" lets an insert bring its own id, but that does not advance the
 * sequence: after an explicit id 1, the first generated id is 1 too and collides. SQLite's
 * autoincrement does move past explicit ids, and never reuses a deleted one.
 */
export function migration(dialect: Dialect): Migration {
  // An auto-numbered key, written once for both engines.
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? c.primaryKey().generatedByDefaultAsIdentity()
      : c.primaryKey().autoIncrement();
  const blob = dialect === 'postgres' ? 'bytea' : 'blob';

  return {
    // `openid` may be null, and both engines let a unique column hold many nulls; two users with
    // the same non-null value are refused.
    async up(db: Db) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', id)
        .addColumn('openid', 'text', (c) => c.unique())
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Deleting a user takes their sessions along; on SQLite this needs foreign keys switched on
      // for the connection. `user_id` must stay not null and cascading, as the erasure test
      // demands.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key by itself; without this, each deletion of a user
      // would scan all sessions.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('menu_titles')
        .addColumn('menu', 'text', (c) => c.primaryKey())
        .addColumn('toptitle', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('love_talk_menus')
        .addColumn('id', 'integer', id)
        .addColumn('first_menu', 'text', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      // A label is unique within its first menu only, so two menus may both hold "问候". The
      // constraint's index starts with `menu_id`, so it also serves the cascade.
      await db.schema
        .createTable('love_talk_second_menus')
        .addColumn('id', 'integer', id)
        .addColumn('menu_id', 'integer', (c) =>
          c.notNull().references('love_talk_menus.id').onDelete('cascade'),
        )
        .addColumn('second_menu', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addUniqueConstraint('love_talk_second_menus_label', ['menu_id', 'second_menu'])
        .execute();
      await db.schema
        .createTable('love_talk_subjects')
        .addColumn('id', 'integer', id)
        .addColumn('second_menu_id', 'integer', (c) =>
          c.notNull().references('love_talk_second_menus.id').onDelete('cascade'),
        )
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      // With the menu first and `sort` second, one menu's subjects can be read in order without a
      // sorting step. `sort` is not unique, so ties have no fixed order.
      await db.schema
        .createIndex('love_talk_subjects_menu')
        .on('love_talk_subjects')
        .columns(['second_menu_id', 'sort'])
        .execute();

      await db.schema
        .createTable('practical_case_menus')
        .addColumn('id', 'integer', id)
        .addColumn('title', 'text', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('practical_cases')
        .addColumn('id', 'integer', id)
        .addColumn('menu_id', 'integer', (c) =>
          c.notNull().references('practical_case_menus.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('picture_url', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('practical_cases_menu')
        .on('practical_cases')
        .columns(['menu_id', 'sort'])
        .execute();

      await db.schema
        .createTable('eq_classroom_menus')
        .addColumn('id', 'integer', id)
        .addColumn('title', 'text', (c) => c.notNull().unique())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('picture_url', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('eq_classroom_lessons')
        .addColumn('id', 'integer', id)
        .addColumn('menu_id', 'integer', (c) =>
          c.notNull().references('eq_classroom_menus.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('picture_url', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('eq_classroom_lessons_menu')
        .on('eq_classroom_lessons')
        .columns(['menu_id', 'sort'])
        .execute();

      // `picture_url` columns elsewhere have no foreign key to `path`, so the database does not
      // check that a picture exists. `sql.raw` inserts its text unescaped, which suits the column
      // type here because it is one of two literals.
      await db.schema
        .createTable('pictures')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('bytes', sql.raw(blob), (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
