import { createHmac, timingSafeEqual } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Refusal, ok } from '../envelope.js';
import { jsonTooDeep } from '../requestBody.js';
import { parseYuan } from '../services/earnings/money.js';
import { MAX_MONTHS, ORDER_NO, recordOrder } from '../services/earnings/orders.js';
import type { RouteContext } from './context.js';

export const SIGNATURE_HEADER = 'x-lumeno-signature';
export const TIMESTAMP_HEADER = 'x-lumeno-timestamp';
/** How old a timestamped delivery may be (and how far ahead a gateway's clock may run). */
export const DELIVERY_MAX_AGE_MS = 5 * 60 * 1000;

/**
 * The signature a gateway sends: "sha256=" and the hex HMAC-SHA256 of the raw body or, when
 * the delivery carries a timestamp (Unix seconds), of the timestamp, ".", and the raw body.
 */
export function signPayload(secret: string, body: string | Buffer, timestamp?: string): string {
  const hmac = createHmac('sha256', secret);
  if (timestamp !== undefined) hmac.update(`${timestamp}.`);
  return `sha256=${hmac.update(body).digest('hex')}`;
}

function signatureMatches(
  secret: string,
  body: Buffer,
  given: unknown,
  timestamp: string | undefined,
): boolean {
  if (typeof given !== 'string') return false;
  const expected = Buffer.from(signPayload(secret, body, timestamp));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A timestamp header that is not a time of the last few minutes is refused, signed or not. */
function timestampProblem(timestamp: string | undefined, now: number): string | undefined {
  if (timestamp === undefined) return undefined;
  if (!/^\d{1,12}$/.test(timestamp)) return '签名无效';
  return Math.abs(now - Number(timestamp) * 1000) > DELIVERY_MAX_AGE_MS ? '请求已过期' : undefined;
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
 * A delivery may carry the time it was made in the signed text, and is then refused once it
 * is older than five minutes.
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
        const stamp = request.headers[TIMESTAMP_HEADER];
        const timestamp = Array.isArray(stamp) ? stamp.join(',') : stamp;
        const signed = signatureMatches(
          secret,
          body as Buffer,
          request.headers[SIGNATURE_HEADER],
          timestamp,
        );
        if (!signed) return done(new Refusal('签名无效', 401));
        // A captured delivery with a timestamp replays for five minutes at most.
        const problem = timestampProblem(timestamp, Date.now());
        if (problem) return done(new Refusal(problem, 401));
        const text = (body as Buffer).toString('utf8');
        if (jsonTooDeep(text)) return done(new Refusal('请求格式不正确'));
        try {
          done(null, JSON.parse(text));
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
          ctx.dialect,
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
