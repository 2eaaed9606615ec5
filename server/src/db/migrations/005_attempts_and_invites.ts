import { sql, type Kysely, type Migration } from 'kysely';
import { newInviteCode } from '../../services/accounts/inviteCodes.js';

/**
 * Attempt counters replace the log of failed sign-ins: one row per key and time window,
 * raised by a conditional upsert so that concurrent attempts cannot pass a limit. Every
 * user gains an invitation code, the random public name under which they invite others.
 */
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.dropTable('sign_in_failures').execute();
      await db.schema
        .createTable('attempt_counters')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('attempt_counters_pk', ['key', 'window_start'])
        .execute();

      await db.schema.alterTable('users').addColumn('invite_code', 'text').execute();
      const users = await sql<{ id: number }>`select id from users order by id`.execute(db);
      for (const { id } of users.rows) {
        await sql`update users set invite_code = ${newInviteCode()} where id = ${id}`.execute(db);
      }
      await db.schema
        .createIndex('users_invite_code')
        .on('users')
        .column('invite_code')
        .unique()
        .execute();
    },
  };
}
