import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Refusal, currentUser, ok } from '../envelope.js';
import { findUserById, upsertWechatUser } from '../db/repos/users.js';
import { cleanName } from '../services/names.js';
import { createSession } from '../services/sessions.js';
import { WECHAT_SIGN_IN_LIMITS, throttle } from '../services/throttle.js';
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
      const { token, created } = await ctx.db.transaction().execute(async (trx) => {
        const user = await upsertWechatUser(trx, openid, name, now, invite);
        const token = await createSession(trx, user.id, ctx.settings.sessionTtlDays, now);
        return { token, created: user.created };
      });
      return ok({ userToken: token, created });
    },
  );

  app.get('/jiekou/getUserInfo', async (request) => {
    const user = await findUserById(ctx.db, currentUser(request).id);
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
