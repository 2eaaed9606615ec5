import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Phone accounts: a password hash per user and one account per phone number; one-time SMS
 * codes; and the operator's settings (the customer-service WeChat ID).
 */
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('password_hash', 'text').execute();
      // WeChat accounts without a phone hold '', which many rows may share.
      await db.schema
        .createIndex('users_phone')
        .on('users')
        .column('phone')
        .unique()
        .where(sql.ref('phone'), '<>', '')
        .execute();

      // At most one code per number: a new send replaces the last one. The row outlives the
      // code (spent or dead) so that the interval between two sends holds.
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('app_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
