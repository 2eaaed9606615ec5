import type { Kysely } from 'kysely';
import type { Dialect } from '../../db/db.js';
import type { Database, MembershipOrdersTable } from '../../db/schema.js';
import {
  creditBalance,
  findInviterOf,
  findOrderByNo,
  insertLedgerRow,
  insertOrder,
  lockBuyer,
  membershipEnd,
  type MembershipOrder,
} from '../../db/repos/earnings.js';
import { Refusal } from '../../envelope.js';
import { logAction, type Actor } from '../operators/log.js';
import { shareOf, yuanText } from './money.js';
import type { EarningsSettings } from './settings.js';
import { addMonths } from './zonedTime.js';

export interface OrderInput {
  orderNo: string;
  userId: number;
  feeFen: number;
  months: number;
  source: MembershipOrdersTable['source'];
}

export interface Commission {
  userId: number;
  balance: 'personal' | 'team';
  fen: number;
}

export type OrderOutcome =
  | { recorded: true; order: MembershipOrder; commissions: Commission[] }
  /** The order number was known: nothing changed. `same` tells whether it said the same. */
  | { recorded: false; order: MembershipOrder; same: boolean };

export const ORDER_NO = /^[A-Za-z0-9_-]{1,64}$/;
export const MAX_MONTHS = 120;

/**
 * Records a paid membership and pays its commissions, in one transaction: the buyer's inviter
 * earns the personal rate on the personal balance, the inviter's inviter the team rate on the
 * team balance. A membership bought while one runs extends it, however many orders of the
 * buyer arrive at once. An order number is recorded once; a repeat changes nothing.
 */
export async function recordOrder(
  db: Kysely<Database>,
  dialect: Dialect,
  input: OrderInput,
  settings: EarningsSettings,
  now = Date.now(),
  /** Runs in the order's transaction once it was recorded (the operators' log). */
  onRecorded?: (trx: Kysely<Database>, commissions: Commission[]) => Promise<void>,
): Promise<OrderOutcome> {
  if (!ORDER_NO.test(input.orderNo)) throw new Refusal('订单号不正确');
  if (!Number.isSafeInteger(input.feeFen) || input.feeFen <= 0) throw new Refusal('金额不正确');
  if (!Number.isInteger(input.months) || input.months < 1 || input.months > MAX_MONTHS) {
    throw new Refusal(`会员月数须为1到${MAX_MONTHS}的整数`);
  }
  return db.transaction().execute(async (trx) => {
    const known = await findOrderByNo(trx, input.orderNo);
    if (known) return repeated(known, input);
    const buyer = await lockBuyer(trx, dialect, input.userId);
    if (!buyer) throw new Refusal('用户不存在');

    const startsAt = Math.max(now, (await membershipEnd(trx, buyer.id)) ?? 0);
    const row = {
      order_no: input.orderNo,
      user_id: buyer.id,
      fee_fen: input.feeFen,
      months: input.months,
      starts_at: startsAt,
      ends_at: addMonths(startsAt, input.months, settings.timeZone),
      paid_at: now,
      source: input.source,
    };
    const id = await insertOrder(trx, row);
    if (id === undefined) {
      // Recorded by a concurrent delivery of the same order since we looked.
      return repeated((await findOrderByNo(trx, input.orderNo)) as MembershipOrder, input);
    }
    const order: MembershipOrder = { id, ...row };

    const commissions = await commissionsFor(trx, buyer, order.fee_fen, settings);
    for (const c of commissions) {
      await insertLedgerRow(trx, {
        user_id: c.userId,
        balance: c.balance,
        kind: 'commission',
        amount_fen: c.fen,
        created_at: now,
        order_id: order.id,
        source_user_id: buyer.id,
        fee_fen: order.fee_fen,
        paid_at: order.paid_at,
        member_ends_at: order.ends_at,
      });
      await creditBalance(trx, c.userId, c.balance, c.fen);
    }
    await onRecorded?.(trx, commissions);
    return { recorded: true, order, commissions };
  });
}

/** The order's entry in the operators' log, written in the order's transaction. */
export const logRecordedOrder =
  (actor: Actor, order: Pick<OrderInput, 'orderNo' | 'userId' | 'feeFen' | 'months'>) =>
  (trx: Kysely<Database>, commissions: Commission[]) =>
    logAction(trx, actor, {
      kind: 'order.add',
      target: `order ${order.orderNo} of user ${order.userId}`,
      after: {
        money: yuanText(order.feeFen),
        months: order.months,
        commissions: commissions.map(({ userId, balance, fen }) => ({
          userId,
          balance,
          money: yuanText(fen),
        })),
      },
    });

/** What a fee paid by the buyer earns whom: the commissions of more than nothing. */
export async function commissionsFor(
  db: Kysely<Database>,
  buyer: { inviter_id: number | null },
  feeFen: number,
  settings: EarningsSettings,
): Promise<Commission[]> {
  const commissions: Commission[] = [];
  const inviter = buyer.inviter_id === null ? undefined : await findInviterOf(db, buyer.inviter_id);
  if (inviter) {
    commissions.push({
      userId: inviter.id,
      balance: 'personal',
      fen: shareOf(feeFen, settings.personalRateBp),
    });
    if (inviter.inviter_id !== null) {
      commissions.push({
        userId: inviter.inviter_id,
        balance: 'team',
        fen: shareOf(feeFen, settings.teamRateBp),
      });
    }
  }
  return commissions.filter((c) => c.fen > 0);
}

function repeated(known: MembershipOrder, input: OrderInput): OrderOutcome {
  const same =
    known.user_id === input.userId &&
    Number(known.fee_fen) === input.feeFen &&
    known.months === input.months;
  return { recorded: false, order: known, same };
}
