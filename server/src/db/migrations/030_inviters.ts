import type { Kysely, Migration } from 'kysely';

/**
 * Who invited a user: set once when the account is created. When the inviter's own account
 * is cancelled the link is cleared, and the invitee stays.
 */
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();
      await db.schema.createIndex('users_inviter').on('users').column('inviter_id').execute();
    },
  };
}
