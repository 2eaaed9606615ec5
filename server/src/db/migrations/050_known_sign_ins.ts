import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Counters name numbers, ids and addresses by a keyed hash from now on: the counters that
 * held them in the clear go (they live a day or two at most, so nothing is lost but the
 * current windows). Addresses an account signed in from are remembered, likewise hashed.
 */
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const prefix of ['sms-day:', 'sms-ip:', 'account:', 'pair:', 'ip:']) {
        await sql`delete from attempt_counters where key like ${`${prefix}%`}`.execute(db);
      }
      await db.schema
        .createTable('known_sign_ins')
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('known_sign_ins_pk', ['account', 'address'])
        .execute();
      await db.schema
        .createIndex('known_sign_ins_seen_at')
        .on('known_sign_ins')
        .column('seen_at')
        .execute();
    },
  };
}
