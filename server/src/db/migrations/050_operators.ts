import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../db.js';

/**
 * The console's operators, their sessions and the log of what they did. Operators are not
 * users: nothing here names a user by a foreign key, so erasing an account leaves the log
 * (which names what it touched in its own words) whole.
 */
export function migration(dialect: Dialect): Migration {
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? c.primaryKey().generatedByDefaultAsIdentity()
      : c.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // Only the SHA-256 of a session's token is kept, as for the app's sessions.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('operator_sessions_operator')
        .on('operator_sessions')
        .column('operator_id')
        .execute();

      await db.schema
        .createTable('operator_log')
        .addColumn('id', 'integer', id)
        .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('operator_log_time')
        .on('operator_log')
        .columns(['created_at', 'id'])
        .execute();

      // The log is append-only in the database itself, whatever code runs against it.
      if (dialect === 'postgres') {
        await sql`
          create function operator_log_append_only() returns trigger language plpgsql as $$
          begin
            raise exception 'operator_log is append-only';
          end $$`.execute(db);
        await sql`
          create trigger operator_log_append_only before update or delete on operator_log
          for each row execute function operator_log_append_only()`.execute(db);
      } else {
        for (const event of ['update', 'delete']) {
          await sql`
            create trigger ${sql.raw(`operator_log_no_${event}`)} before ${sql.raw(event)}
            on operator_log begin select raise(abort, 'operator_log is append-only'); end`.execute(
            db,
          );
        }
      }
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('operator_log').execute();
      await db.schema.dropTable('operator_sessions').execute();
      await db.schema.dropTable('operators').execute();
      if (dialect === 'postgres') await sql`drop function operator_log_append_only()`.execute(db);
    },
  };
}
