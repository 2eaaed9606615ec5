import { afterEach, beforeEach, expect, it } from 'vitest';
import { createPhoneUser } from '../db/repos/users.js';
import { hashPassword } from '../services/accounts/passwords.js';
import { createSession } from '../services/accounts/sessions.js';
import { describeEngines, startTestApp, type TestApp } from '../test/harness.js';

const PHONE = '13800138000';
const PWD = 'correct horse';

// Sign-ins that race the cancellation of their account: each either wins (its session then
// ends with the account) or loses and is answered like the sign-in of an account that does
// not exist; none may fail with the busy message of an error.
describeEngines('sign-ins racing a cancellation', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(engine);
  });
  afterEach(() => t.close());

  const form = (url: string, fields: Record<string, string>, from: string) =>
    t.call({
      method: 'POST',
      url: `/heartTrove/jiekou/${url}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
      remoteAddress: from,
    });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** Starts the sign-ins a little apart and cancels the account while they run. */
  const race = async (
    userId: number,
    signIn: (i: number) => Promise<{ code: number; msg: string }>,
  ) => {
    const token = await createSession(t.database.db, userId, 1);
    const signIns = Array.from({ length: 40 }, (_, i) => pause(i).then(() => signIn(i)));
    await pause(15);
    const cancelled = await t.call({ url: '/heartTrove/jiekou/logout', headers: { token } });
    expect(cancelled.code).toBe(200);
    return Promise.all(signIns);
  };

  it('by phone: the losers are told the number or password is wrong', async () => {
    const id = await createPhoneUser(t.database.db, {
      phone: PHONE,
      passwordHash: await hashPassword(PWD),
      name: '用户8000',
      now: Date.now(),
    });
    const replies = await race(id, (i) =>
      form('phoneLogin', { phone: PHONE, pwd: PWD }, `10.0.${i}.1`),
    );
    const answers = new Set(replies.map((r) => `${r.code} ${r.msg}`));
    expect([...answers].filter((a) => a !== '200 成功')).toEqual(['400 手机号或密码错误']);
  });

  it('by WeChat: the losers sign in to a new account', async () => {
    const openid = 'o_racing';
    const first = await form(
      'wxLogin',
      { nickname: 'x', openid, code: `dev.${openid}` },
      '10.1.0.1',
    );
    expect(first.code).toBe(200);
    const { id } = await t.database.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    const replies = await race(id, (i) =>
      form('wxLogin', { nickname: 'x', openid, code: `dev.${openid}` }, `10.1.${i}.1`),
    );
    expect(new Set(replies.map((r) => `${r.code} ${r.msg}`))).toEqual(new Set(['200 成功']));
  });
});
