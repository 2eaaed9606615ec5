/*
 * Drives the operator console's HTTP API against an app started afresh for each test, on the
 * engines `describeEngines` supplies. A helper adds an operator, signs in with the one-time
 * password, keeps the cookie and CSRF token and sets a lasting password; the tests then act
 * through its `get` and `post`. Outcomes are mostly read from the `code` in the reply body, and
 * effects are checked in the database, in the operator log and through the app's own endpoints,
 * which take a `token` header instead of the cookie.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { PassThrough, type Readable } from 'node:stream';
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { upsertWechatUser } from '../../db/repos/users.js';
import type { OperatorRole } from '../../db/schema.js';
import { picturePath } from '../../db/repos/pictures.js';
import { importContent } from '../../services/content/import.js';
import { requestWithdrawal } from '../../services/earnings/withdrawals.js';
import { COMMAND_LINE } from '../../services/operators/log.js';
import { addOperator, requireTotp } from '../../services/operators/operators.js';
import { totpCode, totpStep } from '../../services/operators/totp.js';
import { balancesOf } from '../../db/repos/earnings.js';
import { multipart, storeWechatAccount } from '../../test/earnings.js';
import { describeEngines, startTestApp, testSettings, type TestApp } from '../../test/harness.js';
import { JPEG } from '../../test/pictures.js';
import { CONSOLE_IMPORT_BYTES } from './content.js';

/**
 * Goes with the `host: 'localhost:80'` header the requests send; a state-changing request whose
 * origin differs is answered 403.
 */
const ORIGIN = 'http://localhost:80';
/**
 * The helper gives this password to each operator whose one-time password it changes, so a test
 * can sign the same operator in again by name.
 */
const PASSWORD = 'a-long-secret-7';

/**
 * The body of a console reply. `data` is loosely typed because its shape differs by endpoint; the
 * tests cast the parts they read.
 */
interface Envelope {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

/** An operator signed in to the console of `t`, as a browser would be. */
async function signedInOperator(t: TestApp, name: string, role: OperatorRole, change = true) {
  // The generated password comes back from `addOperator` and is good for one purpose, changing it;
  // the other areas answer 428 until then, which is why `change` defaults to true.
  const oneTime = await addOperator(t.database.db, COMMAND_LINE, { name, role });
  const headers = { host: 'localhost:80', origin: ORIGIN };
  const signIn = await t.app.inject({
    method: 'POST',
    url: '/console/api/session/signIn',
    headers,
    payload: { name, password: oneTime },
  });
  // Only the `name=value` pair before the first semicolon goes back to the server, as a browser
  // sends it; attributes such as HttpOnly stay behind.
  const cookie = String(signIn.headers['set-cookie']).split(';')[0] as string;
  const csrf = (signIn.json() as Envelope).data.csrfToken as string;
  const operator = {
    cookie,
    csrf,
    get: async (url: string): Promise<Envelope> =>
      (await t.app.inject({ method: 'GET', url, headers: { ...headers, cookie } })).json(),
    // `extra` is spread last, so a test can replace the origin or the CSRF token with a wrong one
    // while the cookie stays valid.
    post: async (url: string, payload: object = {}, extra: Record<string, string> = {}) =>
      (
        await t.app.inject({
          method: 'POST',
          url,
          headers: { ...headers, cookie, 'x-csrf-token': csrf, ...extra },
          payload: payload as Record<string, string>,
        })
      ).json() as Promise<Envelope>,
  };
  // Without this step the operator keeps the one-time password, which only the test of that state
  // wants.
  if (change) {
    const changed = await operator.post('/console/api/session/password', {
      current: oneTime,
      next: PASSWORD,
    });
    expect(changed.code).toBe(200);
  }
  // The sign-in reply is handed out as well, since the cookie's attributes can be seen only in its
  // headers.
  return { ...operator, oneTime, signInReply: signIn };
}

/** A user with a pending withdrawal request of 12 yuan from a 50-yuan personal balance. */
async function pendingRequest(t: TestApp, openid = 'w_user') {
  const db = t.database.db;
  const user = await upsertWechatUser(db, openid, '小鹿', Date.now());
  await storeWechatAccount(db, user.id, { account: '小鹿', name: 'xl' });
  // Balances are kept in fen, so 5000 is 50 yuan, while the request below names its amount in
  // yuan.
  await db
    .insertInto('earnings_balances')
    .values({ user_id: user.id, personal_fen: 5000 })
    .execute();
  const id = await requestWithdrawal(
    db,
    { userId: user.id, money: '12', type: '个人提现' },
    testSettings().earnings,
  );
  return { userId: user.id, id };
}

describeEngines('the console', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(engine);
  });
  afterEach(() => t.close());

  it('sets its own cookie and refuses app tokens, missing cookies and other origins', async () => {
    const admin = await signedInOperator(t, 'ann', 'admin');
    const setCookie = String(admin.signInReply.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).not.toMatch(/Secure/); // plain HTTP here; over HTTPS it is Secure
    // Shows that this URL answers a valid cookie with 200, so the 203 replies to the same URL
    // below come from the credentials alone.
    expect((await admin.get('/console/api/users?q=1')).code).toBe(200);

    const appToken = await t.signIn('someone');
    const refused = [
      // An app token, as the app sends it and in the console's cookie.
      { headers: { token: appToken } },
      { headers: { cookie: `lumeno_console=${appToken}` } },
      {},
    ];
    for (const request of refused) {
      const reply = await t.app.inject({
        method: 'GET',
        url: '/console/api/users?q=1',
        ...request,
      });
      expect(reply.json().code).toBe(203);
    }
    // The console's cookie is no app token either.
    const token = admin.cookie.split('=')[1] as string;
    // The bare cookie value is sent where the app expects its own token; the two kinds of session
    // must not stand in for each other.
    const app = await t.call({
      method: 'GET',
      url: '/heartTrove/jiekou/getUserInfo',
      headers: { token },
    });
    expect(app.code).toBe(203);

    // A state-changing request from another origin, or without the CSRF token, does nothing.
    const spoiled: Record<string, string>[] = [
      { origin: 'https://evil.example' },
      { 'x-csrf-token': 'guess' },
    ];
    // Each request keeps the valid cookie and spoils one header, so the origin check and the CSRF
    // check are each shown to refuse on their own.
    for (const extra of spoiled) {
      const reply = await admin.post('/console/api/session/signOutEverywhere', {}, extra);
      expect(reply.code).toBe(403);
    }
    // Had either request been carried out, signing out everywhere would have ended this session
    // too.
    expect((await admin.get('/console/api/session')).code).toBe(200);
  });

  it('ends idle sessions after 30 minutes, any after 12 hours, and all on request', async () => {
    const admin = await signedInOperator(t, 'ann', 'admin');
    const db = t.database.db;
    const now = Date.now();
    // Moves the session's last use into the past instead of waiting. 29 minutes is just inside the
    // idle limit and 31 just outside; `seen_at` is written anew before the second check, so it
    // does not matter what the request in between did to it.
    await db
      .updateTable('operator_sessions')
      .set({ seen_at: now - 29 * 60 * 1000 })
      .execute();
    expect((await admin.get('/console/api/session')).code).toBe(200);
    await db
      .updateTable('operator_sessions')
      .set({ seen_at: now - 31 * 60 * 1000 })
      .execute();
    expect((await admin.get('/console/api/session')).code).toBe(203);

    // The first operator's session is over by now, so the absolute limit needs a new one.
    const again = await signedInOperator(t, 'bob', 'admin');
    // This session was used a moment ago, so the idle limit cannot be what ends it; `expires_at`
    // one millisecond before `now` has to do so alone.
    await db
      .updateTable('operator_sessions')
      .set({ expires_at: now - 1 })
      .execute();
    expect((await again.get('/console/api/session')).code).toBe(203);

    const first = await signedInOperator(t, 'cy', 'finance');
    // A second session of the same operator, opened with the password the helper set, because the
    // one-time password no longer applies.
    const second = await t.app.inject({
      method: 'POST',
      url: '/console/api/session/signIn',
      headers: { origin: ORIGIN, host: 'localhost:80' },
      payload: { name: 'cy', password: PASSWORD },
    });
    const secondCookie = String(second.headers['set-cookie']).split(';')[0] as string;
    expect((await first.post('/console/api/session/signOutEverywhere')).code).toBe(200);
    // The second session did not ask to be ended. Its 203 shows that the request made with the
    // first cookie reached the operator's other sessions.
    const after = await t.app.inject({
      method: 'GET',
      url: '/console/api/session',
      headers: { cookie: secondCookie },
    });
    expect(after.json().code).toBe(203);
  });

  it('ends one session of a user and leaves the others working', async () => {
    const admin = await signedInOperator(t, 'ann', 'admin');
    // Signing in twice under the same name gives one user two sessions, here standing for two
    // devices.
    const [phone, tablet] = [await t.signIn('two_devices'), await t.signIn('two_devices')];
    // Probes a token through an app endpoint that needs a signed-in user, so the answer tells
    // whether the app itself still accepts the session.
    const works = async (token: string) =>
      (await t.call({ method: 'GET', url: '/heartTrove/jiekou/getUserInfo', headers: { token } }))
        .code === 200;
    expect([await works(phone), await works(tablet)]).toEqual([true, true]);
    const found = (await admin.get(`/console/api/users?q=${encodeURIComponent('测试用户')}`)).data;
    const { id } = (found.list as { id: number }[])[0]!;
    const sessions = async () =>
      (await admin.get(`/console/api/users/${id}`)).data.sessions as { id: string }[];
    const listed = await sessions();
    expect(listed).toHaveLength(2);

    // Which row is which: the phone's session is the one whose hash the row names.
    const phoneRef = createHash('sha256').update(phone).digest('hex').slice(0, 16);
    // A session is listed under the first 16 hex digits of its token's SHA-256, which lets the
    // console name it without showing the token.
    expect(listed.map((s) => s.id)).toContain(phoneRef);
    const endOne = (ref: string) => admin.post(`/console/api/users/${id}/sessions/${ref}/signOut`);
    expect((await endOne(phoneRef)).code).toBe(200);
    // Only the named session may go: the phone's token stops working and the tablet's carries on.
    expect([await works(phone), await works(tablet)]).toEqual([false, true]);
    expect(await sessions()).toHaveLength(1);

    // Ending it again, a session of nobody, or a malformed name changes nothing.
    for (const ref of [phoneRef, '0123456789abcdef', 'ZZ', `${phoneRef}0`]) {
      // The four names are a session already ended, a well-formed name that matches no session,
      // one that is not hex, and one of 17 characters.
      expect((await endOne(ref)).code).not.toBe(200);
    }
    expect(await works(tablet)).toBe(true);
    // Finance may look users up but not change them, so even a valid name of a live session is
    // answered 403.
    const finance = await signedInOperator(t, 'fin', 'finance');
    const tabletRef = (await sessions())[0]!.id;
    expect(
      (await finance.post(`/console/api/users/${id}/sessions/${tabletRef}/signOut`)).code,
    ).toBe(403);

    const log = await admin.get('/console/api/log?kind=user.sign-out-session');
    // Exactly one entry is expected: neither the four failed attempts nor the refused finance
    // operator may have added one.
    expect(log.data.list).toEqual([
      expect.objectContaining({ operator: 'ann', target: `user ${id}` }),
    ]);
    expect(String((log.data.list as { before: string }[])[0]!.before)).toContain(phoneRef);
  });

  it('edits the legal texts, which the app serves on every instance within the recheck, logged', async () => {
    // A second instance on the same database. It learns of an edit only by rechecking, and 200 ms
    // keeps the wait for that short.
    const other = await startTestApp(engine, {
      sharing: t.database,
      settings: { contentRecheckMs: 200 },
    });
    try {
      // Injects the request directly because the status, the ETag and the caching header matter
      // here, not only the envelope. Id 1 is the privacy policy and id 2 the agreement.
      const legal = async (app: TestApp, id: string, etag?: string) => {
        const reply = await app.app.inject({
          method: 'GET',
          url: `/heartTrove/jiekou/agreementTextSelect?id=${id}`,
          headers: etag ? { 'if-none-match': etag } : {},
        });
        return { status: reply.statusCode, headers: reply.headers, body: reply.body };
      };
      const writer = await signedInOperator(t, 'cy', 'content');
      const shipped = (await writer.get('/console/api/legal')).data as Record<string, string>;
      expect(shipped.privacy).toMatch(/^Lumeno/);
      // Read from the second instance before the edit, so that it has already served the shipped
      // text and must notice the change by itself.
      const before = await legal(other, '1');
      expect(before.headers['cache-control']).toBe('no-cache');
      expect(JSON.parse(before.body).data.blocks[0].text).toBe(shipped.privacy!.split('\n')[0]);
      expect((await legal(other, '1', String(before.headers.etag))).status).toBe(304);

      // What looks like markup stays text; the agreement is untouched.
      const edited =
        '# 一、新的政策\n\n<img src=x onerror=alert(1)>我们会保护您的信息。\n- （1）一项';
      const saved = await writer.post('/console/api/legal', { kind: 'privacy', text: edited });
      expect(saved.data.privacy).toBe(edited);
      expect(saved.data.agreement).toBe(shipped.agreement);
      // `# ` makes a heading, `- ` an item, and a line without a marker a paragraph. The blank
      // line gives no block, so the four lines of `edited` become three blocks.
      const blocks = [
        { kind: 'heading', text: '一、新的政策' },
        { kind: 'para', text: '<img src=x onerror=alert(1)>我们会保护您的信息。' },
        { kind: 'item', text: '（1）一项' },
      ];
      // The instance that took the edit must serve it at once, so it is asked without polling; the
      // other one is given time for its recheck.
      expect(JSON.parse((await legal(t, '1')).body).data.blocks).toEqual(blocks);
      await expect
        .poll(async () => JSON.parse((await legal(other, '1')).body).data.blocks, { timeout: 3000 })
        .toEqual(blocks);
      // The ETag that earned a 304 before the edit must now bring the whole text under a new ETag,
      // or clients would keep the old policy.
      const now = await legal(other, '1', String(before.headers.etag));
      expect(now.status).toBe(200);
      expect(now.headers.etag).not.toBe(before.headers.etag);
      expect(JSON.parse((await legal(t, '2')).body).data.blocks[0].text).toBe(
        shipped.agreement!.split('\n')[0],
      );

      // Refused texts, the same text again and other roles change nothing and log nothing.
      for (const [text, msg] of [
        ['', '文本不能为空'],
        ['第一段\n#', '第2行只有标记“#”，没有文字'],
        ['x'.repeat(50001), undefined],
      ] as const) {
        // The bare `#` stands on the second line, hence the line number in its message. For the
        // text of 50,001 characters only the refusal is checked.
        const refused = await writer.post('/console/api/legal', { kind: 'privacy', text });
        expect(refused.code).not.toBe(200);
        if (msg) expect(refused.msg).toBe(msg);
      }
      // Saving an identical text succeeds but is no change, so it must not add an entry to the log
      // read below.
      expect(
        (await writer.post('/console/api/legal', { kind: 'privacy', text: edited })).code,
      ).toBe(200);
      const finance = await signedInOperator(t, 'fin', 'finance');
      expect(
        (await finance.post('/console/api/legal', { kind: 'agreement', text: '改掉' })).code,
      ).toBe(403);
      const admin = await signedInOperator(t, 'ann', 'admin');
      const log = await admin.get('/console/api/log?kind=settings.legal');
      // One entry for the whole test: the single real edit. Both texts are logged in full, as JSON
      // strings.
      expect(log.data.list).toEqual([
        expect.objectContaining({
          operator: 'cy',
          target: 'legal privacy',
          before: JSON.stringify(shipped.privacy),
          after: JSON.stringify(edited),
        }),
      ]);
      expect(JSON.parse((await legal(t, '2')).body).data.blocks[0].text).toBe(
        shipped.agreement!.split('\n')[0],
      );
    } finally {
      // `afterEach` closes only `t`, so the second instance has to be closed here, even after a
      // failed expectation.
      await other.close();
    }
  });

  it('lets a one-time password do nothing but be changed', async () => {
    const fresh = await signedInOperator(t, 'dee', 'admin', false);
    expect((await fresh.get('/console/api/session')).data.operator).toMatchObject({
      mustChangePassword: true,
    });
    // The operator is signed in and has the right role, so neither 203 nor 403 fits; 428 marks a
    // password that must be changed first.
    expect((await fresh.get('/console/api/users?q=1')).code).toBe(428);
    // A refused new password must leave the one-time password in force: the next request still
    // gives it as the current one.
    const short = await fresh.post('/console/api/session/password', {
      current: fresh.oneTime,
      next: 'short',
    });
    expect(short.code).toBe(400);
    await fresh.post('/console/api/session/password', { current: fresh.oneTime, next: PASSWORD });
    expect((await fresh.get('/console/api/users?q=1')).code).toBe(200);
  });

  it('lets each role reach its areas only', async () => {
    // Each entry is an area's name, the method and a URL that belongs to it. The check asks only
    // whether the answer is 403, so user 999 need not exist: another error still counts as having
    // reached the area.
    const areas: [string, 'GET' | 'POST', string][] = [
      ['withdrawals', 'GET', '/console/api/withdrawals'],
      ['users', 'GET', '/console/api/users?q=1'],
      ['users:write', 'POST', '/console/api/users/999/signOut'],
      ['log', 'GET', '/console/api/log'],
      ['content', 'GET', '/console/api/content/items?kind=trick'],
      ['legal', 'GET', '/console/api/legal'],
      ['settings', 'GET', '/console/api/settings'],
    ];
    // Keyed by `OperatorRole`, so a new role without an entry here fails to compile. The loop
    // below names its roles by hand and has to be extended as well.
    const allowed: Record<OperatorRole, string[]> = {
      admin: ['withdrawals', 'users', 'users:write', 'log', 'content', 'legal', 'settings'],
      finance: ['withdrawals', 'users'],
      content: ['content', 'legal'],
    };
    for (const role of ['admin', 'finance', 'content'] as const) {
      const operator = await signedInOperator(t, `op-${role}`, role);
      for (const [area, method, url] of areas) {
        const reply = method === 'GET' ? await operator.get(url) : await operator.post(url);
        // Role and area are part of the compared value so that a failure names the pair it
        // concerns.
        expect([role, area, reply.code === 403]).toEqual([
          role,
          area,
          !allowed[role].includes(area),
        ]);
      }
    }
  });

  it('keeps the log append-only: the database refuses to change or remove an entry', async () => {
    const admin = await signedInOperator(t, 'ann', 'admin');
    const log = await admin.get('/console/api/log?operator=ann');
    // Newest first: the helper signs in and then changes the password, so the password entry
    // leads.
    expect((log.data.list as { kind: string }[]).map((e) => e.kind)).toEqual([
      'operator.password',
      'session.sign-in',
    ]);
    const db = t.database.db;
    // Goes straight to the database, past the application's own code, so the refusal has to come
    // from the database itself.
    await expect(sql`update operator_log set kind = 'x'`.execute(db)).rejects.toThrow(
      /append-only/,
    );
    await expect(sql`delete from operator_log`.execute(db)).rejects.toThrow(/append-only/);
    // Without `commonPrefix: false` the printed tree splits paths at shared prefixes, and a search
    // of its lines for 'log' could miss a route. No line found may show a method that writes.
    const routes = t.app.printRoutes({ commonPrefix: false });
    const logRoutes = routes.split('\n').filter((line) => line.includes('log'));
    expect(logRoutes.join('\n')).not.toMatch(/POST|PUT|PATCH|DELETE/);
  });

  it('settles a request once when two operators act on it at the same time', async () => {
    const [one, two] = [
      await signedInOperator(t, 'fin1', 'finance'),
      await signedInOperator(t, 'fin2', 'finance'),
    ];
    const { id, userId } = await pendingRequest(t);
    const voucher = multipart([
      { name: 'file', filename: 'v.jpg', type: 'image/jpeg', content: JPEG },
    ]);
    // Sent through `inject` because `post` of the helper takes plain objects, while the approval
    // carries a multipart voucher. It is not awaited here, so the rejection below is sent while it
    // is still open.
    const approve = t.app.inject({
      method: 'POST',
      url: `/console/api/withdrawals/${id}/approve`,
      headers: {
        host: 'localhost:80',
        origin: ORIGIN,
        cookie: one.cookie,
        'x-csrf-token': one.csrf,
        ...voucher.headers,
      },
      payload: voucher.payload,
    });
    const reject = two.post(`/console/api/withdrawals/${id}/reject`, { reason: '账户信息不符' });
    const [approved, rejected] = [(await approve).json() as Envelope, await reject];
    // Either operator may win, so the codes are sorted before comparing; what counts is one
    // success and one conflict.
    const codes = [approved.code, rejected.code].sort();
    expect(codes).toEqual([200, 409]);
    const loser = approved.code === 409 ? approved : rejected;
    expect(loser.msg).toBe('该申请已被处理');

    const balance = (await balancesOf(t.database.db, userId)).personal;
    const vouchers = await t.database.db
      .selectFrom('uploads')
      .select('id')
      .where('purpose', '=', 'voucher')
      .execute();
    // If the approval won, 5000 fen less the 1200 of the request leave 3800 and its voucher is
    // kept. If the rejection won, the full 5000 are back and the losing approval must not leave
    // its uploaded voucher behind.
    if (approved.code === 200) {
      expect([balance, vouchers.length]).toEqual([3800, 1]);
    } else {
      expect([balance, vouchers.length]).toEqual([5000, 0]);
    }
    const list = await one.get('/console/api/withdrawals');
    expect(list.data.totals).toMatchObject({ count: 1, money: '12.00' });
    const entries = await t.database.db
      .selectFrom('operator_log')
      .selectAll()
      .where('kind', 'like', 'withdrawal.%')
      .execute();
    // The loser changes nothing and so logs nothing; when the rejection wins, its one entry
    // carries the reason given.
    expect(entries).toHaveLength(1);
    if (rejected.code === 200) expect(entries[0]?.after).toContain('账户信息不符');
  });

  it('changes the earnings rules and the customer-service ID at once, and logs them', async () => {
    const admin = await signedInOperator(t, 'ann', 'admin');
    const appToken = await t.signIn('reader');
    // Reads the rules through the app, so the test sees what users get and not only what the
    // console reports back.
    const rules = () =>
      t.call({
        method: 'GET',
        url: '/heartTrove/jiekou/selectWithdrawalRules',
        headers: { token: appToken },
      });
    expect((await rules()).data).toEqual({ withdrawalRules: { money: '10.00' } });
    // In turn: 96 and 5 add up to 101 percent, a minimum of zero, a percentage with three
    // decimals, and an ID containing a space.
    for (const [body, message] of [
      [{ personalPercent: '96', teamPercent: '5' }, '之和不能超过100%'],
      [{ withdrawalMinimum: '0' }, '最低提现金额'],
      [{ personalPercent: '12.345' }, '佣金比例'],
      [{ customerServiceWechat: 'two words' }, '客服微信号'],
    ] as const) {
      const refused = await admin.post('/console/api/settings', body);
      expect([refused.code, refused.msg]).toEqual([400, expect.stringContaining(message)]);
    }
    // A title the importer refuses writes nothing else either.
    const refused = await admin.post('/console/api/settings', {
      withdrawalMinimum: '30',
      tabTitles: { 恋爱话术: 'x'.repeat(64).replace(/x/g, '\u0000') },
    });
    expect(refused.code).toBe(400);
    // The minimum of 30 was valid by itself but came with a refused title. That it still reads
    // 10.00 shows the settings of one request are saved together or not at all.
    expect((await rules()).data).toEqual({ withdrawalRules: { money: '10.00' } });
    const changed = await admin.post('/console/api/settings', {
      withdrawalMinimum: '25.5',
      personalPercent: '12.5',
      customerServiceWechat: 'lumeno_help',
      tabTitles: { 恋爱话术: '聊天话术库' },
    });
    // `teamPercent` was not sent and keeps its 5, the amount comes back with two decimals, and a
    // tab title that was not set reads as an empty string.
    expect(changed.data).toMatchObject({
      personalPercent: '12.5',
      teamPercent: '5',
      withdrawalMinimum: '25.50',
      customerServiceWechat: 'lumeno_help',
      tabTitles: { 恋爱话术: '聊天话术库', 恋爱妙计: '' },
    });
    const title = await t.call({
      method: 'GET',
      url: `/heartTrove/jiekou/selectmenuTopicTitleByMenu?menu=${encodeURIComponent('恋爱话术')}`,
      headers: { token: appToken },
    });
    expect(title.data).toEqual({ menuTopicTitle: { toptitle: '聊天话术库' } });
    expect((await rules()).data).toEqual({ withdrawalRules: { money: '25.50' } });
    const log = await admin.get('/console/api/log?kind=settings.earnings');
    // The log holds stored units: rates in hundredths of a percent and money in fen. So 12.5
    // percent appears as 1250 and 25.50 yuan as 2550. A single entry also shows that the refused
    // requests logged nothing of this kind.
    expect(log.data.list).toEqual([
      expect.objectContaining({
        before: JSON.stringify({
          personalRateBp: 2000,
          teamRateBp: 500,
          withdrawalMinimumFen: 1000,
        }),
        after: JSON.stringify({
          personalRateBp: 1250,
          teamRateBp: 500,
          withdrawalMinimumFen: 2550,
        }),
      }),
    ]);
  });

  it('previews the commissions of an order typed in, then records it once', async () => {
    const finance = await signedInOperator(t, 'fin', 'finance');
    const db = t.database.db;
    // A chain of invitations: `b` signs up with the code of `a`, and `c` with that of `b`. An
    // order by `c` therefore pays both of them.
    const a = await upsertWechatUser(db, 'o_a', '小A', Date.now());
    const b = await upsertWechatUser(db, 'o_b', '小B', Date.now(), a.invite_code);
    const c = await upsertWechatUser(db, 'o_c', '小C', Date.now(), b.invite_code);
    const order = { userId: c.id, fee: '68', months: 1, orderNo: 'P1' };
    const preview = await finance.post('/console/api/orders/preview', order);
    // From a fee of 68 yuan the direct inviter gets 20 percent, 13.60, in the personal balance,
    // and the inviter above gets 5 percent, 3.40, in the team balance.
    const expected = [
      { userId: b.id, balance: 'personal', money: '13.60' },
      { userId: a.id, balance: 'team', money: '3.40' },
    ];
    expect(preview.data.commissions).toEqual(expected);
    // The preview answers the same amounts as the recording does but must not credit anyone.
    expect(await balancesOf(db, b.id)).toEqual({ personal: 0, team: 0 });
    expect((await finance.post('/console/api/orders', order)).data.commissions).toEqual(expected);
    expect(await balancesOf(db, b.id)).toEqual({ personal: 1360, team: 0 });
    // The same order number with another fee is a conflict and not a correction: the lists below
    // still show 68.00.
    const again = await finance.post('/console/api/orders', { ...order, fee: '98' });
    expect([again.code, again.msg]).toEqual([409, '订单号已存在且内容不同']);
    // The same order must be found by the buyer's id, by the buyer's name and by the order number.
    for (const query of [`userId=${c.id}`, `user=${encodeURIComponent('小C')}`, 'orderNo=P1']) {
      const list = await finance.get(`/console/api/orders?${query}`);
      expect(list.data.list).toEqual([expect.objectContaining({ orderNo: 'P1', money: '68.00' })]);
    }
    expect((await finance.get('/console/api/orders?user=nobody')).data.list).toEqual([]);
  });

  it('imports content with the importer’s checks, edits one item in place and exports', async () => {
    const editor = await signedInOperator(t, 'cy', 'content');
    const importing = (file: object, mode = 'merge') =>
      editor.post(`/console/api/content/import?mode=${mode}`, file);
    // Holds two mistakes in different sections, an empty title and a picture that cannot be found,
    // to see whether one attempt reports both.
    const bad = await importing({
      version: 1,
      loveTricks: [{ title: '', purpose: 'p', content: 'c' }],
      practicalCases: [
        {
          title: '案例',
          cases: [{ title: 'x', purpose: 'p', content: '<p>x</p>', picture: 'missing.png' }],
        },
      ],
    });
    expect(bad.code).toBe(400);
    // The practical case is reported before the love trick although the file has them the other
    // way round, so the order here follows the importer and not the file.
    expect(bad.data.problems).toEqual([
      expect.stringMatching(/^practicalCases\[0\]\.cases\[0\]\.picture: /),
      'loveTricks[0].title: empty text',
    ]);
    const good = await importing({
      version: 1,
      loveTricks: [{ title: '先倾听', purpose: '让对方愿意说', content: '<p>少说多听。</p>' }],
    });
    expect(good.data.summary).toContain('1 love trick (1 new)');

    const items = await editor.get('/console/api/content/items?kind=trick');
    const trick = (items.data.list as { id: number; title: string }[]).find(
      (i) => i.title === '先倾听',
    )!;
    const url = `/console/api/content/items/trick/${trick.id}`;
    // Editing a single item goes through content checks too: a style that could take the text out
    // of its place on the page is refused, with the property named.
    const styled = await editor.post(url, { content: '<p style="position: fixed">盖住页面</p>' });
    expect([styled.code, (styled.data.problems as string[])[0]]).toEqual([
      400,
      expect.stringContaining('position'),
    ]);
    // The title is left out of the request and has to stay as it was, which the export below
    // confirms.
    const edited = await editor.post(url, {
      purpose: '让对方愿意多说',
      content: '<p>先听完再回应。</p>',
    });
    expect(edited.data.item).toMatchObject({
      purpose: '让对方愿意多说',
      content: '<p>先听完再回应。</p>',
    });

    // The export is a file and not an envelope, so the raw reply is needed for its headers and
    // body.
    const exported = await t.app.inject({
      method: 'GET',
      url: '/console/api/content/export',
      headers: { cookie: editor.cookie },
    });
    expect(exported.headers['content-disposition']).toContain('attachment');
    expect(JSON.parse(exported.body).loveTricks).toContainEqual({
      title: '先倾听',
      purpose: '让对方愿意多说',
      content: '<p>先听完再回应。</p>',
    });
  });

  it('takes a file far larger than a request body, and says what is wrong with one that is no JSON', async () => {
    const editor = await signedInOperator(t, 'cy', 'content');
    // Lists the temporary files of imports. Files from elsewhere may already be there, so the end
    // of the test compares with this first list and does not expect an empty one.
    const leftBehind = () => readdirSync(tmpdir()).filter((n) => n.startsWith('lumeno-import-'));
    const before = leftBehind();
    // Some 900 KB: replies the size of a real sub-topic's.
    const subjects = Array.from({ length: 20_000 }, (_, i) => `第${i}句：周末有空一起去看展吗？`);
    // Left running on purpose: the loop below asks for its progress until `answered` is set.
    const importing = editor.post('/console/api/content/import?mode=replace', {
      version: 1,
      loveTalk: [{ firstMenu: '邀约', secondMenus: [{ secondMenu: '看展', subjects }] }],
    });
    // While it runs, the console can see how far it is; no longer once it has answered.
    const seen: unknown[] = [];
    let answered = false;
    void importing.then(() => (answered = true));
    while (!answered) {
      const { progress } = (await editor.get('/console/api/content/import/progress')).data;
      // Progress is null when no import is under way, which can be so for the first requests, so
      // only real reports are collected.
      if (progress) seen.push(progress);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const big = await importing;
    expect(big.data.summary).toContain('20,000 replies');
    // Without at least one report the loop after this would check nothing and still pass.
    expect(seen.length).toBeGreaterThan(0);
    for (const progress of seen) {
      expect(progress).toEqual(
        expect.objectContaining({ phase: expect.stringMatching(/^(checking|writing)$/) }),
      );
      const { done, total } = progress as { done: number; total: number };
      expect(done).toBeLessThanOrEqual(total);
    }
    expect((await editor.get('/console/api/content/import/progress')).data.progress).toBeNull();
    const token = await t.signIn('reader');
    // Looks for the last of the 20,000 replies, numbered 19999 since counting starts at 0, which
    // shows that the import was written to its end and can be searched.
    const found = await t.call({
      method: 'GET',
      url: `/heartTrove/jiekou/loveTalkSubjectSelectByTitle?title=${encodeURIComponent('第19999句')}&page=1&limit=10`,
      headers: { token },
    });
    expect((found.data.loveTalkSubjectList as { content: string }[])[0]?.content).toBe(
      subjects[19_999],
    );

    // The bytes as sent, not an object the test would serialise.
    const send = (payload: string | Readable, headers: Record<string, string> = {}, query = '') =>
      t.app.inject({
        method: 'POST',
        url: `/console/api/content/import${query}`,
        headers: {
          host: 'localhost:80',
          origin: ORIGIN,
          cookie: editor.cookie,
          'x-csrf-token': editor.csrf,
          'content-type': 'application/json',
          ...headers,
        },
        payload,
      });
    const raw = async (payload: string, headers: Record<string, string> = {}, query = '') =>
      (await send(payload, headers, query)).json() as Envelope;
    // An object cut short, an empty body, and a complete object with a second value after it; the
    // last one shows that the parser does not stop at the first valid value.
    for (const text of ['{"version": 1,', '', '{"version": 1} []']) {
      const { code, data } = await raw(text);
      expect([text, code, data.problems]).toEqual([
        text,
        400,
        [expect.stringMatching(/^not valid JSON \(/)],
      ]);
    }
    // A stored picture named as JSON may write it, its slash escaped, is the library's.
    const stored = picturePath(JPEG, 'jpg');
    // Puts the picture into the library beforehand, so the uploaded file can name its path without
    // bringing the bytes along.
    await importContent(t.database, {
      practicalCases: [
        {
          title: '初识',
          cases: [
            { title: '第一次', purpose: '破冰', picture: stored, content: '<p>先问好。</p>' },
          ],
        },
      ],
      pictures: [{ path: stored, mime: 'image/jpeg', bytes: JPEG }],
    });
    // `JSON.stringify` leaves slashes as they are, so the escape is put in by hand. The importer
    // has to decode it before it compares the path with the stored one.
    const escaped = JSON.stringify({
      version: 1,
      practicalCases: [
        {
          title: '初识',
          cases: [
            { title: '第二次', purpose: '约见', picture: stored, content: '<p>先问好。</p>' },
          ],
        },
      ],
    }).replace('pictures/', 'pictures\\/');
    // Makes sure the replacement took place; otherwise the test would pass without trying an
    // escaped path.
    expect(escaped).toContain('pictures\\/');
    const withPicture = await raw(escaped);
    expect([withPicture.code, withPicture.data.problems]).toEqual([200, undefined]);

    // Past the bound, refused before a byte is read.
    const tooLarge = await raw('{}', { 'content-length': String(CONSOLE_IMPORT_BYTES + 1) });
    // The body is just two bytes long, so the refusal can rest only on the length the header
    // declares.
    expect(tooLarge.code).toBe(413);
    expect((await raw('{}', {}, '?mode=all')).code).toBe(400);
    // While one upload is still arriving, another is turned away before it is written.
    const arriving = new PassThrough();
    // The stream stays open after its first piece, which keeps this upload arriving for as long as
    // the test wants.
    const first = send(arriving);
    arriving.write('{"version": 1,');
    // Gives the first request time to reach the import handler; without the pause the second might
    // get there before it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // This body is valid JSON, so 409 can only come from the upload already in progress.
    expect((await raw('{"version": 1}')).code).toBe(409);
    arriving.end('"loveTalkTitle": "恋爱话术"}');
    // The two pieces join into one complete JSON object. Beyond that, the test asks only that the
    // first upload was not itself turned away as a conflict.
    expect(((await first).json() as Envelope).code).not.toBe(409);
    // After successful, refused and conflicting uploads alike, no temporary file may remain.
    expect(leftBehind()).toEqual(before);
  });

  it('enrols an authenticator, then signs in with its codes, each once; a role may require one', async () => {
    // Set before the operator exists. Signing in and changing the password still work, but the
    // role's areas answer 412 until an authenticator is enrolled.
    await requireTotp(t.database.db, COMMAND_LINE, 'finance', true);
    const finance = await signedInOperator(t, 'fin', 'finance');
    expect((await finance.get('/console/api/withdrawals')).code).toBe(412);
    const started = await finance.post('/console/api/session/totp/start');
    const secret = started.data.secret as string;
    // The label is issuer and operator name joined by a colon, escaped as `%3A`; the test's own
    // codes are derived from the same secret.
    expect(started.data.uri).toBe(
      `otpauth://totp/Lumeno%3Afin?secret=${secret}&issuer=Lumeno&algorithm=SHA1&digits=6&period=30`,
    );
    // `offset` counts 30-second steps from the present one, so -1 gives the code of the step
    // before.
    const code = (offset = 0) => totpCode(secret, totpStep(Date.now()) + offset);
    expect((await finance.post('/console/api/session/totp/confirm', { code: '000000' })).code).toBe(
      400,
    );
    // Confirms with the previous step's code, which is still accepted. A code works once, so using
    // the current one here would spoil the sign-in below that needs it.
    expect((await finance.post('/console/api/session/totp/confirm', { code: code(-1) })).code).toBe(
      200,
    );
    expect((await finance.get('/console/api/withdrawals')).code).toBe(200);

    const signIn = (extra: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/console/api/session/signIn',
        headers: { host: 'localhost:80', origin: ORIGIN },
        payload: { name: 'fin', password: PASSWORD, ...extra },
      });
    // The order counts: the third attempt uses the code up and the fourth repeats it. Both are
    // computed while the array is built, before the first sign-in is sent. A missing code gives
    // 401, a wrong one 400.
    const attempts = [
      [{}, 401],
      [{ code: '123456' === code() ? '654321' : '123456' }, 400],
      [{ code: code() }, 200],
      // The same code again is refused: a code works once.
      [{ code: code() }, 400],
    ] as const;
    // The attempt is part of the compared value, so a failure shows which one it was.
    for (const [extra, expected] of attempts) {
      expect([extra, (await signIn(extra)).json().code]).toEqual([extra, expected]);
    }
  });

  it('edits a reply in place, the keyword search following, and renames a sub-topic', async () => {
    const editor = await signedInOperator(t, 'cy', 'content');
    const appToken = await t.signIn('reader');
    const replies = ['早安，今天也要开心', '晚安，好梦', '你好呀，很高兴认识你'];
    await editor.post('/console/api/content/import', {
      version: 1,
      loveTalk: [{ firstMenu: '开场', secondMenus: [{ secondMenu: '问候', subjects: replies }] }],
    });
    const [sub] = (await editor.get('/console/api/content/items?kind=subtopic')).data.list as {
      id: number;
    }[];
    const listed = await editor.get(
      `/console/api/content/items?kind=reply&secondMenuId=${sub!.id}`,
    );
    // Replies are listed in the order they were imported, so the second is the one the test edits.
    const [, goodNight] = listed.data.list as { id: number; title: string }[];
    expect(goodNight!.title).toBe('晚安，好梦');
    const appGet = async (endpoint: string) =>
      (
        await t.call({
          method: 'GET',
          url: `/heartTrove/jiekou/${endpoint}`,
          headers: { token: appToken },
        })
      ).data as Record<string, { content?: string; secondMenu?: string }[]>;
    // Searches as the app does and keeps only the texts, in the order they are ranked.
    const search = async (keyword: string) =>
      (
        await appGet(
          `loveTalkSubjectSelectByTitle?title=${encodeURIComponent(keyword)}&page=1&limit=10`,
        )
      ).loveTalkSubjectList!.map((r) => r.content);

    const url = `/console/api/content/items/reply/${goodNight!.id}`;
    // Another reply of the same sub-topic already has this text, so the edit is refused and the
    // reply stays as it was.
    const taken = await editor.post(url, { content: '早安，今天也要开心' });
    expect(taken.msg).toBe('该子话题下已有相同的话术');
    // The edit is checked as if it were an import file holding this one reply, so the path says
    // index 0 although the reply is second in its sub-topic.
    expect((await editor.post(url, { content: '   ' })).data.problems).toEqual([
      'loveTalk[0].secondMenus[0].subjects[0]: empty text',
    ]);
    expect((await editor.post(url, { content: '晚安，明天见' })).code).toBe(200);
    // The old words must no longer find the reply: an edit has to replace its entry in the search
    // and not add another.
    expect(await search('好梦')).toEqual([]);
    // Three characters or more go on with ranked near matches after the exact ones.
    expect((await search('明天见'))[0]).toBe('晚安，明天见');
    // Two characters give exact matches alone, so the whole list can be compared here and not just
    // its first entry.
    expect(await search('晚安')).toEqual(['晚安，明天见']);
    const inPlace = await appGet(`loveTalkSubjectSelect?menuid=${sub!.id}`);
    // The edited reply keeps its place between its neighbours; a delete followed by an insert
    // could have moved it to the end.
    expect(inPlace.loveTalkSubjectList!.map((r) => r.content)).toEqual([
      '早安，今天也要开心',
      '晚安，明天见',
      '你好呀，很高兴认识你',
    ]);

    // A sub-topic is renamed through the same `content` field that carries a reply's text.
    expect(
      (await editor.post(`/console/api/content/items/subtopic/${sub!.id}`, { content: '打招呼' }))
        .code,
    ).toBe(200);
    const tree = await appGet('loveTalkMenuSelectByMenu');
    // Searches the whole menu as text, so the check does not depend on where in the tree the
    // sub-topic stands.
    expect(JSON.stringify(tree)).toContain('打招呼');
  });
});
