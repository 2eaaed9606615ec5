/*
 * Fills in the phone binding form the way a user would and checks the notices, the request sent
 * and the user record kept in localStorage. The screen is pushed over the personal centre, so a
 * successful binding has a page to return to that shows the new number. Fake timers are installed
 * before the app mounts, which lets the tests step over the 1.5 second delay before that return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateTo, topPage } from '@/common/shell/navigation';
import { fakeService, homeAnswers, ok } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';
import { formOf, toastText } from '@/test/screen';

let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
let form: ReturnType<typeof formOf>;
const record = { id: 9, name: '微信昵称', phone: '', inviteCode: 'ABCDEFGH23' };

beforeEach(async () => {
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('token', '"t"');
  // The stored record has an empty phone, which is the unbound state the centre reports.
  localStorage.setItem('user', JSON.stringify(record));
  service = fakeService({
    ...homeAnswers,
    '/jiekou/sendSms': () => ok({ phoneCode: '112233' }),
    '/jiekou/BindPhone': () => ok(),
  });
  app = await mountApp('#/pages/my/my');
  navigateTo('pages/bindingPhone/bindingPhone');
  await settle();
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
const REPWD = '请确认密码';

describe('phone binding', () => {
  // The cases fill in more with each step, which fixes the order of the checks: phone number,
  // empty password, differing passwords, missing code, wrong code. The second case lacks a code as
  // well, yet the notice is about the password.
  it.each([
    ['an empty form', {}, '请输入正确的手机号'],
    ['no password', { [PHONE]: '13800138000' }, '手机号或密码不能为空'],
    [
      'different passwords',
      { [PHONE]: '13800138000', [PWD]: 'a', [REPWD]: 'b' },
      '两次输入的密码不一致',
    ],
    ['no code', { [PHONE]: '13800138000', [PWD]: 'a', [REPWD]: 'a' }, '请输入验证码'],
    [
      'a wrong code',
      { [PHONE]: '13800138000', [PWD]: 'a', [REPWD]: 'a', [YZM]: '112234' },
      '验证码输入有误，请重试',
    ],
  ])('with %s says so and sends nothing', async (_case, values, notice) => {
    // A code is requested with a valid number first, so that 112233 has been issued and 112234 is
    // a real mismatch.
    await form.fill({ [PHONE]: '13800138000' });
    await form.tap('获取验证码');
    // Clears the number used for the code. A case that has its own number overrides the empty one,
    // because values is spread last.
    await form.fill({ [PHONE]: '', ...values });
    await form.tap('保存');
    expect(toastText()).toBe(notice);
    expect(service.callsTo('/jiekou/BindPhone')).toHaveLength(0);
  });

  it('binds, writes only the number into the stored record, and the centre shows it', async () => {
    await form.fill({ [PHONE]: '13800138000' });
    await form.tap('获取验证码');
    expect(service.callsTo('/jiekou/sendSms')[0]!.params.purpose).toBe('bind');
    await form.fill({ [YZM]: '112233', [PWD]: 'password-1', [REPWD]: 'password-1' });
    await form.tap('保存');
    // The repeated password is compared on the screen and is not sent.
    expect(service.callsTo('/jiekou/BindPhone')[0]!.params).toEqual({
      phone: '13800138000',
      pwd: 'password-1',
      yzm: '112233',
    });
    // Spreading the old record shows that its name, id and invitation code survive the update.
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual({ ...record, phone: '13800138000' });
    expect(toastText()).toBe('绑定成功！');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(topPage()?.route).toBe('pages/my/my');
    expect(app.screen().find('.phone-pill').text()).toBe('13800138000');
    expect(app.screen().text()).not.toContain('绑定手机号(未绑定)');
  });

  it('a refusal keeps the screen and the stored record', async () => {
    // Replacing a handler on the running service affects the next call, with no need to mount
    // again.
    service.handlers['/jiekou/BindPhone'] = () => ({ code: 400, msg: '该手机号已被其他账号绑定' });
    await form.fill({ [PHONE]: '13800138000' });
    await form.tap('获取验证码');
    await form.fill({ [YZM]: '112233', [PWD]: 'password-1', [REPWD]: 'password-1' });
    await form.tap('保存');
    expect(toastText()).toBe('该手机号已被其他账号绑定');
    // Waits as long as a success would take to go back, so a return wrongly scheduled after a
    // refusal would show.
    await vi.advanceTimersByTimeAsync(1500);
    expect(topPage()?.route).toBe('pages/bindingPhone/bindingPhone');
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual(record);
  });
});
