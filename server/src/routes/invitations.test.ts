/*
 * Checks through the HTTP routes how an invitation code links a new account to its inviter, for
 * sign-in by openid and for registration by phone. Every test starts its own app, signs users in
 * or registers them, then reads inviter_id from the users table, since the replies used here don't
 * show it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeEngines, startTestApp, type TestApp } from '../test/harness.js';
import { form } from '../test/earnings.js';

describeEngines('invitations at sign-up', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(engine);
  });
  afterEach(() => t.close());

  // The openid doubles as the nickname and is repeated in the code, so 'o_a' signs in with
  // 'dev.o_a'. Without an invitation the field is left out, not sent empty.
  const wxLogin = (openid: string, invite?: string) =>
    t.call<{ userToken: string; created: boolean }>({
      method: 'POST',
      url: '/heartTrove/jiekou/wxLogin',
      ...form({ nickname: openid, openid, code: `dev.${openid}`, ...(invite ? { invite } : {}) }),
    });
  const user = (openid: string) =>
    t.database.db
      .selectFrom('users')
      .select(['id', 'inviter_id', 'invite_code'])
      .where('openid', '=', openid)
      .executeTakeFirstOrThrow();

  it('sets the inviter of a new account once, never later and never to oneself', async () => {
    await wxLogin('o_a');
    const a = await user('o_a');
    expect((await wxLogin('o_b', a.invite_code)).data.created).toBe(true);
    expect(await user('o_b')).toMatchObject({ inviter_id: a.id });

    // Signing in again through another invitation, or one's own, changes nothing.
    await wxLogin('o_c');
    const c = await user('o_c');
    // o_b already exists with a as inviter, so c's valid code must neither create an account nor
    // replace a.
    const again = await wxLogin('o_b', c.invite_code);
    expect(again.data.created).toBe(false);
    expect(await user('o_b')).toMatchObject({ inviter_id: a.id });
    await wxLogin('o_a', a.invite_code);
    expect(await user('o_a')).toMatchObject({ inviter_id: null });
  });

  // A code that leads to no inviter must not block the sign-up itself.
  it.each([
    ['an unknown code', '2222222222'],
    ['a malformed code', "x' or 1=1 --"],
    ['a lower-case code', 'abcdefghjk'],
  ])('creates the account without an inviter for %s', async (_case, code) => {
    const reply = await wxLogin('o_new', code);
    expect(reply).toMatchObject({ code: 200, data: { created: true } });
    expect(await user('o_new')).toMatchObject({ inviter_id: null });
  });

  it('sets the inviter of a phone registration from its invitation', async () => {
    await wxLogin('o_a');
    const a = await user('o_a');
    const phone = '13800138123';
    // The text message has to be requested first, because the registration below reads its code
    // from t.sms.last(phone).
    const sent = await t.call({
      method: 'POST',
      url: '/heartTrove/jiekou/sendSms',
      ...form({ phone, purpose: 'register' }),
    });
    expect(sent.code, sent.msg).toBe(200);
    const registered = await t.call({
      method: 'POST',
      url: '/heartTrove/jiekou/userRegister',
      ...form({ phone, pwd: 'a-good-password', yzm: t.sms.last(phone), invite: a.invite_code }),
    });
    expect(registered.code, registered.msg).toBe(200);
    const b = await t.database.db
      .selectFrom('users')
      .select('inviter_id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(b.inviter_id).toBe(a.id);
  });
});
