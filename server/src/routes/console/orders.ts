/*
 * Lists orders for the console and records orders entered by hand in two steps: a preview that
 * works out the commissions, then the recording itself. Both steps put the body through the same
 * check, which turns the fee from yuan text into fen and settles the order number. The preview
 * returns that number; sending it back with the second request keeps both steps on one order,
 * because a blank number is replaced by a fresh one on each call.
 */
import { randomBytes } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ordersForConsole } from '../../db/repos/consoleViews.js';
import { findInviterOf } from '../../db/repos/earnings.js';
import { findUserById, findUsersByText } from '../../db/repos/users.js';
import { Refusal, ok } from '../../envelope.js';
import { parseYuan, yuanText } from '../../services/earnings/money.js';
import {
  MAX_MONTHS,
  ORDER_NO,
  commissionsFor,
  logRecordedOrder,
  recordOrder,
  type Commission,
} from '../../services/earnings/orders.js';
import { dateTimeText } from '../../services/earnings/zonedTime.js';
import type { RouteContext } from '../context.js';
import { DateText, dayRange } from './filters.js';
import { operatorOf } from './guard.js';

const ListQuery = Type.Object({
  orderNo: Type.Optional(Type.String({ maxLength: 64 })),
  userId: Type.Optional(Type.Integer({ minimum: 1, maximum: 999_999_999 })),
  /** A user as 用户 finds them: id, phone, invitation code or part of the nickname. */
  user: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
});
const OrderBody = Type.Object({
  userId: Type.Integer({ minimum: 1, maximum: 999_999_999 }),
  fee: Type.String({ minLength: 1, maxLength: 16 }),
  months: Type.Integer({ minimum: 1, maximum: MAX_MONTHS }),
  orderNo: Type.Optional(Type.String({ maxLength: 64 })),
});

export function consoleOrderRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const tz = ctx.settings.earnings.timeZone;
  const time = (ms: number | string) => dateTimeText(Number(ms), tz);

  api.get<{ Querystring: Static<typeof ListQuery> }>(
    '/orders',
    { schema: { querystring: ListQuery }, config: { area: 'orders' } },
    async (request) => {
      const { orderNo, userId, user } = request.query;
      // A blank search counts as no search and leaves userIds undefined, while a search that finds
      // nobody gives an empty array, so the query receives the two as different values. At most 50
      // matching users are considered.
      const userIds = user?.trim()
        ? (await findUsersByText(ctx.db, user, 50)).map((u) => u.id)
        : undefined;
      const rows = await ordersForConsole(
        ctx.db,
        { orderNo: orderNo?.trim() || undefined, userId, userIds, ...dayRange(request.query, tz) },
        500,
      );
      return ok({
        list: rows.map((o) => ({
          orderNo: o.order_no,
          userId: o.user_id,
          userName: o.name,
          phone: o.phone,
          money: yuanText(Number(o.fee_fen)),
          months: o.months,
          paidAt: time(o.paid_at),
          startsAt: time(o.starts_at),
          endsAt: time(o.ends_at),
          source: o.source,
        })),
      });
    },
  );

  const checked = (body: Static<typeof OrderBody>) => {
    // The falsy test refuses a fee of 0 fen as well as text that yields no amount.
    const feeFen = parseYuan(body.fee.trim());
    if (!feeFen) throw new Refusal('请输入正确的金额，最多两位小数');
    // A number made here joins ADM, the current milliseconds and three random bytes as six hex
    // digits, for instance ADM1700000000000a1b2c3. The random part makes a clash between two
    // orders of the same millisecond unlikely.
    const orderNo = body.orderNo?.trim() || `ADM${Date.now()}${randomBytes(3).toString('hex')}`;
    if (!ORDER_NO.test(orderNo)) throw new Refusal('订单号只能包含字母、数字、下划线和连字符');
    return { feeFen, orderNo, userId: body.userId, months: body.months };
  };
  const described = (commissions: Commission[]) =>
    commissions.map((c) => ({
      userId: c.userId,
      balance: c.balance,
      money: yuanText(c.fen),
    }));

  // What recording would pay, for the operator to confirm first; nothing is written.
  api.post<{ Body: Static<typeof OrderBody> }>(
    '/orders/preview',
    { schema: { body: OrderBody }, config: { area: 'orders' } },
    async (request) => {
      const order = checked(request.body);
      // Both reads are for the same user: commissionsFor works from the row findInviterOf gives,
      // and findUserById supplies the name and phone the operator sees.
      const buyer = await findInviterOf(ctx.db, order.userId);
      const user = await findUserById(ctx.db, order.userId);
      if (!buyer || !user) throw new Refusal('用户不存在');
      const rules = await ctx.earningsRules();
      return ok({
        user: { id: user.id, name: user.name, phone: user.phone },
        orderNo: order.orderNo,
        money: yuanText(order.feeFen),
        months: order.months,
        commissions: described(await commissionsFor(ctx.db, buyer, order.feeFen, rules)),
      });
    },
  );

  api.post<{ Body: Static<typeof OrderBody> }>(
    '/orders',
    { schema: { body: OrderBody }, config: { area: 'orders' } },
    async (request) => {
      const order = checked(request.body);
      // The rules are fetched again for this request, so the commissions can differ from those in
      // an earlier preview if the rates changed in between.
      const outcome = await recordOrder(
        ctx.db,
        ctx.dialect,
        { ...order, source: 'admin' },
        await ctx.earningsRules(),
        Date.now(),
        logRecordedOrder(operatorOf(request), order),
      );
      // A number already on record is answered with 409 either way; `same` tells a repeat of the
      // same order from a number taken by an order with other content.
      if (!outcome.recorded) {
        throw new Refusal(outcome.same ? '该订单已录入' : '订单号已存在且内容不同', 409);
      }
      return ok({ orderNo: order.orderNo, commissions: described(outcome.commissions) });
    },
  );
}
