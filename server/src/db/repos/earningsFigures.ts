/*
 * Works out the figures on registrations, members and commissions that a user sees about the
 * people they invited. The caller supplies the period bounds, so no clock or time zone is
 * consulted here. People are selected by one shared condition on inviter_id, and money comes from
 * commission rows of the earnings ledger. Most of the counting happens in SQL through conditional
 * sums, and the results are turned into numbers with 0 standing in for missing values.
 */
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { BalanceKind, Database } from '../schema.js';

/** Bounds of the calendar periods the figures count in, as [start, end) pairs of times. */
export interface Periods {
  today: [number, number];
  yesterday: [number, number];
  thisMonth: [number, number];
  lastMonth: [number, number];
}

/**
 * Whose registrations and orders count: `direct` is the user's own invitees; `team` adds the
 * people those invitees invited (the two levels that commissions reach).
 */
export type Reach = 'direct' | 'team';

/**
 * Adds the alias u to the schema's tables, so one condition can serve several queries. A query
 * that uses inReach must therefore bring in users as u.
 */
type UsersAlias = ExpressionBuilder<Database & { u: Database['users'] }, 'u'>;

/**
 * Builds the where condition for one or two levels below the user. If 1 invited 2, 2 invited 3 and
 * 3 invited 4, then for user 1 direct matches 2, team matches 2 and 3, and 4 is in neither.
 */
function inReach(eb: UsersAlias, userId: number, reach: Reach) {
  const direct = eb('u.inviter_id', '=', userId);
  if (reach === 'direct') return direct;
  return eb.or([
    direct,
    eb(
      'u.inviter_id',
      'in',
      eb.selectFrom('users as l1').select('l1.id').where('l1.inviter_id', '=', userId),
    ),
  ]);
}

/**
 * Gives 1 for a row inside the period and 0 otherwise, so summing it counts rows. For [100, 200) a
 * time of 100 gives 1 and 200 gives 0. The column is quoted as an identifier, while the bounds
 * travel as parameters.
 */
const within = (column: string, [from, to]: [number, number]) =>
  sql<number>`case when ${sql.ref(column)} >= ${from} and ${sql.ref(column)} < ${to} then 1 else 0 end`;

/** Registrations today and people in reach. */
export async function registrationCounts(
  db: Kysely<Database>,
  userId: number,
  reach: Reach,
  periods: Periods,
): Promise<{ today: number; all: number }> {
  // Both numbers come from one pass over the people in reach. With nobody in reach the sum is
  // null, not 0, hence the fallback below.
  const row = await db
    .selectFrom('users as u')
    .select((eb) => [
      eb.fn.countAll().as('all'),
      eb.fn.sum<number>(within('u.created_at', periods.today)).as('today'),
    ])
    .where((eb) => inReach(eb, userId, reach))
    .executeTakeFirst();
  return { today: Number(row?.today ?? 0), all: Number(row?.all ?? 0) };
}

/** People in reach who bought a membership today, and who ever did. */
export async function memberCounts(
  db: Kysely<Database>,
  userId: number,
  reach: Reach,
  periods: Periods,
): Promise<{ today: number; all: number }> {
  const [from, to] = periods.today;
  // Distinct buyers are counted, not orders. The case has no else, so orders outside today yield
  // null, which count skips. If user 5 paid yesterday and today and user 6 only yesterday, all is
  // 2 and today is 1.
  const row = await db
    .selectFrom('membership_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      sql<number>`count(distinct o.user_id)`.as('all'),
      sql<number>`count(distinct case when o.paid_at >= ${from} and o.paid_at < ${to} then o.user_id end)`.as(
        'today',
      ),
    ])
    .where((eb) => inReach(eb, userId, reach))
    .executeTakeFirst();
  return { today: Number(row?.today ?? 0), all: Number(row?.all ?? 0) };
}

/** Commissions credited to one balance in each period and in all, in fen. */
export async function commissionSums(
  db: Kysely<Database>,
  userId: number,
  balance: BalanceKind,
  periods: Periods,
): Promise<{ today: number; thisMonth: number; lastMonth: number; all: number }> {
  // Adds up amounts where within would count rows, using the same bounds: start included, end
  // excluded. The ledger row's created_at decides the period, not the time of payment.
  const part = (period: [number, number]) =>
    sql<number>`sum(case when created_at >= ${period[0]} and created_at < ${period[1]} then amount_fen else 0 end)`;
  const row = await db
    .selectFrom('earnings_ledger')
    .select((eb) => [
      part(periods.today).as('today'),
      part(periods.thisMonth).as('this_month'),
      part(periods.lastMonth).as('last_month'),
      eb.fn.sum<number>('amount_fen').as('all'),
    ])
    .where('user_id', '=', userId)
    .where('kind', '=', 'commission')
    .where('balance', '=', balance)
    .executeTakeFirst();
  return {
    today: Number(row?.today ?? 0),
    thisMonth: Number(row?.this_month ?? 0),
    lastMonth: Number(row?.last_month ?? 0),
    all: Number(row?.all ?? 0),
  };
}

/**
 * The team, newest first: each member with the people who registered through them today and
 * yesterday, and what the user has earned from that member's payments.
 */
export async function teamMembers(
  db: Kysely<Database>,
  userId: number,
  periods: Periods,
  limit: number,
) {
  // The limit is applied here first; the two later queries ask only about the members that made it
  // into the list.
  const members = await db
    .selectFrom('users as u')
    .select(['u.id', 'u.name'])
    .where((eb) => inReach(eb, userId, 'team'))
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(limit)
    .execute();
  // Without members there is nothing to look up, and the queries below would get an empty "in"
  // list.
  if (members.length === 0) return [];
  const ids = members.map((m) => m.id);
  // Now u is the newly registered person, and grouping by inviter_id credits them to the member
  // who invited them. The lower bound spares reading older registrations; it relies on yesterday
  // starting no later than today.
  const registrations = await db
    .selectFrom('users as u')
    .select((eb) => [
      'u.inviter_id',
      eb.fn.sum<number>(within('u.created_at', periods.today)).as('today'),
      eb.fn.sum<number>(within('u.created_at', periods.yesterday)).as('yesterday'),
    ])
    .where('u.inviter_id', 'in', ids)
    .where('u.created_at', '>=', periods.yesterday[0])
    .groupBy('u.inviter_id')
    .execute();
  // No balance is named, so commissions credited to the personal and the team balance are added
  // together for each member.
  const earned = await db
    .selectFrom('earnings_ledger')
    .select((eb) => ['source_user_id', eb.fn.sum<number>('amount_fen').as('fen')])
    .where('user_id', '=', userId)
    .where('kind', '=', 'commission')
    .where('source_user_id', 'in', ids)
    .groupBy('source_user_id')
    .execute();
  // Members without registrations or commissions have no row in these results, so they are missing
  // from the maps and fall back to 0 below.
  const registered = new Map(registrations.map((r) => [r.inviter_id, r]));
  const earnedFrom = new Map(earned.map((r) => [r.source_user_id, Number(r.fen ?? 0)]));
  return members.map((m) => ({
    name: m.name,
    registeredToday: Number(registered.get(m.id)?.today ?? 0),
    registeredYesterday: Number(registered.get(m.id)?.yesterday ?? 0),
    earnedFen: earnedFrom.get(m.id) ?? 0,
  }));
}

/** The payments that earned the user a commission, newest first. */
export async function commissionPayments(db: Kysely<Database>, userId: number, limit: number) {
  // The left join keeps a commission even when its source user has no row; buyerName is then null.
  // Each ledger entry gives its own line, so a buyer who paid twice appears twice.
  const rows = await db
    .selectFrom('earnings_ledger as l')
    .leftJoin('users as u', 'u.id', 'l.source_user_id')
    .select(['l.fee_fen', 'l.paid_at', 'l.member_ends_at', 'u.name'])
    .where('l.user_id', '=', userId)
    .where('l.kind', '=', 'commission')
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(limit)
    .execute();
  // A time missing from the ledger comes out as 0, which callers must not take for a real date.
  return rows.map((r) => ({
    feeFen: Number(r.fee_fen ?? 0),
    paidAt: Number(r.paid_at ?? 0),
    memberEndsAt: Number(r.member_ends_at ?? 0),
    buyerName: r.name,
  }));
}
