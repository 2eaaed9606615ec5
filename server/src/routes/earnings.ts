/*
 * Serves the earnings, team and withdrawal requests of the signed-in user. Handlers that concern
 * one user take the id from currentUser, not from the query or body. Figures and record lists are
 * computed by named reads run through ctx.reads, which get the time zone with each call, while
 * withdrawals and payout accounts go directly to ctx.db. Amounts and times from the withdrawal
 * tables stay numeric until the reply is built, where they become display text.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Refusal, currentUser, ok } from '../envelope.js';
import { findOwnQrUpload } from '../db/repos/uploads.js';
import {
  findAccount,
  pictureAddress,
  saveAccount,
  withdrawalsOf,
} from '../db/repos/withdrawals.js';
import { cleanName } from '../services/accounts/names.js';
import { RECORD_LIMIT } from '../services/earnings/figures.js';
import { yuanText } from '../services/earnings/money.js';
import { STATUS_TEXT, requestWithdrawal } from '../services/earnings/withdrawals.js';
import { dateTimeText } from '../services/earnings/zonedTime.js';
import type { RouteContext } from './context.js';

// Texts a user types: no control characters (NUL included), bounded.
const typedText = (maxLength: number) =>
  Type.String({ maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$' });

/**
 * The schema bounds only length and characters. The amount stays text here and is handed as typed
 * to requestWithdrawal together with the current rules.
 */
const WithdrawalBody = Type.Object({
  money: typedText(32),
  type: typedText(16),
});

/**
 * Shared by the account query and the account body, so an account can be saved only under a value
 * it can later be looked up by.
 */
const Payway = Type.Union([Type.Literal('微信'), Type.Literal('支付宝')]);
const AccountQuery = Type.Object({ payway: Payway });

// A record fetched from the service comes back with every field it had (id, owner, times);
// only these are read, the owner is always the signed-in user.
const AccountBody = Type.Object({
  account: typedText(64),
  name: typedText(64),
  picturename: typedText(128),
  pictureurl: typedText(128),
  payway: Payway,
});

export function earningsRoutes(app: FastifyInstance, ctx: RouteContext): void {
  // Taken once at registration, and used below only for the time zone. The withdrawal minimum and
  // the rules for a request come from ctx.earningsRules(), awaited on each request, so the two
  // must not be swapped.
  const rules = ctx.settings.earnings;

  app.get('/jiekou/selectWithdrawalRules', async () =>
    ok({ withdrawalRules: { money: yuanText((await ctx.earningsRules()).withdrawalMinimumFen) } }),
  );

  app.get('/jiekou/profitSelect', async (request) => {
    const figures = await ctx.reads.run(
      'profitFigures',
      currentUser(request).id,
      'direct',
      Date.now(),
      rules.timeZone,
    );
    return ok({ profitList: [figures] });
  });

  // Same read as the route above; the argument 'team' instead of 'direct' picks whose earnings
  // count. The single result is again wrapped in a list.
  app.get('/jiekou/teamProfitSelect', async (request) => {
    const figures = await ctx.reads.run(
      'profitFigures',
      currentUser(request).id,
      'team',
      Date.now(),
      rules.timeZone,
    );
    return ok({ teamProfitList: [figures] });
  });

  app.get('/jiekou/TeamPeopleSum', async (request) => {
    const userSum = await ctx.reads.run(
      'teamSize',
      currentUser(request).id,
      Date.now(),
      rules.timeZone,
    );
    return ok({ userSum });
  });

  app.get('/jiekou/openmemberRecordByTeamProfit', async (request) =>
    ok({
      profitList: await ctx.reads.run(
        'teamMemberRecords',
        currentUser(request).id,
        Date.now(),
        rules.timeZone,
      ),
    }),
  );

  // Unlike the team records above, this read is given no current time, only the zone.
  app.get('/jiekou/openmemberRecordByProfit', async (request) =>
    ok({
      openmemberRecordList: await ctx.reads.run(
        'paymentRecords',
        currentUser(request).id,
        rules.timeZone,
      ),
    }),
  );

  app.post<{ Body: Static<typeof WithdrawalBody> }>(
    '/jiekou/withdrawalRecordAdd',
    { schema: { body: WithdrawalBody } },
    async (request) => {
      const { money, type } = request.body;
      // The rules are awaited before the call starts, as arguments are evaluated first. A refusal
      // thrown inside skips the empty success reply.
      await requestWithdrawal(
        ctx.db,
        { userId: currentUser(request).id, money, type },
        await ctx.earningsRules(),
      );
      return ok({});
    },
  );

  app.get('/jiekou/selectWithdrawalRecord', async (request) => {
    const rows = await withdrawalsOf(ctx.db, currentUser(request).id, RECORD_LIMIT);
    // Number() gives the formatters a plain number even where a database driver returns large
    // integers as text. A null reviewed_at must be caught before it, because Number(null) is 0 and
    // would show as a date in 1970.
    return ok({
      withdrawalRecordList: rows.map((w) => ({
        id: w.id,
        money: yuanText(Number(w.amount_fen)),
        status: STATUS_TEXT[w.status],
        createtime: dateTimeText(Number(w.created_at), rules.timeZone),
        paytime: w.reviewed_at === null ? '' : dateTimeText(Number(w.reviewed_at), rules.timeZone),
        pictureurl: pictureAddress(w.voucher_name),
      })),
    });
  });

  app.get<{ Querystring: Static<typeof AccountQuery> }>(
    '/jiekou/selecetWithdrawalAccount',
    { schema: { querystring: AccountQuery } },
    async (request) => {
      const found = await findAccount(ctx.db, currentUser(request).id, request.query.payway);
      // At most one account is found per user and payway, yet the reply is a list: one entry, or
      // empty when nothing has been saved.
      return ok({
        withdrawalAccountList: found
          ? [
              {
                id: found.id,
                account: found.account,
                name: found.name,
                picturename: found.picture_name,
                pictureurl: pictureAddress(found.picture_name),
                payway: found.payway,
                createtime: dateTimeText(Number(found.created_at), rules.timeZone),
                updatetime: dateTimeText(Number(found.updated_at), rules.timeZone),
              },
            ]
          : [],
      });
    },
  );

  app.post<{ Body: Static<typeof AccountBody> }>(
    '/jiekou/withdrawalAccountTijiao2',
    { schema: { body: AccountBody } },
    async (request) => {
      const userId = currentUser(request).id;
      const { payway } = request.body;
      const account = request.body.account.trim();
      const name = cleanName(request.body.name);
      // Checked after trimming, so an account of three spaces becomes empty and is refused
      // although it passed the schema.
      if (!account || !name || !request.body.pictureurl) throw new Refusal('请输入完整信息');
      // The lookup takes the user's id along with the address, and only the id of the upload it
      // finds is saved, not the address the client sent.
      const picture = await findOwnQrUpload(ctx.db, userId, request.body.pictureurl);
      if (!picture) throw new Refusal('收款二维码无效，请重新上传');
      await saveAccount(
        ctx.db,
        { user_id: userId, payway, account, name, upload_id: picture.id },
        Date.now(),
      );
      return ok({});
    },
  );
}
