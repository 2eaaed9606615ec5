import type { Insertable, Kysely, Selectable } from 'kysely';
import { newInviteCode } from '../../services/inviteCodes.js';
import type { Database, UsersTable } from '../schema.js';

export type User = Selectable<UsersTable>;

export async function findUserById(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Finds the WeChat user with this openid, creating the account on first sign-in. */
export async function upsertWechatUser(
  db: Kysely<Database>,
  openid: string,
  nickname: string,
  now: number,
): Promise<User> {
  const existing = await db
    .selectFrom('users')
    .selectAll()
    .where('openid', '=', openid)
    .executeTakeFirst();
  if (existing) {
    if (existing.name !== nickname) {
      await db.updateTable('users').set({ name: nickname }).where('id', '=', existing.id).execute();
    }
    return { ...existing, name: nickname };
  }
  // Two first sign-ins racing each other: the unique openid makes the second insert a no-op.
  await db
    .insertInto('users')
    .values(await withInviteCode(db, { openid, name: nickname, phone: '', created_at: now }))
    .onConflict((oc) => oc.column('openid').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('openid', '=', openid).executeTakeFirstOrThrow();
}

/** A new user's row with an invitation code that no one holds yet; every insert goes through it. */
export async function withInviteCode(
  db: Kysely<Database>,
  row: Omit<Insertable<UsersTable>, 'invite_code'>,
): Promise<Insertable<UsersTable>> {
  for (;;) {
    const invite_code = newInviteCode();
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('invite_code', '=', invite_code)
      .executeTakeFirst();
    if (!taken) return { ...row, invite_code };
  }
}
