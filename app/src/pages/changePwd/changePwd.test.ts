/*
 * Exercises the password form pushed over the personal centre: which input is turned down on the
 * screen, what is sent, and how the page closes. Success shows a notice and goes back 1.5 seconds
 * later, so fake timers are needed to reach or to interrupt that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateTo, pageStack, topPage } from '@/common/shell/navigation';
import { fakeService, homeAnswers, ok } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';
import { formOf, toastText } from '@/test/screen';

let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
let form: ReturnType<typeof formOf>;

beforeEach(async () => {
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('token', '"t"');
  service = fakeService({ ...homeAnswers, '/jiekou/adminPwdEdit': () => ok() });
  app = await mountApp('#/pages/my/my');
  navigateTo('pages/changePwd/changePwd');
  await settle();
  form = formOf(app.screen);
});
afterEach(() => {
  app.unmount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const OLD = '请输入原密码';
const NEW = '请输入新密码';
const AGAIN = '请输入确认密码';

describe('password change', () => {
  // Completeness is checked before equality: with the new password missing and the repetition 'b',
  // the two also differ, yet the notice is about incomplete input.
  it.each([
    ['the current password', { [NEW]: 'b', [AGAIN]: 'b' }, '您输入的信息不完整'],
    ['the new password', { [OLD]: 'a', [AGAIN]: 'b' }, '您输入的信息不完整'],
    ['the repetition', { [OLD]: 'a', [NEW]: 'b' }, '您输入的信息不完整'],
    [
      'nothing but different new ones',
      { [OLD]: 'a', [NEW]: 'b', [AGAIN]: 'c' },
      '两次输入的密码不一致，请重试',
    ],
  ])('without %s says so and sends nothing', async (_case, values, notice) => {
    await form.fill(values);
    await form.tap('提交');
    expect(toastText()).toBe(notice);
    expect(service.callsTo('/jiekou/adminPwdEdit')).toHaveLength(0);
  });

  it('asks the service, then goes back to the personal centre 1.5 s after "修改成功"', async () => {
    await form.fill({ [OLD]: 'old pass', [NEW]: 'new pass', [AGAIN]: 'new pass' });
    await form.tap('提交');
    const [call] = service.callsTo('/jiekou/adminPwdEdit');
    expect(call!.method).toBe('GET');
    // The repetition serves the comparison on the screen and is not part of the request.
    expect(call!.params).toEqual({ oldPwd: 'old pass', newPwd: 'new pass' });
    expect(toastText()).toBe('修改成功');
    await vi.advanceTimersByTimeAsync(1500);
    expect(topPage()?.route).toBe('pages/my/my');
  });

  it('a refusal shows its message and stays; going back early is not undone', async () => {
    service.handlers['/jiekou/adminPwdEdit'] = () => ({ code: 400, msg: '原密码错误' });
    await form.fill({ [OLD]: 'wrong', [NEW]: 'new pass', [AGAIN]: 'new pass' });
    await form.tap('提交');
    expect(toastText()).toBe('原密码错误');
    expect(topPage()?.route).toBe('pages/changePwd/changePwd');

    service.handlers['/jiekou/adminPwdEdit'] = () => ok();
    // Nothing is typed again, so this submit also shows that the fields keep their values after a
    // refusal.
    await form.tap('提交');
    await app.screen().find('.nav-back').trigger('click');
    // The user has left by hand and opened another page while the delayed return is pending. If
    // the timer still went back at 1.5 seconds, it would close this page, and the stack below
    // would be empty.
    navigateTo('pages/agreement/agreement', { id: '1' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(pageStack().pushed.map((p) => p.route)).toEqual(['pages/agreement/agreement']);
  });
});
