/*
 * Mounts the app at the recovery screen against a scripted service and checks what the screen
 * says, what it sends and where it goes. Fields and buttons are found by their visible text, and
 * service.callsTo shows the requests that went out. The set-up builds a fresh service, app and
 * form for each test, and a test may swap a handler later to change the next reply. Time runs on
 * fake timers, so the delayed move to sign-in is stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageStack, topPage } from '@/common/shell/navigation';
import { fakeService, homeAnswers, ok } from '@/test/fakeService';
import { mountApp } from '@/test/mountApp';
import { formOf, toastText } from '@/test/screen';

let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
let form: ReturnType<typeof formOf>;

beforeEach(async () => {
  // Installed before the app mounts, so that timers the screen sets fall under the test's clock.
  vi.useFakeTimers();
  localStorage.clear();
  service = fakeService({
    ...homeAnswers,
    '/jiekou/sendSms': () => ok({}),
    '/jiekou/forgetPwd': () => ok(),
  });
  app = await mountApp('#/pages/forget/forget');
  form = formOf(app.screen);
});
afterEach(() => {
  app.unmount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const PHONE = '请输入手机号';
const YZM = '验证码';
const PWD = '请输入密码';

describe('password recovery', () => {
  // 17900138000 has eleven digits like the accepted 13800138000, so it is its digits that are
  // refused, not its length. The last two cases ask for a code first, which takes the form as far
  // as the code and password checks.
  it.each([
    ['an empty form', false, {}, '请先输入手机号码'],
    ['a number off the pattern', false, { [PHONE]: '17900138000' }, '请输入正确的手机号'],
    [
      'a sent code but an empty field',
      true,
      { [PHONE]: '13800138000', [PWD]: 'p' },
      '验证码输入有误，请重试',
    ],
    [
      'the code but no password',
      true,
      { [PHONE]: '13800138000', [YZM]: '123456' },
      '您还未输入密码',
    ],
  ])('with %s says so and sends nothing', async (_case, sendFirst, values, notice) => {
    if (sendFirst) {
      await form.fill({ [PHONE]: '13800138000' });
      await form.tap('获取验证码');
    }
    await form.fill(values);
    await form.tap('提交');
    expect(toastText()).toBe(notice);
    // The toast alone would not prove that the form stopped, so the absence of a request is
    // checked as well.
    expect(service.callsTo('/jiekou/forgetPwd')).toHaveLength(0);
  });

  it('sends the typed code along, then shows the sign-in screen above itself 1.5 s later', async () => {
    await form.fill({ [PHONE]: '13800138000' });
    await form.tap('获取验证码');
    // Asking for a code here goes straight to sendSms, without a phone check before it.
    expect(service.callsTo('/jiekou/checkUserPhone')).toHaveLength(0);
    expect(service.callsTo('/jiekou/sendSms')[0]!.params.purpose).toBe('recover');
    await form.fill({ [YZM]: '123456', [PWD]: '87654321' });
    expect(form.field(PWD).attributes('type')).toBe('password');
    expect(form.field(PWD).attributes('inputmode')).toBe('numeric');
    await form.tap('提交');
    expect(service.callsTo('/jiekou/forgetPwd')[0]!.params).toEqual({
      phone: '13800138000',
      pwd: '87654321',
      yzm: '123456',
    });
    expect(toastText()).toBe('修改密码成功');
    // 1400 ms leaves the screen in place and 100 ms more brings sign-in, so the delay ends within
    // that last step, at 1.5 s.
    await vi.advanceTimersByTimeAsync(1400);
    expect(topPage()?.route).toBe('pages/forget/forget');
    await vi.advanceTimersByTimeAsync(100);
    expect(pageStack().pushed.map((p) => p.route)).toEqual([
      'pages/forget/forget',
      'pages/login/login',
    ]);
  });

  it('a refused send starts no countdown, and a refused recovery keeps every field', async () => {
    // Handlers are looked up when a call comes in, so replacing one works on the app already
    // mounted.
    service.handlers['/jiekou/sendSms'] = () => ({
      code: 400,
      msg: '获取验证码过于频繁，请稍后再试',
    });
    await form.fill({ [PHONE]: '13800138000' });
    await form.tap('获取验证码');
    expect(toastText()).toBe('获取验证码过于频繁，请稍后再试');
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.button('获取验证码').attributes('disabled')).toBeUndefined();

    service.handlers['/jiekou/sendSms'] = () => ok({});
    service.handlers['/jiekou/forgetPwd'] = () => ({ code: 400, msg: '验证码错误，请重新输入' });
    await form.tap('获取验证码');
    await form.fill({ [YZM]: '000000', [PWD]: '87654321' });
    await form.tap('提交');
    expect(toastText()).toBe('验证码错误，请重新输入');
    // Longer than the 1.5 s after which a successful recovery moves on, so a wrongly scheduled
    // move would show here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(topPage()?.route).toBe('pages/forget/forget');
    expect((form.field(YZM).element as HTMLInputElement).value).toBe('000000');
  });
});
