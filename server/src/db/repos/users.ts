import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import { INVITE_CODE_PATTERN, newInviteCode } from '../../services/accounts/inviteCodes.js';
import type { Database, UsersTable } from '../schema.js';

export type User = Selectable<UsersTable>;

export async function findUserById(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The users of these ids that exist, by id. */
export async function findUsersByIds(
  db: Kysely<Database>,
  ids: number[],
): Promise<Map<number, User>> {
  const rows = await db.selectFrom('users').selectAll().where('id', 'in', ids).execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/**
 * Finds the WeChat user with this openid, creating the account on first sign-in; a new
 * account takes its inviter from the invitation code it came with. `created` tells which.
 */
export async function upsertWechatUser(
  db: Kysely<Database>,
  openid: string,
  nickname: string,
  now: number,
  inviteCode?: string,
): Promise<User & { created: boolean }> {
  const existing = await db
    .selectFrom('users')
    .selectAll()
    .where('openid', '=', openid)
    .executeTakeFirst();
  if (existing) {
    if (existing.name !== nickname) {
      await db.updateTable('users').set({ name: nickname }).where('id', '=', existing.id).execute();
    }
    return { ...existing, name: nickname, created: false };
  }
  const inviter_id = await inviterFor(db, inviteCode);
  // Two first sign-ins racing each other: the unique openid makes the second insert a no-op.
  const inserted = await db
    .insertInto('users')
    .values(
      await withInviteCode(db, { openid, name: nickname, phone: '', created_at: now, inviter_id }),
    )
    .onConflict((oc) => oc.column('openid').doNothing())
    .returning('id')
    .executeTakeFirst();
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('openid', '=', openid)
    .executeTakeFirstOrThrow();
  return { ...user, created: inserted !== undefined };
}

/**
 * The user whose invitation code this is, for a new account's inviter. Unknown or malformed
 * codes invite no one: an old or mistyped link must not stand in the way of signing up.
 */
export async function inviterFor(
  db: Kysely<Database>,
  inviteCode: string | undefined,
): Promise<number | null> {
  if (!inviteCode || !INVITE_CODE_PATTERN.test(inviteCode)) return null;
  const inviter = await db
    .selectFrom('users')
    .select('id')
    .where('invite_code', '=', inviteCode)
    .executeTakeFirst();
  return inviter?.id ?? null;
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

export async function findUserByPhone(
  db: Kysely<Database>,
  phone: string,
): Promise<User | undefined> {
  if (phone === '') return undefined;
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** Creates the account of a phone registration; the number's uniqueness is the index's. */
export async function createPhoneUser(
  db: Kysely<Database>,
  user: { phone: string; passwordHash: string; name: string; now: number; inviteCode?: string },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values(
      await withInviteCode(db, {
        openid: null,
        phone: user.phone,
        name: user.name,
        password_hash: user.passwordHash,
        created_at: user.now,
        inviter_id: await inviterFor(db, user.inviteCode),
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setPasswordHash(
  db: Kysely<Database>,
  userId: number,
  passwordHash: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute();
}

/** Gives an account without a number its number and password; false when it has one already. */
export async function bindPhone(
  db: Kysely<Database>,
  userId: number,
  phone: string,
  passwordHash: string,
): Promise<boolean> {
  const row = await db
    .updateTable('users')
    .set({ phone, password_hash: passwordHash })
    .where('id', '=', userId)
    .where('phone', '=', '')
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Deletes the account; every table of the user's rows goes with it (on delete cascade). */
export async function deleteUser(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

/** A unique index refused the write (on either engine). */
/** A row that names a row of another table that is not there (any more). */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Users an operator looks for by one text: their id, phone number or invitation code exactly,
 * or a part of their nickname. The newest first, at most `limit`.
 */
export async function findUsersByText(
  db: Kysely<Database>,
  text: string,
  limit: number,
): Promise<User[]> {
  const wanted = text.trim();
  if (wanted === '') return [];
  const pattern = `%${wanted.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([
        ...(/^\d{1,9}$/.test(wanted) ? [eb('id', '=', Number(wanted))] : []),
        eb('phone', '=', wanted),
        eb('invite_code', '=', wanted.toUpperCase()),
        eb('name', 'like', sql<string>`${pattern} escape '\\'`),
      ]),
    )
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
