import type { Kysely, Migration } from 'kysely';

/** An operator's second factor: the enrolled secret, one being enrolled, the last step used. */
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('operators').addColumn('totp_secret', 'text').execute();
      await db.schema.alterTable('operators').addColumn('totp_pending', 'text').execute();
      await db.schema.alterTable('operators').addColumn('totp_used_step', 'bigint').execute();
    },
  };
}
