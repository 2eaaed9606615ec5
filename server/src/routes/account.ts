import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Refusal, currentUser, ok } from '../envelope.js';
import { cleanName } from '../services/accounts/names.js';
import { findUsersByIds, upsertWechatUser } from '../db/repos/users.js';
import { batchedLookup } from '../services/coalesce.js';
import { AccountGone, createSession } from '../services/accounts/sessions.js';
import { WECHAT_SIGN_IN_LIMITS, throttle } from '../services/accounts/throttle.js';
import type { RouteContext } from './context.js';

const WxLoginBody = Type.Object({
  nickname: Type.String({ minLength: 1, maxLength: 64 }),
  openid: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
  // The authorisation code proves the openid: the service asks WeChat whose code it is.
  code: Type.String({ minLength: 1, maxLength: 512 }),
  // The invitation code a share link carried into the app; it counts for a new account only.
  invite: Type.Optional(Type.String({ maxLength: 64 })),
});

export function accountRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const signIns = throttle(ctx.db, ctx.settings.counterHashSecret, WECHAT_SIGN_IN_LIMITS);

  app.post<{ Body: Static<typeof WxLoginBody> }>(
    '/jiekou/wxLogin',
    { schema: { body: WxLoginBody }, config: { public: true } },
    async (request) => {
      const { nickname, openid, code, invite } = request.body;
      const attempt = await signIns.reserve(request.ip, `wx:${openid}`);
      let confirmed: string | undefined;
      try {
        confirmed = await ctx.wechat.openidForCode(code);
      } catch (error) {
        // WeChat's trouble, not the user's: the attempt does not count.
        await attempt.release();
        request.log.warn({ err: error }, 'WeChat code exchange failed');
        throw new Refusal('微信服务暂时不可用，请稍后再试');
      }
      if (!confirmed || confirmed !== openid) throw new Refusal('微信授权校验失败，请重新授权');
      await attempt.succeeded();
      const name = cleanName(nickname) || '微信用户';
      const now = Date.now();
      const signIn = () =>
        ctx.db.transaction().execute(async (trx) => {
          const user = await upsertWechatUser(trx, openid, name, now, invite);
          const token = await createSession(trx, user.id, ctx.settings.sessionTtlDays, now);
          return { token, created: user.created };
        });
      // The account was cancelled between finding it and opening the session: this sign-in
      // comes after the cancellation, and makes a new account as any later one would.
      const { token, created } = await signIn().catch((error: unknown) => {
        if (error instanceof AccountGone) return signIn();
        throw error;
      });
      return ok({ userToken: token, created });
    },
  );

  // Every home screen asks for its user on every showing: the requests of a turn share one
  // query (on PostgreSQL one round trip) instead of one each.
  const findUser = batchedLookup((ids: number[]) => findUsersByIds(ctx.db, ids));
  app.get('/jiekou/getUserInfo', async (request) => {
    const user = await findUser(currentUser(request).id);
    if (!user) throw new Refusal('账号不存在');
    return ok({
      user: {
        id: user.id,
        name: user.name,
        phone: user.phone,
        createTime: user.created_at,
        inviteCode: user.invite_code,
      },
    });
  });
}
