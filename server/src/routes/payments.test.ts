/*
 * Drives the payment webhook through real HTTP deliveries and then reads the order and ledger
 * tables, so that a refusal is shown both by its reply and by the absence of rows. Each test gets
 * a fresh app with a known secret, an inviter and a buyer invited by that inviter. The helpers
 * build a body, sign it and send it; tests override one part at a time.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { upsertWechatUser } from '../db/repos/users.js';
import {
  describeEngines,
  reopen,
  startTestApp,
  testSettings,
  type TestApp,
} from '../test/harness.js';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, signPayload } from './payments.js';

const SECRET = 'gateway-secret-for-tests';
const URL_ = '/heartTrove/webhooks/membership-order';

describeEngines('the payment webhook', (engine) => {
  let t: TestApp;
  let inviter: number;
  let buyer: number;
  const defaults = testSettings().earnings;
  // The rate is in basis points: 2000 of 10000 is a fifth, which the expected ledger amount below
  // depends on.
  const settings = {
    earnings: { ...defaults, paymentWebhookSecret: SECRET, personalRateBp: 2000 },
  };
  beforeEach(async () => {
    t = await startTestApp(engine, { settings });
    // The inviter must exist first, as the buyer is created with the inviter's code.
    const a = await upsertWechatUser(t.database.db, 'o_inviter', '邀请人', Date.now());
    inviter = a.id;
    buyer = (await upsertWechatUser(t.database.db, 'o_buyer', '买家', Date.now(), a.invite_code))
      .id;
  });
  afterEach(() => t.close());

  // By default the exact body being sent is signed. Defaults replace only undefined, so an empty
  // signature is sent as empty, while undefined skips to a later argument.
  const deliver = (
    body: string,
    signature = signPayload(SECRET, body),
    type = 'application/json',
    to = t,
  ) =>
    to.call<{ recorded?: boolean }>({
      method: 'POST',
      url: URL_,
      headers: { 'content-type': type, [SIGNATURE_HEADER]: signature },
      payload: body,
    });
  // The buyer is read when the function is called, so the id is present only after beforeEach has
  // run.
  const order = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({ orderNo: 'GW-1001', userId: buyer, totalFee: '68.00', months: 1, ...fields });
  const state = async () => ({
    orders: (await t.database.db.selectFrom('membership_orders').select('order_no').execute())
      .length,
    ledger: (
      await t.database.db.selectFrom('earnings_ledger').select(['user_id', 'amount_fen']).execute()
    ).map((r) => [r.user_id, Number(r.amount_fen)]),
  });

  it('records a signed order once and pays the inviter; a replay changes nothing', async () => {
    expect(await deliver(order())).toMatchObject({ code: 200, data: { recorded: true } });
    const after = await state();
    // 68.00 yuan is 6800 fen, and 6800 × 2000 / 10000 = 1360 fen for the inviter.
    expect(after).toEqual({ orders: 1, ledger: [[inviter, 1360]] });
    expect(await deliver(order())).toMatchObject({ code: 200, data: { recorded: false } });
    // The same number with other details is not taken for a new order either.
    expect(await deliver(order({ totalFee: '680.00' }))).toMatchObject({ code: 409 });
    expect(await state()).toEqual(after);
  });

  it("chains one buyer's orders that arrive at once, on two instances", async () => {
    const other = reopen(t.database);
    const second = await startTestApp(engine, { sharing: other, settings });
    try {
      // Odd numbers go to the second instance and even ones to the first, so a lock held within
      // one process could not keep the periods in line. All order numbers differ, so each delivery
      // must be recorded.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) => {
          const body = order({ orderNo: `GW-C${i}` });
          return deliver(body, undefined, undefined, i % 2 ? second : t);
        }),
      );
      expect(replies.map((r) => r.data.recorded)).toEqual(Array(20).fill(true));
      const periods = await t.database.db
        .selectFrom('membership_orders')
        .select(['starts_at', 'ends_at'])
        .orderBy('starts_at')
        .execute();
      // Each period must begin exactly where the one before ends: no overlap would mean lost paid
      // time, no gap an interrupted membership.
      for (let i = 1; i < periods.length; i++) {
        expect(Number(periods[i]?.starts_at)).toBe(Number(periods[i - 1]?.ends_at));
      }
      const days =
        (Number(periods.at(-1)?.ends_at) - Number(periods[0]?.starts_at)) / (24 * 3600 * 1000);
      // Twenty orders of one month each, counted at no less than 30 days on average, give 600
      // days.
      expect(days).toBeGreaterThanOrEqual(600);
    } finally {
      // The app is closed before the database connection it was started on.
      await second.close();
      await other.close();
    }
  });

  // These rows are built while tests are collected, before a buyer exists, and JSON.stringify
  // drops the undefined userId. The refusal is still 401, since the signature is checked before
  // the schema. In the last row slice(7) cuts off 'sha256='.
  it.each([
    ['no signature', order(), ''],
    [
      'a signature made with another secret',
      order(),
      signPayload('another-secret-entirely', order()),
    ],
    ['the signature of another body', order({ totalFee: '6800.00' }), signPayload(SECRET, order())],
    ['a signature without its prefix', order(), signPayload(SECRET, order()).slice(7)],
  ])('refuses %s and records nothing', async (_case, body, signature) => {
    expect(await deliver(body, signature)).toEqual({ code: 401, msg: '签名无效', data: {} });
    expect(await state()).toEqual({ orders: 0, ledger: [] });
  });

  it('takes a timestamp into the signed text and refuses deliveries older than five minutes', async () => {
    const now = String(Math.floor(Date.now() / 1000));
    // Six minutes back, in seconds, clearly past the limit of five.
    const old = String(Math.floor(Date.now() / 1000) - 6 * 60);
    const body = order();
    const send = (headers: Record<string, string>) =>
      t.call({
        method: 'POST',
        url: URL_,
        headers: { 'content-type': 'application/json', ...headers },
        payload: body,
      });
    const signedAt = (stamp: string) => signPayload(SECRET, body, stamp);
    // The first row is correctly signed, so it reaches the age check and gets the expiry message.
    // The last is also correctly signed, but 'soon' is not a number of seconds and is refused as a
    // bad signature.
    for (const [headers, msg] of [
      [{ [TIMESTAMP_HEADER]: old, [SIGNATURE_HEADER]: signedAt(old) }, '请求已过期'],
      // A captured delivery with a fresh time put in front, or with its time taken away.
      [{ [TIMESTAMP_HEADER]: now, [SIGNATURE_HEADER]: signPayload(SECRET, body) }, '签名无效'],
      [{ [SIGNATURE_HEADER]: signedAt(now) }, '签名无效'],
      [{ [TIMESTAMP_HEADER]: 'soon', [SIGNATURE_HEADER]: signedAt('soon') }, '签名无效'],
    ] as const) {
      expect(await send(headers), msg).toEqual({ code: 401, msg, data: {} });
    }
    expect(await state()).toEqual({ orders: 0, ledger: [] });
    // The same body with a fresh, signed time goes through, so the refusals above were due to the
    // headers alone.
    expect(
      await send({ [TIMESTAMP_HEADER]: now, [SIGNATURE_HEADER]: signedAt(now) }),
    ).toMatchObject({ code: 200, data: { recorded: true } });
  });

  // Every delivery here is validly signed, so what refuses it is the content type, the schema or
  // the order checks. An amount of '-1' fits the schema as text and fails only when parsed,
  // whereas months of 0 already breaks the minimum of 1.
  it('reads no body but signed JSON, and checks what it reads', async () => {
    const asForm = `orderNo=GW-2&userId=${buyer}&totalFee=68.00&months=1`;
    expect(
      (await deliver(asForm, signPayload(SECRET, asForm), 'application/x-www-form-urlencoded'))
        .code,
    ).toBe(400);
    expect((await deliver(order({ totalFee: '-1' }))).msg).toBe('金额不正确');
    expect((await deliver(order({ userId: 999999 }))).msg).toBe('用户不存在');
    expect((await deliver(order({ months: 0 }))).code).toBe(400);
    expect(await state()).toEqual({ orders: 0, ledger: [] });
  });

  // Started without the settings above. The 404 comes from the body parser, which looks for a
  // secret before it compares signatures.
  it('is switched off without a secret', async () => {
    const off = await startTestApp(engine);
    try {
      const reply = await off.call({
        method: 'POST',
        url: URL_,
        headers: {
          'content-type': 'application/json',
          [SIGNATURE_HEADER]: signPayload('', order()),
        },
        payload: order(),
      });
      expect(reply.code).toBe(404);
    } finally {
      await off.close();
    }
  });
});
