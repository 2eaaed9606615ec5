/*
 * Runs the queries behind paying users out: their withdrawal requests and the accounts the money
 * goes to. A request is inserted, listed for its user or for review, and leaves `pending` through
 * one conditional update that a second call cannot repeat. Accounts are held to one per user and
 * payway by an upsert, and their reads join `uploads` for the picture's bare name, which
 * `pictureAddress` turns into an address. No function here writes the balance tables or opens a
 * transaction, so a caller that needs both to change together passes its transaction as `db`.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type {
  Database,
  Payway,
  WithdrawalAccountsTable,
  WithdrawalStatus,
  WithdrawalsTable,
} from '../schema.js';
import { UPLOAD_PREFIX } from './uploads.js';

export type Withdrawal = Selectable<WithdrawalsTable>;

/**
 * The row is stored as given, so the caller chooses `status`; only a `pending` row is listed by
 * `pendingWithdrawals` and can be settled.
 */
export async function insertWithdrawal(
  db: Kysely<Database>,
  row: Insertable<WithdrawalsTable>,
): Promise<number> {
  const inserted = await db
    .insertInto('withdrawals')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

/** A user's withdrawal requests, newest first, with the address of their voucher if any. */
export async function withdrawalsOf(db: Kysely<Database>, userId: number, limit: number) {
  // A left join, because a request without a voucher has a null `voucher_upload_id` and an inner
  // join would drop it from the list. The id settles the order of requests made in the same
  // millisecond.
  return db
    .selectFrom('withdrawals')
    .leftJoin('uploads', 'uploads.id', 'withdrawals.voucher_upload_id')
    .select([
      'withdrawals.id',
      'withdrawals.amount_fen',
      'withdrawals.status',
      'withdrawals.created_at',
      'withdrawals.reviewed_at',
      'uploads.name as voucher_name',
    ])
    .where('withdrawals.user_id', '=', userId)
    .orderBy('withdrawals.created_at', 'desc')
    .orderBy('withdrawals.id', 'desc')
    .limit(limit)
    .execute();
}

export async function findWithdrawal(
  db: Kysely<Database>,
  id: number,
): Promise<Withdrawal | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Moves a pending request to its outcome; only one review can win, so a request is paid or
 * returned once. Returns the request as it was, or undefined when it was not pending.
 */
export async function settleWithdrawal(
  db: Kysely<Database>,
  id: number,
  outcome: Exclude<WithdrawalStatus, 'pending'>,
  now: number,
  voucherUploadId: number | null = null,
): Promise<Withdrawal | undefined> {
  // The status check is part of the update itself, so there is no gap between looking and
  // changing: if two reviews settle request 7, the first turns `pending` into `paid` and the
  // second matches no row.
  return db
    .updateTable('withdrawals')
    .set({ status: outcome, reviewed_at: now, voucher_upload_id: voucherUploadId })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
}

/** Requests waiting for review, oldest first, with who asked. */
export async function pendingWithdrawals(db: Kysely<Database>, limit: number) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'withdrawals.balance',
      'withdrawals.amount_fen',
      'withdrawals.created_at',
      'users.name',
      'users.phone',
    ])
    .where('withdrawals.status', '=', 'pending')
    .orderBy('withdrawals.created_at')
    .orderBy('withdrawals.id')
    .limit(limit)
    .execute();
}

// ---- withdrawal accounts: one per payway and user ----

export async function findAccount(db: Kysely<Database>, userId: number, payway: Payway) {
  // At most one row can match, since `saveAccount` upserts on the same two columns.
  return db
    .selectFrom('withdrawal_accounts')
    .innerJoin('uploads', 'uploads.id', 'withdrawal_accounts.upload_id')
    .select([
      'withdrawal_accounts.id',
      'withdrawal_accounts.payway',
      'withdrawal_accounts.account',
      'withdrawal_accounts.name',
      'withdrawal_accounts.created_at',
      'withdrawal_accounts.updated_at',
      'uploads.name as picture_name',
    ])
    .where('withdrawal_accounts.user_id', '=', userId)
    .where('withdrawal_accounts.payway', '=', payway)
    .executeTakeFirst();
}

export async function accountsOf(db: Kysely<Database>, userIds: readonly number[]) {
  // An empty `in ()` list is a syntax error on PostgreSQL, so no query is sent for it.
  if (userIds.length === 0) return [];
  // Sorted by payway alone, so the rows of one user need not be adjacent; group them by `user_id`.
  return db
    .selectFrom('withdrawal_accounts')
    .innerJoin('uploads', 'uploads.id', 'withdrawal_accounts.upload_id')
    .select([
      'withdrawal_accounts.user_id',
      'withdrawal_accounts.payway',
      'withdrawal_accounts.account',
      'withdrawal_accounts.name',
      'uploads.name as picture_name',
    ])
    .where('withdrawal_accounts.user_id', 'in', userIds)
    .orderBy('withdrawal_accounts.payway')
    .execute();
}

export async function hasAccount(db: Kysely<Database>, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('withdrawal_accounts')
    .select('id')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Stores the user's account for its payway, replacing the one held before. */
export async function saveAccount(
  db: Kysely<Database>,
  account: Omit<Insertable<WithdrawalAccountsTable>, 'created_at' | 'updated_at'>,
  now: number,
): Promise<void> {
  // The conflict target needs a unique index on exactly these two columns. `created_at` is left
  // out of the update: an account saved at 1000 and again at 5000 keeps `created_at` 1000 and gets
  // `updated_at` 5000. The upload named before stays stored until `deleteUnusedQrUploads` finds it
  // old enough and unnamed.
  await db
    .insertInto('withdrawal_accounts')
    .values({ ...account, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'payway']).doUpdateSet({
        account: account.account,
        name: account.name,
        upload_id: account.upload_id,
        updated_at: now,
      }),
    )
    .execute();
}

/**
 * A missing name, such as the null of a request without a voucher, gives an empty string instead
 * of a bare prefix.
 */
export const pictureAddress = (name: string | null | undefined) =>
  name ? `${UPLOAD_PREFIX}${name}` : '';
