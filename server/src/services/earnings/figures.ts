/*
 * Builds the figures and record lists of a user's earnings, with money as yuan text and times in
 * the caller's zone. The current instant is first turned into calendar periods, which go to the
 * repository queries; the rows that come back are then renamed and formatted. Nothing is written
 * here, and the time and zone are always passed in, so the same data and arguments give the same
 * result.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { balancesOf } from '../../db/repos/earnings.js';
import {
  commissionPayments,
  commissionSums,
  memberCounts,
  registrationCounts,
  teamMembers,
  type Periods,
} from '../../db/repos/earningsFigures.js';
import { yuanText } from './money.js';
import { dateText, dateTimeText, dayStart, monthStart } from './zonedTime.js';

/** Record lists come whole in one reply; beyond this many the oldest are left out. */
export const RECORD_LIMIT = 500;

/**
 * Neighbouring periods share a boundary, so no gap opens between yesterday and today. At 00:30 on
 * 1 March 2024 in Shanghai, today runs from 1 March to 2 March and last month from 1 February to 1
 * March.
 */
export function periodsAt(now: number, timeZone: string): Periods {
  const today = dayStart(now, timeZone);
  const thisMonth = monthStart(now, timeZone);
  return {
    today: [today, dayStart(now, timeZone, 1)],
    yesterday: [dayStart(now, timeZone, -1), today],
    thisMonth: [thisMonth, monthStart(now, timeZone, 1)],
    lastMonth: [monthStart(now, timeZone, -1), thisMonth],
  };
}

/** The eight figures of the earnings screen (direct) or of the team screen (team). */
export interface ProfitFigures {
  /**
   * These spellings are the keys of the returned object, and the tests compare them literally.
   */
  registTodaay: number;
  memoryToday: number;
  memoryNum: number;
  todayProfit: string;
  thismonthProfit: string;
  lastmonthProfit: string;
  profitNum: string;
  withdrawalMoney: string;
}

export async function profitFigures(
  db: Kysely<Database>,
  userId: number,
  reach: 'direct' | 'team',
  now: number,
  timeZone: string,
): Promise<ProfitFigures> {
  const periods = periodsAt(now, timeZone);
  // Direct invitees pay into the personal balance, the second level into the team balance. In a
  // team view the head counts therefore include direct invitees, but the money does not.
  const balance = reach === 'direct' ? 'personal' : 'team';
  const [registered, members, sums, balances] = await Promise.all([
    registrationCounts(db, userId, reach, periods),
    memberCounts(db, userId, reach, periods),
    commissionSums(db, userId, balance, periods),
    balancesOf(db, userId),
  ]);
  return {
    registTodaay: registered.today,
    memoryToday: members.today,
    memoryNum: members.all,
    todayProfit: yuanText(sums.today),
    thismonthProfit: yuanText(sums.thisMonth),
    lastmonthProfit: yuanText(sums.lastMonth),
    profitNum: yuanText(sums.all),
    withdrawalMoney: yuanText(balances[balance]),
  };
}

/** How many people the team holds: the user's invitees and theirs. */
export async function teamSize(
  db: Kysely<Database>,
  userId: number,
  now: number,
  timeZone: string,
) {
  // Only the total is used; the periods are passed because the query takes them.
  return (await registrationCounts(db, userId, 'team', periodsAt(now, timeZone))).all;
}

export async function teamMemberRecords(
  db: Kysely<Database>,
  userId: number,
  now: number,
  timeZone: string,
) {
  const members = await teamMembers(db, userId, periodsAt(now, timeZone), RECORD_LIMIT);
  return members.map((m) => ({
    user: { name: m.name },
    registTodaay: m.registeredToday,
    registYesterday: m.registeredYesterday,
    profitNum: yuanText(m.earnedFen),
  }));
}

export async function paymentRecords(db: Kysely<Database>, userId: number, timeZone: string) {
  const payments = await commissionPayments(db, userId, RECORD_LIMIT);
  return payments.map((p) => ({
    totalFee: yuanText(p.feeFen),
    // A cancelled buyer's payment stays, without a name.
    user: p.buyerName === null ? null : { name: p.buyerName },
    createtime: dateTimeText(p.paidAt, timeZone),
    endtime: dateText(p.memberEndsAt, timeZone),
  }));
}
