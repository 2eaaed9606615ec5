import { createHmac, timingSafeEqual } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Refusal, ok } from '../envelope.js';
import { parseYuan } from '../services/earnings/money.js';
import { MAX_MONTHS, ORDER_NO, recordOrder } from '../services/earnings/orders.js';
import type { RouteContext } from './context.js';

export const SIGNATURE_HEADER = 'x-lumeno-signature';

/** The signature a gateway sends: "sha256=" and the hex HMAC-SHA256 of the raw body. */
export function signPayload(secret: string, body: string | Buffer): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

function signatureMatches(secret: string, body: Buffer, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const expected = Buffer.from(signPayload(secret, body));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const PaidOrder = Type.Object({
  orderNo: Type.String({ pattern: ORDER_NO.source }),
  userId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
  totalFee: Type.String({ maxLength: 16 }),
  months: Type.Integer({ minimum: 1, maximum: MAX_MONTHS }),
});

/**
 * The payment gateway reports a paid membership. Only a body signed with the shared secret
 * is read at all; an order number is recorded once, so deliveries may be repeated safely.
 */
export function paymentRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const secret = ctx.settings.earnings.paymentWebhookSecret;
  void app.register(async (scoped) => {
    // The signature covers the bytes as sent, so the body is kept raw until it is verified;
    // no other kind of body is read here at all.
    scoped.removeAllContentTypeParsers();
    scoped.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: 16 * 1024 },
      (request, body, done) => {
        if (!secret) return done(new Refusal('接口不存在', 404));
        if (!signatureMatches(secret, body as Buffer, request.headers[SIGNATURE_HEADER])) {
          return done(new Refusal('签名无效', 401));
        }
        try {
          done(null, JSON.parse((body as Buffer).toString('utf8')));
        } catch {
          done(new Refusal('请求格式不正确'));
        }
      },
    );

    scoped.post<{ Body: Static<typeof PaidOrder> }>(
      '/webhooks/membership-order',
      { schema: { body: PaidOrder }, config: { public: true } },
      async (request) => {
        const { orderNo, userId, totalFee, months } = request.body;
        const feeFen = parseYuan(totalFee);
        if (feeFen === undefined || feeFen === 0) throw new Refusal('金额不正确');
        const outcome = await recordOrder(
          ctx.db,
          { orderNo, userId, feeFen, months, source: 'gateway' },
          await ctx.earningsRules(),
        );
        if (!outcome.recorded && !outcome.same) {
          throw new Refusal('订单号已存在且内容不同', 409);
        }
        return ok({ orderNo, recorded: outcome.recorded });
      },
    );
  });
}
