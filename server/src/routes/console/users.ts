/*
 * Lets the console find users, open the record of one user and end sessions. The record is put
 * together from separate reads of the ledger, orders, withdrawals, accounts and live sessions,
 * with amounts and times turned into text. A session is listed under a short reference, which the
 * route for ending a single session takes back and matches against the live ones. Ending sessions
 * needs the users:write area and shares a transaction with its log entry; once that is through,
 * the service is told to forget the user's sessions.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ledgerOf, ordersForConsole, sessionsOf, teamCounts } from '../../db/repos/consoleViews.js';
import { balancesOf } from '../../db/repos/earnings.js';
import { deleteSession, deleteSessionsOfUser } from '../../db/repos/sessions.js';
import { findUserById, findUsersByText, type User } from '../../db/repos/users.js';
import { accountsOf, pictureAddress, withdrawalsOf } from '../../db/repos/withdrawals.js';
import { Refusal, ok } from '../../envelope.js';
import { yuanText } from '../../services/earnings/money.js';
import { STATUS_TEXT } from '../../services/earnings/withdrawals.js';
import { dateTimeText } from '../../services/earnings/zonedTime.js';
import { logAction } from '../../services/operators/log.js';
import type { RouteContext } from '../context.js';
import { operatorOf } from './guard.js';

const FindQuery = Type.Object({ q: Type.String({ minLength: 1, maxLength: 64 }) });
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 999_999_999 }) });
/**
 * The pattern must agree with the length that sessionRef cuts: if one changes without the other,
 * the references in the user's record no longer pass validation here.
 */
const SessionParams = Type.Object({
  id: IdParams.properties.id,
  session: Type.String({ pattern: '^[0-9a-f]{16}$' }),
});

/**
 * How the console names one of a user's sessions: the start of its token's hash. It tells the
 * sessions of one user apart and is of no use for signing in, unlike the token itself.
 */
const sessionRef = (tokenHash: string) => tokenHash.slice(0, 16);

/**
 * Indexed with the kind of a ledger row, so a new kind needs its text here before it can be shown.
 */
const LEDGER_TEXT = { commission: '佣金', withdrawal: '提现', returned: '驳回退回' } as const;

export function consoleUserRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const tz = ctx.settings.earnings.timeZone;
  // Null becomes an empty text. Without that test Number(null) would be 0, and a missing time
  // would show as a moment around the start of 1970.
  const time = (ms: number | string | null) => (ms === null ? '' : dateTimeText(Number(ms), tz));
  const brief = (u: User) => ({
    id: u.id,
    name: u.name,
    phone: u.phone,
    inviteCode: u.invite_code,
    createdAt: time(u.created_at),
  });

  api.get<{ Querystring: Static<typeof FindQuery> }>(
    '/users',
    { schema: { querystring: FindQuery }, config: { area: 'users' } },
    async (request) =>
      ok({ list: (await findUsersByText(ctx.db, request.query.q, 50)).map(brief) }),
  );

  api.get<{ Params: Static<typeof IdParams> }>(
    '/users/:id',
    { schema: { params: IdParams }, config: { area: 'users' } },
    async (request) => {
      const user = await findUserById(ctx.db, request.params.id);
      if (!user) throw new Refusal('用户不存在', 404);
      // A user without an inviter costs no second read. An inviter_id whose user is not found ends
      // up as null in the reply, the same as having no inviter.
      const inviter =
        user.inviter_id === null ? undefined : await findUserById(ctx.db, user.inviter_id);
      // Take a user's standing from these balances and not from adding up the ledger in the reply:
      // the ledger, like the orders and the withdrawals, is cut at 200 rows.
      const balances = await balancesOf(ctx.db, user.id);
      return ok({
        user: brief(user),
        inviter: inviter ? brief(inviter) : null,
        team: await teamCounts(ctx.db, user.id),
        balances: { personal: yuanText(balances.personal), team: yuanText(balances.team) },
        ledger: (await ledgerOf(ctx.db, user.id, 200)).map((l) => ({
          id: l.id,
          balance: l.balance,
          kind: LEDGER_TEXT[l.kind],
          money: yuanText(Number(l.amount_fen)),
          createdAt: time(l.created_at),
          withdrawalId: l.withdrawal_id,
          orderId: l.order_id,
        })),
        orders: (await ordersForConsole(ctx.db, { userId: user.id }, 200)).map((o) => ({
          orderNo: o.order_no,
          money: yuanText(Number(o.fee_fen)),
          months: o.months,
          paidAt: time(o.paid_at),
          endsAt: time(o.ends_at),
        })),
        withdrawals: (await withdrawalsOf(ctx.db, user.id, 200)).map((w) => ({
          id: w.id,
          money: yuanText(Number(w.amount_fen)),
          statusText: STATUS_TEXT[w.status],
          createdAt: time(w.created_at),
          voucher: pictureAddress(w.voucher_name),
        })),
        accounts: (await accountsOf(ctx.db, [user.id])).map((a) => ({
          payway: a.payway,
          account: a.account,
          name: a.name,
          picture: pictureAddress(a.picture_name),
        })),
        sessions: (await sessionsOf(ctx.db, user.id, Date.now())).map((s) => ({
          id: sessionRef(s.token_hash),
          createdAt: time(s.created_at),
          expiresAt: time(s.expires_at),
        })),
      });
    },
  );

  // 强制下线: every session of the user ends, on every instance within the session recheck.
  api.post<{ Params: Static<typeof IdParams> }>(
    '/users/:id/signOut',
    { schema: { params: IdParams }, config: { area: 'users:write' } },
    async (request) => {
      const user = await findUserById(ctx.db, request.params.id);
      if (!user) throw new Refusal('用户不存在', 404);
      // Deletion and log entry stand or fall together: if the entry cannot be written, the
      // sessions stay, and no sign-out goes unrecorded.
      await ctx.db.transaction().execute(async (trx) => {
        await deleteSessionsOfUser(trx, user.id);
        await logAction(trx, operatorOf(request), {
          kind: 'user.sign-out',
          target: `user ${user.id}`,
        });
      });
      // Called after the commit, so that a session looked up again from here on is already gone
      // from the database.
      ctx.forgetSessions(user.id);
      return ok({ signedOut: true });
    },
  );

  // 强制下线 of one session: the user's other sessions go on.
  api.post<{ Params: Static<typeof SessionParams> }>(
    '/users/:id/sessions/:session/signOut',
    { schema: { params: SessionParams }, config: { area: 'users:write' } },
    async (request) => {
      const { id, session } = request.params;
      const user = await findUserById(ctx.db, id);
      if (!user) throw new Refusal('用户不存在', 404);
      const ended = await ctx.db.transaction().execute(async (trx) => {
        const live = await sessionsOf(trx, user.id, Date.now());
        // The reference is compared within this user's live sessions alone, which is why a
        // shortened hash is enough. The full hash needed for the deletion comes from the row
        // found, and an expired session counts as not found.
        const found = live.find((s) => sessionRef(s.token_hash) === session);
        if (!found) return false;
        await deleteSession(trx, found.token_hash);
        // The entry keeps the session's reference and start time, as the row they came from has
        // just been deleted.
        await logAction(trx, operatorOf(request), {
          kind: 'user.sign-out-session',
          target: `user ${user.id}`,
          before: { session, createdAt: time(found.created_at) },
        });
        return true;
      });
      // The transaction reports a missing session as false, having written nothing, and the
      // refusal is raised out here. That also covers a session that ended after the operator
      // opened the record.
      if (!ended) throw new Refusal('该登录已结束或已过期');
      ctx.forgetSessions(user.id);
      return ok({ signedOut: true });
    },
  );
}
