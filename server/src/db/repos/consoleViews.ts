// What the operators' console reads: lists across all users, bounded, for review screens.
import { sql, type Kysely } from 'kysely';
import type { Database, WithdrawalStatus } from '../schema.js';

export interface WithdrawalFilter {
  status?: WithdrawalStatus;
  /** Created at or after, and before, in milliseconds. */
  from?: number;
  to?: number;
}

/**
 * The review list and the totals both start from this query, so one filter picks the same requests
 * for both. Columns carry the table name because withdrawalsForReview joins users and uploads,
 * where a bare created_at would be ambiguous.
 */
function filteredWithdrawals(db: Kysely<Database>, filter: WithdrawalFilter) {
  let query = db.selectFrom('withdrawals');
  if (filter.status) query = query.where('withdrawals.status', '=', filter.status);
  if (filter.from !== undefined) query = query.where('withdrawals.created_at', '>=', filter.from);
  // The end is excluded, so back-to-back ranges never count a request twice: with from 100 and to
  // 200, a request made at 200 belongs to the next range.
  if (filter.to !== undefined) query = query.where('withdrawals.created_at', '<', filter.to);
  return query;
}

/** Requests to review: pending ones first (oldest first), then the others newest first. */
export async function withdrawalsForReview(
  db: Kysely<Database>,
  filter: WithdrawalFilter,
  limit: number,
) {
  // The left join keeps requests without a voucher upload, with voucher_name null. The second sort
  // key changes sign by status: pending requests from 100 and 200 sort as 100, 200, while reviewed
  // ones become -100 and -200, so the one from 200 comes first. The limit applies after sorting,
  // so pending requests fill the list before the others.
  return filteredWithdrawals(db, filter)
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .leftJoin('uploads', 'uploads.id', 'withdrawals.voucher_upload_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'withdrawals.balance',
      'withdrawals.amount_fen',
      'withdrawals.status',
      'withdrawals.created_at',
      'withdrawals.reviewed_at',
      'users.name',
      'users.phone',
      'uploads.name as voucher_name',
    ])
    .orderBy(sql`case when withdrawals.status = 'pending' then 0 else 1 end`)
    .orderBy(
      sql`case when withdrawals.status = 'pending' then withdrawals.created_at else -withdrawals.created_at end`,
    )
    .orderBy('withdrawals.id')
    .limit(limit)
    .execute();
}

/** How many requests the filter holds and what they add up to, per status. */
export async function withdrawalTotals(db: Kysely<Database>, filter: WithdrawalFilter) {
  // No limit applies here, so the counts can exceed the number of rows the review list shows. A
  // status without matching requests has no row at all, not a zero.
  const rows = await filteredWithdrawals(db, filter)
    .select((eb) => [
      'withdrawals.status',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('withdrawals.amount_fen').as('fen'),
    ])
    .groupBy('withdrawals.status')
    .execute();
  // PostgreSQL's driver can hand counts and sums over as strings, so both are turned into numbers.
  return rows.map((r) => ({ status: r.status, count: Number(r.n), fen: Number(r.fen ?? 0) }));
}

/**
 * Conditions that are given must all hold; with both userId and userIds set, only orders meeting
 * both remain. The from and to bounds apply to paid_at, start included and end excluded.
 */
export interface OrderFilter {
  orderNo?: string;
  userId?: number;
  /** Orders of any of these users. */
  userIds?: readonly number[];
  from?: number;
  to?: number;
}

/** Membership orders newest first, with their buyer. */
export async function ordersForConsole(db: Kysely<Database>, filter: OrderFilter, limit: number) {
  let query = db
    .selectFrom('membership_orders')
    .innerJoin('users', 'users.id', 'membership_orders.user_id')
    .select([
      'membership_orders.id',
      'membership_orders.order_no',
      'membership_orders.user_id',
      'membership_orders.fee_fen',
      'membership_orders.months',
      'membership_orders.starts_at',
      'membership_orders.ends_at',
      'membership_orders.paid_at',
      'membership_orders.source',
      'users.name',
      'users.phone',
    ]);
  if (filter.orderNo) query = query.where('membership_orders.order_no', '=', filter.orderNo);
  if (filter.userId !== undefined)
    query = query.where('membership_orders.user_id', '=', filter.userId);
  // An absent list means no restriction, while an empty one means nobody matches. Returning early
  // keeps the two apart and avoids an empty "in ()", which PostgreSQL rejects.
  if (filter.userIds !== undefined) {
    if (filter.userIds.length === 0) return [];
    query = query.where('membership_orders.user_id', 'in', filter.userIds);
  }
  if (filter.from !== undefined)
    query = query.where('membership_orders.paid_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('membership_orders.paid_at', '<', filter.to);
  // The id settles ties between orders paid at the same time, so the limit cuts at a predictable
  // place.
  return query
    .orderBy('membership_orders.paid_at', 'desc')
    .orderBy('membership_orders.id', 'desc')
    .limit(limit)
    .execute();
}

/** How many people the user invited, and how many those invited in turn. */
export async function teamCounts(db: Kysely<Database>, userId: number) {
  const direct = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', userId)
    .executeTakeFirst();
  // Here u is the person counted and i the one who invited them; the row counts when i was invited
  // by the user. If 1 invited 2, and 2 invited 3 and 4, user 1 gets invitees 1 and secondLevel 2.
  const second = await db
    .selectFrom('users as u')
    .innerJoin('users as i', 'i.id', 'u.inviter_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('i.inviter_id', '=', userId)
    .executeTakeFirst();
  return { invitees: Number(direct?.n ?? 0), secondLevel: Number(second?.n ?? 0) };
}

/**
 * Entries of every kind and of both balances come back mixed, newest first; a caller tells them
 * apart by kind and balance.
 */
export async function ledgerOf(db: Kysely<Database>, userId: number, limit: number) {
  return db
    .selectFrom('earnings_ledger')
    .select([
      'id',
      'balance',
      'kind',
      'amount_fen',
      'created_at',
      'order_id',
      'source_user_id',
      'withdrawal_id',
    ])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * A session that expires exactly at now is already left out. At most the 100 newest live sessions
 * are returned.
 */
export async function sessionsOf(db: Kysely<Database>, userId: number, now: number) {
  return db
    .selectFrom('sessions')
    .select(['token_hash', 'created_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(100)
    .execute();
}
