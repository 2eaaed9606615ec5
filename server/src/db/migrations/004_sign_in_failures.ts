import type { Kysely, Migration } from 'kysely';

/** Failed sign-ins by address and by account, for throttling; rows older than the window go. */
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sign_in_failures_key_at')
        .on('sign_in_failures')
        .columns(['key', 'at'])
        .execute();
    },
  };
}
