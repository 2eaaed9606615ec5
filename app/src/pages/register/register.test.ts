/*
 * Exercises registration on a fake clock: the form checks, the code request with its countdown,
 * and the sign-in that follows a successful registration. The setup mounts the screen with a
 * service that accepts each step, and tests replace single handlers to make a step refuse. Sending
 * a code first checks the number, then sends the message. What was learnt from that, the number,
 * any code named in the reply and the running countdown, decides how later taps behave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, navigateTo, pageStack, topPage } from '@/common/shell/navigation';
import { Show } from '@/common/shell/notices';
import { fakeService, homeAnswers, ok } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';
import { formOf, toastText } from '@/test/screen';

let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
let form: ReturnType<typeof formOf>;

beforeEach(async () => {
  // The clock is replaced before the mount, so the countdown runs on it and moves only when a test
  // advances it.
  vi.useFakeTimers();
  localStorage.clear();
  service = fakeService({
    ...homeAnswers,
    '/jiekou/checkUserPhone': () => ok(),
    // Our service keeps the code to itself.
    '/jiekou/sendSms': () => ok({}),
    '/jiekou/userRegister': () => ok(),
    '/jiekou/phoneLogin': () => ok({ userToken: 'NEW' }),
    '/jiekou/getUserInfo': () => ok({ user: { id: 3, name: '用户8000', phone: '13800138000' } }),
  });
  app = await mountApp('#/pages/register/register');
  form = formOf(app.screen);
});
afterEach(() => {
  app.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * These texts find the fields and serve as computed keys in the objects given to form.fill.
 */
const PHONE = '请输入手机号';
const PWD = '请输入密码';
const REPWD = '请确认密码';
const YZM = '验证码';

describe('registration', () => {
  // The rows follow the order of the checks: number, password, equality of the two passwords,
  // code. Each later row passes one check more and meets the next message. 12300138000 has the
  // usual eleven digits, so it is not its length that fails.
  it.each([
    ['an empty form', {}, '请输入正确的手机号'],
    ['a number off the pattern', { [PHONE]: '12300138000' }, '请输入正确的手机号'],
    ['no password', { [PHONE]: '13800138000' }, '手机号或密码不能为空'],
    [
      'different passwords',
      { [PHONE]: '13800138000', [PWD]: 'aaaa', [REPWD]: 'aaab' },
      '两次输入的密码不一致',
    ],
    ['no code', { [PHONE]: '13800138000', [PWD]: 'aaaa', [REPWD]: 'aaaa' }, '请输入验证码'],
  ])('with %s says so and sends nothing', async (_case, values, notice) => {
    await form.fill(values);
    await form.tap('注册');
    expect(toastText()).toBe(notice);
    expect(service.callsTo('/jiekou/userRegister')).toHaveLength(0);
  });

  it('the send-code button wants a number first, then a right one', async () => {
    expect(app.screen().text()).toContain('注册即代表您已同意《隐私政策》和《用户协议》');
    await form.tap('获取验证码');
    expect(toastText()).toBe('请先输入手机号码');
    // One digit short, so this passes the check for an empty field and fails the pattern.
    await form.fill({ [PHONE]: '1380013800' });
    await form.tap('获取验证码');
    expect(toastText()).toBe('请输入正确的手机号');
    expect(service.calls.filter((c) => c.path.includes('Sms'))).toHaveLength(0);
  });

  it('registers with the typed code, signs in and ends on the home without a notice', async () => {
    await form.fill({ [PHONE]: '13800138000' });
    await form.tap('获取验证码');
    // The account check goes out with the same number as the message request.
    expect(service.callsTo('/jiekou/checkUserPhone')[0]!.params).toEqual({ phone: '13800138000' });
    expect(service.callsTo('/jiekou/sendSms')[0]!.params).toEqual({
      phone: '13800138000',
      purpose: 'register',
    });
    await vi.advanceTimersByTimeAsync(1000);
    // One second has brought the countdown from 60 to 59. A present disabled attribute may be an
    // empty string, so the test asks whether it is defined.
    expect(form.button('重新发送(59)').attributes('disabled')).toBeDefined();

    await form.fill({ [PWD]: 'password-1', [REPWD]: 'password-1', [YZM]: '246810' });
    const notices = vi.spyOn(Show, 'show');
    await form.tap('注册');
    await settle();
    // The repeated password is compared on the screen and is not part of the request.
    expect(service.callsTo('/jiekou/userRegister')[0]!.params).toEqual({
      phone: '13800138000',
      pwd: 'password-1',
      yzm: '246810',
    });
    // The sign-in uses the password just registered, so the user does not type it again.
    expect(service.callsTo('/jiekou/phoneLogin')[0]!.params).toEqual({
      phone: '13800138000',
      pwd: 'password-1',
    });
    expect(localStorage.getItem('token')).toBe('"NEW"');
    expect(topPage()?.route).toBe('pages/index/index');
    expect(pageStack().pushed).toHaveLength(0);
    expect(notices).not.toHaveBeenCalled();
  });

  it('a code the reply named decides for its number only; for another the service decides', async () => {
    // The reply names the code as a number while the field yields text, so the comparison has to
    // work across the two types.
    service.handlers['/jiekou/sendSms'] = () => ok({ phoneCode: 135790 });
    service.handlers['/jiekou/userRegister'] = (c) =>
      c.params.yzm === '135790' ? ok() : { code: 400, msg: '验证码错误或已失效' };
    await form.fill({ [PHONE]: '13800138000' });
    await form.tap('获取验证码');
    // The number now differs from the one the code was sent to. The named code does not apply, so
    // 246802 goes to the service and is refused there.
    await form.fill({ [PHONE]: '13900139000', [PWD]: 'a', [REPWD]: 'a', [YZM]: '246802' });
    await form.tap('注册');
    expect(toastText()).toBe('验证码错误或已失效');
    // Back on the first number the named code applies: 135791 differs from 135790 and is refused
    // on the screen, without a request.
    await form.fill({ [PHONE]: '13800138000', [YZM]: '135791' });
    await form.tap('注册');
    expect(toastText()).toBe('验证码输入有误，请重试');
    await form.fill({ [YZM]: '135790' });
    await form.tap('注册');
    // Two requests for three taps: 135791 is missing because it never left the screen.
    expect(service.callsTo('/jiekou/userRegister').map((c) => c.params.yzm)).toEqual([
      '246802',
      '135790',
    ]);
  });

  it('a code sent before leaving the screen is taken on coming back, its countdown going on', async () => {
    await form.fill({ [PHONE]: '13800138000' });
    await form.tap('获取验证码');
    await vi.advanceTimersByTimeAsync(1000);
    navigateBack();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    navigateTo('pages/register/register');
    await settle();
    expect((form.field(PHONE).element as HTMLInputElement).value).toBe('13800138000');
    // One second before leaving and ten while away make eleven, and 60 less 11 is 49. The next
    // second must give 48, which shows that the countdown is running again and not just redrawn.
    expect(form.button('重新发送(49)').attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.button('重新发送(48)').exists()).toBe(true);
    // The reply to the message request named no code, so there is nothing to compare with and the
    // typed one goes to the service.
    await form.fill({ [PWD]: 'aaaa', [REPWD]: 'aaaa', [YZM]: '123456' });
    await form.tap('注册');
    expect(service.callsTo('/jiekou/userRegister')).toHaveLength(1);
    expect(service.callsTo('/jiekou/sendSms')).toHaveLength(1);
  });

  it('a number with an account gets no code and no countdown', async () => {
    service.handlers['/jiekou/checkUserPhone'] = () => ({
      code: 400,
      msg: '该手机号已注册，请直接登录',
    });
    await form.fill({ [PHONE]: '13800138000' });
    await form.tap('获取验证码');
    expect(toastText()).toBe('该手机号已注册，请直接登录');
    expect(service.callsTo('/jiekou/sendSms')).toHaveLength(0);
    // A countdown, had one started, would have changed the button's text by now and the lookup
    // below would find nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.button('获取验证码').attributes('disabled')).toBeUndefined();
  });

  // In the first case the registration itself is refused; in the second it has succeeded and the
  // sign-in is refused. Both leave the user on the form with the password still filled in.
  it.each([
    ['the registration', '/jiekou/userRegister', '验证码错误，请重新输入'],
    ['the sign-in after it', '/jiekou/phoneLogin', '尝试次数过多，请15分钟后再试'],
  ])('a refusal of %s shows its message and keeps the screen', async (_case, path, msg) => {
    service.handlers[path] = () => ({ code: 400, msg });
    await form.fill({ [PHONE]: '13800138000' });
    await form.tap('获取验证码');
    await form.fill({ [PWD]: 'password-1', [REPWD]: 'password-1', [YZM]: '246810' });
    await form.tap('注册');
    expect(toastText()).toBe(msg);
    expect(topPage()?.route).toBe('pages/register/register');
    expect((form.field(PWD).element as HTMLInputElement).value).toBe('password-1');
  });
});
