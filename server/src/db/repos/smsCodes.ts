import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema.js';

export interface NewCode {
  phone: string;
  purpose: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
}

/**
 * Stores a new code for the number unless one was sent less than `intervalMs` ago. One
 * conditional upsert, so two sends racing each other (on any instance) cannot both pass.
 */
export async function claimSend(
  db: Kysely<Database>,
  code: NewCode,
  intervalMs: number,
): Promise<boolean> {
  const row = await db
    .insertInto('sms_codes')
    .values({ ...code, tries: 0, spent: 0 })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({
          purpose: code.purpose,
          code_hash: code.code_hash,
          sent_at: code.sent_at,
          expires_at: code.expires_at,
          tries: 0,
          spent: 0,
        })
        .where('sms_codes.sent_at', '<=', code.sent_at - intervalMs),
    )
    .returning('phone')
    .executeTakeFirst();
  return row !== undefined;
}

/** Takes back a code that never reached its number, so that the user may ask again at once. */
export async function withdrawSend(
  db: Kysely<Database>,
  phone: string,
  codeHash: string,
): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ spent: 1, sent_at: 0 })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .execute();
}

/**
 * Counts one check against the live code of this number and purpose and returns its hash,
 * or undefined when there is none (never sent, other purpose, expired, used, or out of
 * tries). The check is counted before it is made, so concurrent guesses cannot pass the limit.
 */
export async function countCheck(
  db: Kysely<Database>,
  phone: string,
  purpose: string,
  maxTries: number,
  now: number,
): Promise<string | undefined> {
  const row = await db
    .updateTable('sms_codes')
    .set({ tries: sql`tries + 1` })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('spent', '=', 0)
    .where('expires_at', '>', now)
    .where('tries', '<', maxTries)
    .returning('code_hash')
    .executeTakeFirst();
  return row?.code_hash;
}

/** Uses up the code once; false when it was used (or replaced or expired) meanwhile. */
export async function spendCode(
  db: Kysely<Database>,
  phone: string,
  codeHash: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .updateTable('sms_codes')
    .set({ spent: 1 })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('spent', '=', 0)
    .where('expires_at', '>', now)
    .returning('phone')
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteCodesOf(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
}

/** Drops codes whose number could ask for a new one anyway. */
export async function deleteCodesSentBefore(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('sent_at', '<', before).execute();
}
