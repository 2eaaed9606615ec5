/*
 * Drives the phone-account endpoints through a running test app: codes by SMS, registration,
 * sign-in, password change and recovery, binding, sign-out and cancellation. The first suite
 * starts a new app for each test on each database engine, so throttle counters, sent messages and
 * accounts start afresh, and its tests check database rows as well as replies. Time limits are
 * tested by moving a faked Date, and address limits by giving each call its own remote address.
 * The second suite sends codes through a real HTTP gateway on the local machine and searches the
 * captured replies and log lines for secrets.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggerOptions } from '../logging.js';
import { PASSWORD_RULE, PASSWORD_TOO_COMMON } from '../services/accounts/passwords.js';
import { httpSms } from '../services/accounts/sms.js';
import { CODE_MESSAGES, CODE_RULES } from '../services/accounts/smsCodes.js';
import {
  PHONE_LOOKUP_LIMITS,
  SIGN_IN_LIMITS,
  THROTTLE_WINDOW_MS,
  TOO_MANY_TRIES,
  counterHasher,
} from '../services/accounts/throttle.js';
import { describeEngines, startTestApp, testSettings, type TestApp } from '../test/harness.js';

/**
 * Thirteen characters, inside the 8 to 64 that registration accepts, and not one of the passwords
 * refused as too common.
 */
const PWD = 'correct horse';

/** Form posts, queries and the envelope, for one test app. */
function client(t: TestApp) {
  const post = <T = Record<string, unknown>>(
    path: string,
    fields: Record<string, string>,
    { token, from }: { token?: string; from?: string } = {},
  ) =>
    t.call<T>({
      method: 'POST',
      url: `/heartTrove/jiekou/${path}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token ? { token } : {}),
      },
      payload: new URLSearchParams(fields).toString(),
      ...(from ? { remoteAddress: from } : {}),
    });
  const get = <T = Record<string, unknown>>(
    path: string,
    query: Record<string, string> = {},
    token?: string,
  ) =>
    t.call<T>({
      method: 'GET',
      url: `/heartTrove/jiekou/${path}`,
      query,
      headers: token ? { token } : {},
    });
  const sendCode = (phone: string, purpose: string, from?: string) =>
    post('sendSms', { phone, purpose }, { from });
  // Sends a real code first, which starts the one-minute wait for that number, so a test that
  // needs a second code must move the clock on. Only the sending is asserted here; the
  // registration's own reply goes back unchecked.
  const register = async (phone: string, pwd = PWD) => {
    const sent = await sendCode(phone, 'register');
    expect(sent.code, sent.msg).toBe(200);
    return post('userRegister', { phone, pwd, yzm: t.sms.last(phone) });
  };
  const signIn = async (phone: string, pwd = PWD, from?: string) =>
    post<{ userToken?: string }>('phoneLogin', { phone, pwd }, { from });
  // Fails unless the sign-in succeeds, so a bare `await c.token(phone, pwd)` in the tests also
  // serves as the check that this password works.
  const token = async (phone: string, pwd = PWD) => {
    const reply = await signIn(phone, pwd);
    expect(reply.code, reply.msg).toBe(200);
    return reply.data.userToken as string;
  };
  // Needs a live session, which makes it the probe for whether a token still counts.
  const userInfo = (tok: string) => get<{ user?: { phone: string } }>('getUserInfo', {}, tok);
  return { post, get, sendCode, register, signIn, token, userInfo };
}

describeEngines('phone accounts', (engine) => {
  let t: TestApp;
  let c: ReturnType<typeof client>;
  beforeEach(async () => {
    t = await startTestApp(engine);
    c = client(t);
  });
  afterEach(async () => {
    // Several tests fake Date, and a clock left faked would carry over into the next test.
    vi.useRealTimers();
    await t.close();
  });

  it('registers with a code that only the SMS carries, then signs in by phone', async () => {
    const sent = await c.sendCode('13800138000', 'register');
    expect(sent).toEqual({ code: 200, msg: '成功', data: {} });
    const code = t.sms.last('13800138000');
    expect(code).toMatch(/^\d{6}$/);
    // Serialises whole rows, so the code turning up in plain form in any column fails the test,
    // not just in the one meant for it.
    const stored = await t.database.db.selectFrom('sms_codes').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(code);

    expect(await c.post('userRegister', { phone: '13800138000', pwd: PWD, yzm: code })).toEqual({
      code: 200,
      msg: '成功',
      data: {},
    });
    const user = await c.userInfo(await c.token('13800138000'));
    // The default name ends in the last four digits of the number: 13800138000 gives 8000.
    expect(user.data.user).toMatchObject({ phone: '13800138000', name: '用户8000' });
    const row = await t.database.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    // The stored string carries its own Argon2id parameters: 19456 KiB of memory, two passes and
    // one lane. Changing the cost in the hasher means changing this pattern too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);

    expect((await c.post('checkUserPhone', { phone: '13800138000' })).msg).toBe(
      '该手机号已注册，请直接登录',
    );
    expect((await c.sendCode('13800138000', 'register')).msg).toBe('该手机号已注册，请直接登录');
    expect((await c.post('checkUserPhone', { phone: '13900139000' })).code).toBe(200);
  });

  // Each row replaces one field of an otherwise valid registration, so the message can only come
  // from that field. The order of checks shows as well: a NUL is reported as such and not as a bad
  // number, and 2000 characters meet the general field limit before the password rule.
  it.each([
    ['a number off the pattern', { phone: '12300138000' }, '请输入正确的手机号'],
    ['ten digits', { phone: '1380013800' }, '请输入正确的手机号'],
    ['a NUL inside the number', { phone: '1380013800\u0000' }, '参数不能包含空字符'],
    ['a password of 7 characters', { pwd: '1234567' }, PASSWORD_RULE],
    ['a password of 65 characters', { pwd: 'x'.repeat(65) }, PASSWORD_RULE],
    ['no code typed', { yzm: '' }, '请输入验证码'],
    ['a wrong code', { yzm: 'wrong' }, CODE_MESSAGES.wrong],
    ['an oversized password', { pwd: 'x'.repeat(2000) }, '参数 pwd 过长'],
  ])('refuses a registration with %s and creates nothing', async (_case, change, msg) => {
    await c.sendCode('13800138000', 'register');
    // `change` is spread last so that it overrides the valid value of the same name.
    const fields = { phone: '13800138000', pwd: PWD, yzm: t.sms.last('13800138000'), ...change };
    expect((await c.post('userRegister', fields)).msg).toBe(msg);
    expect(await t.database.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it('takes passwords of 8 and of 64 characters, counted as characters', async () => {
    // Eight characters here are 24 bytes in UTF-8, so a limit counted in bytes would measure them
    // differently. Two characters alternate because one character repeated eight times is refused
    // as too common.
    expect((await c.register('13800138000', '密码密码密码密码')).code).toBe(200);
    expect((await c.register('13800138001', 'yz'.repeat(32))).code).toBe(200);
    await c.token('13800138000', '密码密码密码密码');
  });

  describe('the code', () => {
    const phone = '13800138000';
    // Spends a code at the endpoint its purpose belongs to; anything but 'register' goes to
    // password recovery.
    const useFor = (purpose: string, yzm: string, from?: string) =>
      purpose === 'register'
        ? c.post('userRegister', { phone, pwd: PWD, yzm }, { from })
        : c.post('forgetPwd', { phone, pwd: 'new password', yzm }, { from });

    it('works once, for its purpose, for five minutes', async () => {
      // Only Date is faked. Timers and I/O stay real, so the app's own waits still finish, while
      // the time it reads stands still until `later` moves it.
      vi.useFakeTimers({ toFake: ['Date'] });
      const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
      // Sent for a binding: worthless for a registration.
      await c.sendCode(phone, 'bind');
      // The digits are right but belong to another purpose, and the answer is the stale message,
      // not the wrong-code one.
      expect((await useFor('register', t.sms.last(phone))).msg).toBe(CODE_MESSAGES.stale);
      // Sixty-one seconds clear the one-minute wait between sends to a number, which `register`
      // needs because it asserts that its own send went out.
      later(61_000);
      await c.register(phone);
      // Expired after five minutes.
      later(61_000);
      await c.sendCode(phone, 'recover');
      later(CODE_RULES.ttlMs);
      // The clock stands exactly `ttlMs` after the send, so this pins the boundary: a code is
      // already dead at that instant, not one millisecond later.
      expect((await useFor('recover', t.sms.last(phone))).msg).toBe(CODE_MESSAGES.stale);
      // A fresh one does it, once.
      await c.sendCode(phone, 'recover');
      expect((await useFor('recover', t.sms.last(phone))).code).toBe(200);
      // The successful recovery just above used the code up.
      expect((await useFor('recover', t.sms.last(phone))).msg).toBe(CODE_MESSAGES.stale);
    });

    it('is dead after five wrong tries, however many arrive at once', async () => {
      await c.sendCode(phone, 'register');
      const right = t.sms.last(phone);
      // Keeps the wrong guess from being the real code in the rare case that the real one is
      // 000000.
      const wrong = right === '000000' ? '111111' : '000000';
      // From many addresses, within what a number range may be asked.
      const many = PHONE_LOOKUP_LIMITS.perAccount - 10;
      // The tries overlap on purpose. If the server read the count of tries and wrote it back in
      // separate steps, several requests could see the same count and more than `maxTries` guesses
      // would be judged.
      const replies = await Promise.all(
        Array.from({ length: many }, (_, i) => useFor('register', wrong, `10.1.0.${i}`)),
      );
      expect(replies.filter((r) => r.msg === CODE_MESSAGES.wrong)).toHaveLength(
        CODE_RULES.maxTries,
      );
      // Together with the count above this accounts for each reply, so none was turned away by a
      // throttle instead of by the code itself.
      expect(replies.filter((r) => r.msg === CODE_MESSAGES.stale)).toHaveLength(
        many - CODE_RULES.maxTries,
      );
      // Five wrong guesses kill the code for its owner too; a new one has to be sent.
      expect((await useFor('register', right)).msg).toBe(CODE_MESSAGES.stale);
    });

    it('registers one account when the right code arrives many times at once', async () => {
      await c.sendCode(phone, 'register');
      const yzm = t.sms.last(phone);
      // Twenty requests race for one code. Exactly one may succeed, and the row count below
      // confirms that no losing request left an account behind.
      const replies = await Promise.all(Array.from({ length: 20 }, () => useFor('register', yzm)));
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
      expect(await t.database.db.selectFrom('users').selectAll().execute()).toHaveLength(1);
    });

    it('goes out once a minute, ten times a day per number, and twenty times an hour per address', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // A fixed start keeps the hourly and daily counts from rolling over in mid-test. The steps
      // below add 59 seconds and then ten times 61, 669 seconds in all, so the clock ends at about
      // 02:21 in the same hour.
      vi.setSystemTime(new Date('2030-03-01T02:10:00Z'));
      const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

      // As many at once as one address may ask about one number.
      const racing = await Promise.all(
        Array.from({ length: PHONE_LOOKUP_LIMITS.perAccountAndAddress }, () =>
          c.sendCode(phone, 'register', '10.0.0.1'),
        ),
      );
      expect(racing.filter((r) => r.code === 200)).toHaveLength(1);
      expect(racing.filter((r) => r.msg === CODE_MESSAGES.interval)).toHaveLength(
        PHONE_LOOKUP_LIMITS.perAccountAndAddress - 1,
      );
      // The replies alone could hide a second message, so the messages that really went out are
      // counted too.
      expect(t.sms.sent).toHaveLength(1);
      later(59_000);
      expect((await c.sendCode(phone, 'register', '10.0.0.1')).msg).toBe(CODE_MESSAGES.interval);
      // Starts at 1 because the race already sent one: nine more make the ten of the day, and the
      // next is refused as the daily limit. Each send has its own address, so the hourly limit per
      // address stays out of the way.
      for (let i = 1; i < CODE_RULES.sendsPerNumberPerDay; i++) {
        later(61_000);
        expect((await c.sendCode(phone, 'register', `10.0.1.${i}`)).code).toBe(200);
      }
      later(61_000);
      expect((await c.sendCode(phone, 'register', '10.0.2.1')).msg).toBe(CODE_MESSAGES.daily);

      // Other numbers from one address.
      for (let i = 1; i < CODE_RULES.sendsPerAddressPerHour; i++) {
        expect(
          (await c.sendCode(`1390000${String(i).padStart(4, '0')}`, 'register', '10.0.0.1')).code,
        ).toBe(200);
      }
      const refused = await c.sendCode('13711112222', 'register', '10.0.0.1');
      expect(refused.msg).toBe(CODE_MESSAGES.address);
      // The same number goes through from another address at once, so the refused request did not
      // start that number's one-minute wait.
      expect((await c.sendCode('13711112222', 'register', '10.0.0.2')).code).toBe(200);
      // The counts are in the database, where every instance sees them, under keyed hashes
      // of the numbers and addresses.
      const counters = await t.database.db.selectFrom('attempt_counters').select('key').execute();
      const keys = counters.map((r) => r.key).join(' ');
      expect(keys).toMatch(/sms-day:[0-9a-f]{32}/);
      // Looks for the first number, the shared prefix of the numbers in the loop and the first
      // address, any of which would show that a key was stored unhashed.
      expect(keys).not.toMatch(/13800138000|1390000|10\.0\.0\.1/);
    });

    it.each([
      ['register', '该手机号已注册，请直接登录'],
      ['bind', '该手机号已被其他账号绑定'],
    ])('is not sent for %s to a number with an account', async (purpose, msg) => {
      await c.register(phone);
      vi.useFakeTimers({ toFake: ['Date'] });
      // `register` has just sent a code to this number; without the jump the one-minute wait could
      // answer instead of the message under test.
      vi.setSystemTime(Date.now() + 61_000);
      expect((await c.sendCode(phone, purpose)).msg).toBe(msg);
      // The opposite case: recovery needs an account, so a number without one gets no code.
      expect((await c.sendCode('13900139000', 'recover')).msg).toBe('该手机号尚未注册');
      // The one message is the registration's own; neither refusal sent another.
      expect(t.sms.sent).toHaveLength(1);
    });
  });

  describe('phone sign-in', () => {
    beforeEach(() => c.register('13800138000'));

    it.each([
      ['an unknown number', '13900139000', PWD],
      ['a wrong password', '13800138000', 'wrong password'],
      ['a number with spaces', ' 13800138000', PWD],
    ])('refuses %s with the one message', async (_case, phone, pwd) => {
      // Compares the whole envelope, so code, message and data are the same for an unknown number
      // and a wrong password, and a caller cannot tell which numbers have accounts. The leading
      // space in the third row is not trimmed away.
      expect(await c.signIn(phone, pwd)).toEqual({ code: 400, msg: '手机号或密码错误', data: {} });
    });

    it('is throttled per number and address, and a success gives its attempt back', async () => {
      // Leaves exactly one attempt. With a limit of 5, say, four failures are followed by a
      // success that is handed back, then a fifth failure that still gets the password message,
      // and only the try after that is throttled, even with the right password.
      for (let i = 0; i < SIGN_IN_LIMITS.perAccountAndAddress - 1; i++) {
        await c.signIn('13800138000', 'wrong password', '10.0.0.5');
      }
      expect((await c.signIn('13800138000', PWD, '10.0.0.5')).code).toBe(200);
      expect((await c.signIn('13800138000', 'wrong password', '10.0.0.5')).msg).toBe(
        '手机号或密码错误',
      );
      expect((await c.signIn('13800138000', PWD, '10.0.0.5')).msg).toBe(TOO_MANY_TRIES);
      // The owner, elsewhere, is not locked out.
      expect((await c.signIn('13800138000', PWD, '10.0.0.6')).code).toBe(200);
    });

    it("keeps the account's ceiling against many addresses, but not against the owner's own", async () => {
      // These two sign-ins make the addresses known for the account, which the end of the test
      // depends on. They must come before the failures, as an unknown address is refused once the
      // ceiling is reached.
      expect((await c.signIn('13800138000', PWD, '10.0.0.1')).code).toBe(200);
      expect((await c.signIn('13800138000', PWD, '2001:db8:1:2::10')).code).toBe(200);
      const { perAccount, perAccountAndAddress } = SIGN_IN_LIMITS;
      // Each address spends exactly its own limit, so the failures add up to `perAccount` without
      // any address exceeding its share. This needs `perAccount` to be a multiple of
      // `perAccountAndAddress`; otherwise the length is rounded down and the ceiling is not
      // reached.
      await Promise.all(
        Array.from({ length: perAccount / perAccountAndAddress }, async (_, a) => {
          for (let i = 0; i < perAccountAndAddress; i++) {
            await c.signIn('13800138000', 'wrong password', `10.9.0.${a}`);
          }
        }),
      );
      // The right password from yet another address: the ceiling holds.
      expect((await c.signIn('13800138000', PWD, '10.8.0.1')).msg).toBe(TOO_MANY_TRIES);
      // The owner, from where they signed in before, gets in; on IPv6, from the same /64.
      expect((await c.signIn('13800138000', PWD, '10.0.0.1')).code).toBe(200);
      // 2001:db8:1:2:abcd::7 shares its first 64 bits with the known 2001:db8:1:2::10 and counts
      // as the same place. In the next line the fourth group is 3, which makes it a stranger.
      expect((await c.signIn('13800138000', PWD, '2001:db8:1:2:abcd::7')).code).toBe(200);
      expect((await c.signIn('13800138000', PWD, '2001:db8:1:3::10')).msg).toBe(TOO_MANY_TRIES);
    });

    it('counts the failures of the last window, not of a fixed one', async () => {
      // The next multiple of the window after now. With a window of 10 and a clock at 37 this
      // gives (3 + 1) * 10 = 40.
      const edge = (Math.floor(Date.now() / THROTTLE_WINDOW_MS) + 1) * THROTTLE_WINDOW_MS;
      vi.useFakeTimers({ toFake: ['Date'] });
      const at = (ms: number) => vi.setSystemTime(ms);
      at(edge - 2000);
      for (let i = 0; i < SIGN_IN_LIMITS.perAccountAndAddress; i++) {
        expect((await c.signIn('13800138000', 'wrong password', '10.0.0.5')).code).toBe(400);
      }
      // Just past the edge of the fixed windows, the failures still count.
      at(edge + 2000);
      // The failures are four seconds old but lie on the other side of the edge; a counter that
      // restarted at each multiple of the window would have forgotten them.
      expect((await c.signIn('13800138000', PWD, '10.0.0.5')).msg).toBe(TOO_MANY_TRIES);
      // As they age, tries come back: about half of them half a window later.
      at(edge - 2000 + THROTTLE_WINDOW_MS / 2 + 1000);
      // The failures are now half a window and one second old and weigh less, which leaves room
      // for a try. It succeeds, so it is handed back.
      expect((await c.signIn('13800138000', PWD, '10.0.0.5')).code).toBe(200);
      // One second more than a whole window after the first failures, yet still one second short
      // of the next edge. The loop stops one failure below the limit, and the try after it is
      // already refused.
      at(edge - 2000 + THROTTLE_WINDOW_MS + 1000);
      for (let i = 0; i < SIGN_IN_LIMITS.perAccountAndAddress - 1; i++) {
        expect((await c.signIn('13800138000', 'wrong password', '10.0.0.5')).code).toBe(400);
      }
      expect((await c.signIn('13800138000', PWD, '10.0.0.5')).msg).toBe(TOO_MANY_TRIES);
    });
  });

  describe('a new password', () => {
    const phone = '13800138000';
    let token: string;
    beforeEach(async () => {
      await c.register(phone);
      token = await c.token(phone);
    });

    // These are 8 to 12 characters long, so the length rule lets them pass and the refusal must
    // come from the check for common passwords.
    it.each([
      '12345678',
      'password',
      'Password1',
      'qwertyuiop',
      '1qaz2wsx',
      'woaini1314',
      'iloveyou2024',
      ' '.repeat(8),
      '密'.repeat(8),
      phone,
    ])('%j is refused at registration, recovery and change', async (pwd) => {
      // A number is refused as its own account's password; registration names a new one.
      const registering =
        pwd === phone ? { phone: '13900139000', pwd: '13900139000' } : { phone, pwd };
      // No code was requested and '1' is not one, so the expected message also shows that the
      // password is judged before the code. It comes before the taken-number check as well, since
      // `phone` already has an account.
      const refusals = [
        await c.post('userRegister', { ...registering, yzm: '1' }),
        await c.post('forgetPwd', { phone, pwd, yzm: '1' }),
        await c.get('adminPwdEdit', { oldPwd: PWD, newPwd: pwd }, token),
      ];
      expect(refusals.map((r) => r.msg)).toEqual(Array(3).fill(PASSWORD_TOO_COMMON));
      // The old password still signs in, so none of the refused calls changed it.
      await c.token(phone);
    });
  });

  describe('whether a number is registered', () => {
    const owner = '13800138000';
    beforeEach(async () => {
      await c.register(owner);
      await c.token(owner);
    });
    const check = (phone: string, from: string) => c.post('checkUserPhone', { phone }, { from });

    it('is told per address and per number range only so often, but always to the owner', async () => {
      expect((await c.signIn(owner, PWD, '10.0.0.1')).code).toBe(200);
      const { perAddress, perAccount } = PHONE_LOOKUP_LIMITS;
      // One address listing numbers.
      for (let i = 0; i < perAddress; i++) {
        // These numbers share the range 1390000, so `perAddress` must not exceed `perAccount`, or
        // the range would run out before the address does.
        expect((await check(`1390000${String(i).padStart(4, '0')}`, '10.0.0.7')).code).toBe(200);
      }
      // A number in an untouched range is refused too, so it is the address that has run out.
      expect((await check('13700001111', '10.0.0.7')).msg).toBe(TOO_MANY_TRIES);
      // Many addresses listing the owner's range, 1380013xxxx.
      for (let i = 0; i < perAccount; i++) {
        // Each lookup has its own number and address, which leaves the range as the only limit to
        // reach: i = 45 asks about 13800130045 from 10.3.2.5.
        const phone = `1380013${String(i).padStart(4, '0')}`;
        await check(phone, `10.3.${Math.floor(i / 20)}.${i % 20}`);
      }
      const fresh = '10.4.0.1';
      for (const [path, fields] of [
        ['checkUserPhone', { phone: owner }],
        ['userRegister', { phone: owner, pwd: 'a fine password', yzm: '123456' }],
        ['forgetPwd', { phone: owner, pwd: 'a fine password', yzm: '123456' }],
      ] as const) {
        // Each of these endpoints could reveal that the number has an account, so they draw on the
        // same allowance. The path is passed to `expect` to name the one that fails.
        expect((await c.post(path, fields, { from: fresh })).msg, path).toBe(TOO_MANY_TRIES);
      }
      // Other ranges are still answered; the owner is answered at their usual address.
      expect((await check('13900139000', fresh)).code).toBe(200);
      // Same number and same moment as the refusals above; only the address differs.
      expect((await check(owner, '10.0.0.1')).msg).toBe('该手机号已注册，请直接登录');
    });
  });

  describe('sessions', () => {
    const phone = '13800138000';
    let first: string;
    let second: string;
    beforeEach(async () => {
      await c.register(phone);
      first = await c.token(phone);
      second = await c.token(phone);
    });
    // One boolean for each token, in the order given; any reply other than 200 counts as ended.
    const live = async (...tokens: string[]) =>
      Promise.all(tokens.map(async (tok) => (await c.userInfo(tok)).code === 200));

    it('a password change ends every other session; by GET or by POST', async () => {
      const byGet = await c.get('adminPwdEdit', { oldPwd: PWD, newPwd: 'second password' }, first);
      expect(byGet.code, byGet.msg).toBe(200);
      // The session that made the change survives, and the other one ends.
      expect(await live(first, second)).toEqual([true, false]);
      expect((await c.signIn(phone, PWD)).msg).toBe('手机号或密码错误');
      const third = await c.token(phone, 'second password');
      const byPost = await c.post(
        'adminPwdEdit',
        { oldPwd: 'second password', newPwd: 'third password' },
        { token: third },
      );
      expect(byPost.code).toBe(200);
      // Now the third session makes the change, so the first, spared last time, ends.
      expect(await live(first, third)).toEqual([false, true]);
    });

    it.each([
      [{ oldPwd: 'wrong password', newPwd: 'second password' }, '原密码错误'],
      [{ oldPwd: '', newPwd: 'second password' }, '您输入的信息不完整'],
      [{ oldPwd: PWD, newPwd: 'short' }, PASSWORD_RULE],
    ])('a refused password change %j changes nothing', async (query, msg) => {
      expect((await c.get('adminPwdEdit', query, first)).msg).toBe(msg);
      expect(await live(first, second)).toEqual([true, true]);
      // Signs in with the original password to show that it was not replaced.
      await c.token(phone);
    });

    it('a recovery ends every session', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // Steps over the wait started by the code that `beforeEach` used to register.
      vi.setSystemTime(Date.now() + 61_000);
      await c.sendCode(phone, 'recover');
      const reply = await c.post('forgetPwd', {
        phone,
        pwd: 'new password',
        yzm: t.sms.last(phone),
      });
      expect(reply.code, reply.msg).toBe(200);
      // Recovery is asked for without a session, so there is no current one to spare, unlike a
      // password change.
      expect(await live(first, second)).toEqual([false, false]);
      await c.token(phone, 'new password');
    });

    it('sign-out ends only its own session', async () => {
      expect((await c.post('signOut', {}, { token: first })).code).toBe(200);
      expect(await live(first, second)).toEqual([false, true]);
      // The token is already dead, and 203 is the answer to a call without a valid session.
      expect((await c.post('signOut', {}, { token: first })).code).toBe(203);
    });

    it('a cancellation ends every session and erases the account; the number may register anew', async () => {
      const before = await t.database.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
      expect((await c.get('logout', {}, first)).code).toBe(200);
      expect(await live(first, second)).toEqual([false, false]);
      expect(await t.database.db.selectFrom('users').selectAll().execute()).toEqual([]);
      expect(await t.database.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
      expect(await t.database.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
      expect((await c.signIn(phone, PWD)).msg).toBe('手机号或密码错误');

      // On the real clock this comes well within a minute of the first registration, and
      // `register` asserts its send, so the wait for a new code must have gone with the account.
      expect((await c.register(phone, 'another password')).code).toBe(200);
      const after = await t.database.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
      // With the table empty, a plain SQLite row id would start over and give the newcomer the old
      // id; ids must not be reused.
      expect(after.id).not.toBe(before.id);
    });
  });

  describe('a cancellation', () => {
    const phone = '13800138000';

    it('leaves neither the number nor its counters behind, in the tables or the file', async () => {
      await c.register(phone);
      await c.signIn(phone, 'wrong password', '10.0.0.1');
      const token = await c.token(phone);
      await c.post('checkUserPhone', { phone }, { from: '10.0.0.2' });
      // Rebuilds the keyed hash the server puts in its counter keys. The secret and the `phone:`
      // prefix must match the server's, or the search finds nothing.
      const hash = counterHasher(testSettings().counterHashSecret)(`phone:${phone}`);
      const naming = async () =>
        (await t.database.db.selectFrom('attempt_counters').select('key').execute()).filter((r) =>
          r.key.includes(hash),
        );
      // Guards the later check: without rows to find now, an empty result after the cancellation
      // would prove nothing.
      expect(await naming()).not.toEqual([]);
      expect(await t.database.db.selectFrom('known_sign_ins').selectAll().execute()).not.toEqual(
        [],
      );

      expect((await c.get('logout', {}, token)).code).toBe(200);
      expect(await naming()).toEqual([]);
      expect(await t.database.db.selectFrom('known_sign_ins').selectAll().execute()).toEqual([]);
      if (t.database.file) {
        // Moves the write-ahead log into the main file, so the bytes read next include the
        // deletion. SQLite can leave deleted content in free space, which queries do not show but
        // a search of the raw bytes does.
        await sql`pragma wal_checkpoint(truncate)`.execute(t.database.db);
        const bytes = readFileSync(t.database.file);
        expect(bytes.includes(Buffer.from(phone)), 'the number in the accounts file').toBe(false);
      }
    });
  });

  describe('phone binding', () => {
    const phone = '13800138000';
    const bind = async (token: string, number = phone) => {
      await c.sendCode(number, 'bind');
      return c.post('BindPhone', { phone: number, pwd: PWD, yzm: t.sms.last(number) }, { token });
    };

    it('gives a WeChat account a number and password to sign in with, once', async () => {
      const wechat = await t.signIn('o_wechat');
      expect((await c.userInfo(wechat)).data.user?.phone).toBe('');
      expect((await bind(wechat)).code).toBe(200);
      expect((await c.userInfo(wechat)).data.user?.phone).toBe(phone);
      const byPhone = await c.token(phone);
      expect((await c.userInfo(byPhone)).data.user?.phone).toBe(phone);
      // The number is free and its code is real, so the refusal rests on the account already
      // having a number.
      expect((await bind(wechat, '13900139000')).msg).toBe('当前账号已绑定手机号');
    });

    it('refuses a number bound to another account, and asks for a session', async () => {
      await c.register(phone);
      const wechat = await t.signIn('o_wechat');
      // No code was sent, so 123456 could not have passed; the taken number is reported first.
      expect(
        (await c.post('BindPhone', { phone, pwd: PWD, yzm: '123456' }, { token: wechat })).msg,
      ).toBe('该手机号已被其他账号绑定');
      expect((await c.post('BindPhone', { phone, pwd: PWD, yzm: '123456' })).code).toBe(203);
    });

    it('lets a cancelled WeChat account come back as a new one', async () => {
      const wechat = await t.signIn('o_wechat');
      await bind(wechat);
      const { id } = await t.database.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
      expect((await c.get('logout', {}, wechat)).code).toBe(200);
      const again = await t.signIn('o_wechat');
      expect((await c.userInfo(again)).data.user).toMatchObject({ phone: '' });
      const row = await t.database.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
      expect(row.id).not.toBe(id);
      // Binding had given the old account a password; the new one made from the same WeChat
      // identity inherits neither that nor the number.
      expect(row.password_hash).toBeNull();
    });
  });

  it('shows the customer-service WeChat ID the operator set, as soon as it changes', async () => {
    const token = await t.signIn();
    const ask = () =>
      c.get<{ n25175ContactCustomerService?: { content: string } }>(
        'contactCustomerServiceSelect',
        {},
        token,
      );
    expect((await ask()).msg).toBe('客服微信暂未设置，请稍后再试');
    const { writeAppSetting, CUSTOMER_SERVICE_WECHAT } = await import('../db/repos/appSettings.js');
    await writeAppSetting(t.database.db, CUSTOMER_SERVICE_WECHAT, 'kefu_one');
    expect((await ask()).data).toEqual({ n25175ContactCustomerService: { content: 'kefu_one' } });
    // The second write comes after a value has been read, so a reply held in a cache would show
    // here.
    await writeAppSetting(t.database.db, CUSTOMER_SERVICE_WECHAT, 'kefu_two');
    expect((await ask()).data.n25175ContactCustomerService?.content).toBe('kefu_two');
  });
});

describe('secrets in replies and logs', () => {
  // A stand-in SMS gateway that takes every message, or fails when told to.
  let gateway: Server;
  let gatewayUrl = '';
  let failing = false;
  const delivered: { phone: string; code: string; text: string; auth?: string }[] = [];
  beforeAll(async () => {
    gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        if (failing) {
          res.statusCode = 503;
          res.end('down');
          return;
        }
        delivered.push({ ...JSON.parse(body), auth: req.headers.authorization });
        res.end('{"ok":true}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
  });
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  it('never puts a code, a password or a password query in a reply or a log line', async () => {
    const lines: string[] = [];
    const t = await startTestApp('sqlite', {
      sms: httpSms({ smsHttpUrl: gatewayUrl, smsHttpToken: 'gw-token' }),
      logger: loggerOptions('trace', { write: (line) => lines.push(line) }),
    });
    const c = client(t);
    const replies: string[] = [];
    // Records each reply as text on its way through, so the search at the end covers it; a call
    // made without `keep` would escape that search.
    const keep = async <T>(reply: Promise<T>) => {
      const value = await reply;
      replies.push(JSON.stringify(value));
      return value;
    };
    try {
      const phone = '13800138000';
      await keep(c.sendCode(phone, 'register'));
      const code = delivered.at(-1)!.code;
      expect(delivered.at(-1)).toMatchObject({ phone, auth: 'Bearer gw-token' });
      expect(delivered.at(-1)!.text).toContain(code);
      await keep(c.post('userRegister', { phone, pwd: 'first-password', yzm: code }));
      const token = (await keep(c.signIn(phone, 'first-password'))).data.userToken as string;
      await keep(
        c.get('adminPwdEdit', { oldPwd: 'first-password', newPwd: 'second-password' }, token),
      );
      // An unexpected failure in the middle of a change is reported without its query.
      await sql`create trigger no_updates before update on users begin select raise(abort, 'disk on fire'); end`.execute(
        t.database.db,
      );
      const failed = await keep(
        c.get('adminPwdEdit', { oldPwd: 'second-password', newPwd: 'third-password' }, token),
      );
      expect(failed).toMatchObject({ code: 500, msg: '服务繁忙，请稍后再试' });
      // The cause reaches the log while the reply stays general. It also proves that the failure
      // was logged, so finding no secret in the lines means something.
      expect(lines.some((line) => line.includes('disk on fire'))).toBe(true);

      // A gateway that fails: the user hears so, may ask again at once, and no code leaks.
      failing = true;
      expect((await keep(c.sendCode('13900139000', 'register'))).msg).toBe(CODE_MESSAGES.failed);
      failing = false;
      // No time has passed, so a failed delivery does not start the one-minute wait.
      expect((await keep(c.sendCode('13900139000', 'register'))).code).toBe(200);

      const secrets = [
        code,
        delivered.at(-1)!.code,
        'first-password',
        'second-password',
        'third-password',
        token,
      ];
      for (const secret of secrets) {
        expect(lines.filter((line) => line.includes(secret))).toEqual([]);
        // The sign-in reply has to carry the token, so for that one secret only the log is
        // searched.
        if (secret !== token) expect(replies.filter((r) => r.includes(secret))).toEqual([]);
      }
      // The quote straight after the path shows that the logged URL ends there, with the query and
      // its passwords cut off.
      expect(lines.some((line) => line.includes('/heartTrove/jiekou/adminPwdEdit"'))).toBe(true);
    } finally {
      await t.close();
    }
  });
});
