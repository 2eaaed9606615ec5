/*
 * Exercises sign-in and the user record through HTTP calls to a started app, with a local HTTP
 * server answering the OAuth code exchange. The exchange server runs for the whole suite, while
 * each test starts and closes its own app, pointed at that server's address. Requests go through
 * the small helpers for sign-in and user lookup, and results are checked both in the replies and
 * directly in the database tables. The race test replaces the exchange with an in-process stub, so
 * that it can count calls and hold them open.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { INVITE_CODE_PATTERN } from '../services/accounts/inviteCodes.js';
import { TOO_MANY_TRIES, WECHAT_SIGN_IN_LIMITS } from '../services/accounts/throttle.js';
import { oauthWechat, type WechatAuth } from '../services/accounts/wechat.js';
import { hashToken } from '../services/accounts/sessions.js';
import { describeEngines, startTestApp, type TestApp } from '../test/harness.js';

/**
 * URLSearchParams does the percent-encoding, so nicknames with line breaks or direction marks
 * reach the route intact. The result is spread into a call's options beside its method and URL.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

// A stand-in for WeChat's OAuth code exchange: code "good-<openid>" belongs to that openid.
let oauthServer: Server;
/**
 * Stays empty until the server is listening, because the port is known only then. It must
 * therefore be read inside beforeEach, not while the tests are being declared.
 */
let oauthUrl = '';
/**
 * Shared by the whole suite and not emptied between tests, so only the latest entry says anything
 * about the current one.
 */
const oauthRequests: URLSearchParams[] = [];
beforeAll(async () => {
  oauthServer = createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    oauthRequests.push(query);
    const code = query.get('code') ?? '';
    res.setHeader('content-type', 'application/json');
    // Makes the exchange itself fail, as opposed to answering that the code is invalid. The route
    // replies to the two with different messages.
    if (code === 'broken') {
      res.statusCode = 502;
      res.end('bad gateway');
    } else if (code.startsWith('good-') && query.get('secret') === 'wx-secret') {
      // Dropping the five characters of "good-" leaves the openid: "good-o_abc" answers "o_abc".
      res.end(
        JSON.stringify({ access_token: 'a', openid: code.slice(5), scope: 'snsapi_userinfo' }),
      );
    } else {
      // The refusal goes out with status 200, so the client has to notice it in the body.
      res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
    }
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => oauthServer.listen(0, '127.0.0.1', resolve));
  oauthUrl = `http://127.0.0.1:${(oauthServer.address() as AddressInfo).port}/sns/oauth2/access_token`;
});
afterAll(() => new Promise<void>((resolve) => oauthServer.close(() => resolve())));

describeEngines('WeChat sign-in and the user record', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(engine, {
      wechat: oauthWechat({
        wechatAppId: 'wx-app',
        wechatAppSecret: 'wx-secret',
        wechatOauthUrl: oauthUrl,
      }),
    });
  });
  afterEach(() => t.close());

  const wxLogin = (fields: Record<string, string>) =>
    t.call<{ userToken?: string }>({
      method: 'POST',
      url: '/heartTrove/jiekou/wxLogin',
      ...form(fields),
    });
  // An undefined token sends no header at all, while an empty string sends an empty one; the last
  // test needs both.
  const userInfo = (token?: string) =>
    t.call<{ user?: { id: number; name: string; phone: string } }>({
      method: 'GET',
      url: '/heartTrove/jiekou/getUserInfo',
      headers: token === undefined ? {} : { token },
    });

  it('signs in with a confirmed code, stores only the token hash, and serves the user record', async () => {
    const reply = await wxLogin({ nickname: '小鹿', openid: 'o_abc', code: 'good-o_abc' });
    expect(reply.code).toBe(200);
    const token = reply.data.userToken as string;
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(oauthRequests.at(-1)?.get('appid')).toBe('wx-app');

    const stored = await t.database.db.selectFrom('sessions').selectAll().execute();
    // Comparing whole arrays also proves that the sign-in opened exactly one session.
    expect(stored.map((s) => s.token_hash)).toEqual([hashToken(token)]);

    const info = await userInfo(token);
    expect(info.code).toBe(200);
    expect(info.data.user).toMatchObject({ name: '小鹿', phone: '' });
    expect(typeof info.data.user?.id).toBe('number');
    expect((info.data.user as { inviteCode?: string }).inviteCode).toMatch(INVITE_CODE_PATTERN);

    // A second sign-in of the same WeChat user lands on the same account.
    const again = await wxLogin({ nickname: '小鹿2', openid: 'o_abc', code: 'good-o_abc' });
    const info2 = await userInfo(again.data.userToken);
    expect(info2.data.user).toMatchObject({ id: info.data.user?.id, name: '小鹿2' });
  });

  it.each([
    [
      'a code WeChat refuses',
      { nickname: 'x', openid: 'o_abc', code: 'nonsense' },
      '微信授权校验失败，请重新授权',
    ],
    [
      'a code of another user',
      { nickname: 'x', openid: 'o_abc', code: 'good-o_other' },
      '微信授权校验失败，请重新授权',
    ],
    [
      'WeChat unreachable',
      { nickname: 'x', openid: 'o_abc', code: 'broken' },
      '微信服务暂时不可用，请稍后再试',
    ],
    ['no code at all', { nickname: 'x', openid: 'o_abc' }, '缺少参数 code'],
    ['no openid', { nickname: 'x', code: 'good-o_abc' }, '缺少参数 openid'],
    [
      'an oversized nickname',
      { nickname: 'x'.repeat(65), openid: 'o_abc', code: 'good-o_abc' },
      '参数 nickname 过长',
    ],
    [
      'a malformed openid',
      { nickname: 'x', openid: "o'; drop", code: 'good-o_abc' },
      '参数 openid 不正确',
    ],
  ])('refuses %s without creating anything', async (_case, fields, msg) => {
    const reply = await wxLogin(fields);
    expect(reply).toEqual({ code: 400, msg, data: {} });
    // Covers refusals before the exchange, such as a missing openid, and after it, such as
    // "good-o_other" confirming a different openid than the one sent.
    expect(await t.database.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['line breaks', 'a\r\nb', 'ab'],
    ['a right-to-left override', '\u202egnp.exe', 'gnp.exe'],
    ['isolates and marks', '\u2066小\u200f鹿\u2069\u061c', '小鹿'],
    ['C1 controls and a line separator', 'x\u0085\u009by\u2028', 'xy'],
    ['nothing else', '\u202e\r\n', '微信用户'],
    ['an emoji sequence, kept whole', '👩\u200d💻 Lu', '👩\u200d💻 Lu'],
  ])('keeps %s out of the nickname', async (_case, nickname, name) => {
    const reply = await wxLogin({ nickname, openid: 'o_abc', code: 'good-o_abc' });
    // The name is read back through the user record. A nickname that cleans to nothing gets the
    // default name instead of being refused.
    expect((await userInfo(reply.data.userToken)).data.user?.name).toBe(name);
  });

  it('counts failed codes per address and per account, and lets users through from where they signed in before', async () => {
    const from = (remoteAddress: string, openid: string, code = 'nope') =>
      t.call({
        method: 'POST',
        url: '/heartTrove/jiekou/wxLogin',
        remoteAddress,
        ...form({ nickname: 'x', openid, code }),
      });
    const shared = '10.0.0.9';
    expect((await from(shared, 'o_victim', 'good-o_victim')).code).toBe(200);
    // Someone behind the same shared address spends its allowance with codes that fail.
    for (let i = 0; i < WECHAT_SIGN_IN_LIMITS.perAddress; i++) {
      // Failures rotate over seven openids, o_0 to o_6, so no single one collects them all.
      // Expecting the bad-code message each time shows the throttle still admits every one of
      // them, and that the successful sign-in above used up none of the allowance.
      expect((await from(shared, `o_${i % 7}`)).msg).toBe('微信授权校验失败，请重新授权');
    }
    // Even a good code is refused here, since the attempt is reserved before the code is
    // exchanged.
    expect((await from(shared, 'o_new', 'good-o_new')).msg).toBe(TOO_MANY_TRIES);
    // Someone names the victim from many addresses until the account's ceiling.
    const perAddress = WECHAT_SIGN_IN_LIMITS.perAccountAndAddress;
    // Each address stops at its own limit for this account, and the number of addresses is chosen
    // so that the failures add up to perAccount.
    for (let a = 0; a < WECHAT_SIGN_IN_LIMITS.perAccount / perAddress; a++) {
      for (let i = 0; i < perAddress; i++) await from(`10.1.0.${a}`, 'o_victim');
    }
    // This address has made no attempts yet, so only the account's ceiling can refuse it.
    expect((await from('10.2.0.1', 'o_victim', 'good-o_victim')).msg).toBe(TOO_MANY_TRIES);
    // The victim signs in from the address they signed in from before, as usual.
    expect((await from(shared, 'o_victim', 'good-o_victim')).code).toBe(200);
    // Later windows let the others try again.
    await t.database.db.updateTable('attempt_counters').set({ window_start: 0 }).execute();
    // Setting window_start to 0 above puts every counter in a window long past, without waiting or
    // faking the clock.
    expect((await from(shared, 'o_new', 'good-o_new')).code).toBe(200);
  });

  it('lets no more code exchanges through than the limit, however many arrive at two instances at once', async () => {
    let exchanges = 0;
    const slow: WechatAuth = {
      async openidForCode() {
        exchanges++;
        // The pause keeps exchanges in flight together, so a limit counted only after a failed
        // exchange would let too many through.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // No openid means an unconfirmed code, so the attempt stays spent; a thrown error would
        // release it.
        return undefined;
      },
    };
    const racing = await startTestApp(engine, { wechat: slow });
    // Both instances use one database, so the limit has to hold there and not in one process's
    // memory.
    const other = await startTestApp(engine, { wechat: slow, sharing: racing.database });
    try {
      // Odd indexes go to one instance and even ones to the other, 100 requests each, all started
      // before any is awaited.
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          (i % 2 ? other : racing).call({
            method: 'POST',
            url: '/heartTrove/jiekou/wxLogin',
            ...form({ nickname: 'x', openid: 'o_abc', code: 'nope' }),
          }),
        ),
      );
      expect(exchanges).toBe(WECHAT_SIGN_IN_LIMITS.perAccountAndAddress);
      expect(replies.filter((r) => r.msg === TOO_MANY_TRIES)).toHaveLength(
        200 - WECHAT_SIGN_IN_LIMITS.perAccountAndAddress,
      );
    } finally {
      // The instance that borrows the database closes before the one it was borrowed from.
      await other.close();
      await racing.close();
    }
  });

  it('answers 203 without a token, with an unknown token and with an expired one', async () => {
    const live = await t.signIn();
    expect((await userInfo(live)).code).toBe(200);
    // There is no where clause, so every session expires, one millisecond in the past.
    await t.database.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    // The 43 letters have the shape of a real token but match no session; the live token was
    // accepted above and now fails only because it expired.
    for (const token of [undefined, '', 'not-a-token', 'A'.repeat(43), live]) {
      expect((await userInfo(token)).code, `token ${token}`).toBe(203);
    }
  });
});
