/*
 * Lists withdrawal requests for review and settles them: a rejection takes a reason, an approval
 * takes a picture as proof of payment. The list gives each request the payout accounts of its user
 * and adds totals for the same filter. Both decisions pass the service a log step made for the
 * operator. When the service answers that a request is settled already, the operator gets a 409
 * refusal.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { withdrawalTotals, withdrawalsForReview } from '../../db/repos/consoleViews.js';
import { accountsOf, pictureAddress } from '../../db/repos/withdrawals.js';
import { Refusal, ok } from '../../envelope.js';
import { yuanText } from '../../services/earnings/money.js';
import {
  STATUS_TEXT,
  WithdrawalSettled,
  approveWithdrawal,
  logReview,
  rejectWithdrawal,
} from '../../services/earnings/withdrawals.js';
import { dateTimeText } from '../../services/earnings/zonedTime.js';
import { MULTIPART_LIMITS, readUploadedPicture } from '../uploads.js';
import type { RouteContext } from '../context.js';
import { DateText, dayRange } from './filters.js';
import { operatorOf } from './guard.js';

const ListQuery = Type.Object({
  status: Type.Optional(
    Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('rejected')]),
  ),
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
});
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 999_999_999 }) });
const RejectBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) });

const ALREADY_SETTLED = '该申请已被处理';
const BALANCE_TEXT = { personal: '个人提现', team: '团队提现' } as const;
/**
 * Also decides the `truncated` flag: 499 rows give false, while 500 give true, meaning that more
 * may match, even if there happen to be exactly 500.
 */
const LIST_LIMIT = 500;

export function consoleWithdrawalRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const tz = ctx.settings.earnings.timeZone;

  api.get<{ Querystring: Static<typeof ListQuery> }>(
    '/withdrawals',
    { schema: { querystring: ListQuery }, config: { area: 'withdrawals' } },
    async (request) => {
      // List and totals share one filter so that they speak of the same requests. The limit is
      // passed for the list alone, so the total count can exceed the number of rows shown.
      const filter = { status: request.query.status, ...dayRange(request.query, tz) };
      const rows = await withdrawalsForReview(ctx.db, filter, LIST_LIMIT);
      // Each user is looked up once, however many requests they have: user ids 7, 7, 9 become 7,
      // 9. The accounts are then matched by user_id, so both requests of user 7 carry the same
      // ones.
      const accounts = await accountsOf(ctx.db, [...new Set(rows.map((r) => r.user_id))]);
      const totals = await withdrawalTotals(ctx.db, filter);
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          userId: r.user_id,
          userName: r.name,
          phone: r.phone,
          money: yuanText(Number(r.amount_fen)),
          type: BALANCE_TEXT[r.balance],
          status: r.status,
          statusText: STATUS_TEXT[r.status],
          createdAt: dateTimeText(Number(r.created_at), tz),
          reviewedAt: r.reviewed_at === null ? '' : dateTimeText(Number(r.reviewed_at), tz),
          voucher: pictureAddress(r.voucher_name),
          accounts: accounts
            .filter((a) => a.user_id === r.user_id)
            .map((a) => ({
              payway: a.payway,
              account: a.account,
              name: a.name,
              picture: pictureAddress(a.picture_name),
            })),
        })),
        totals: {
          count: totals.reduce((n, t) => n + t.count, 0),
          money: yuanText(totals.reduce((n, t) => n + t.fen, 0)),
          byStatus: totals.map((t) => ({
            status: t.status,
            count: t.count,
            money: yuanText(t.fen),
          })),
        },
        truncated: rows.length === LIST_LIMIT,
      });
    },
  );

  // The return type never lets `.catch` leave the type of the successful result as it is, so
  // `rejected` and `paid` need no further test. Errors of another kind are passed on unchanged.
  const settledAsRefusal = (error: unknown): never => {
    if (error instanceof WithdrawalSettled) throw new Refusal(ALREADY_SETTLED, 409);
    throw error;
  };

  api.post<{ Params: Static<typeof IdParams>; Body: Static<typeof RejectBody> }>(
    '/withdrawals/:id/reject',
    { schema: { params: IdParams, body: RejectBody }, config: { area: 'withdrawals' } },
    async (request) => {
      const { reason } = request.body;
      // The reason travels inside the log step; rejectWithdrawal does not get it as an argument of
      // its own.
      const rejected = await rejectWithdrawal(
        ctx.db,
        request.params.id,
        Date.now(),
        logReview(operatorOf(request), { reason }),
      ).catch(settledAsRefusal);
      return ok({ status: rejected.status });
    },
  );

  // The voucher arrives as a multipart body; the parser is registered for this route alone.
  void api.register(async (uploads) => {
    // Awaited so that the parser is in place on this inner scope before the route that needs it is
    // declared.
    await uploads.register(multipart, { limits: MULTIPART_LIMITS });
    uploads.post<{ Params: Static<typeof IdParams> }>(
      '/withdrawals/:id/approve',
      { schema: { params: IdParams }, config: { area: 'withdrawals' } },
      async (request) => {
        // Tested before anything is read, so a request with another kind of body gets a message
        // asking for the voucher.
        if (!request.isMultipart()) throw new Refusal('请上传打款凭证');
        // The picture is read in full before the approval starts; an upload that fails here leaves
        // the request unsettled.
        const { bytes } = await readUploadedPicture(request);
        const paid = await approveWithdrawal(
          ctx.db,
          request.params.id,
          bytes,
          Date.now(),
          logReview(operatorOf(request)),
        ).catch(settledAsRefusal);
        return ok({ status: paid.status });
      },
    );
  });
}
