/*
 * Tests the phone sign-in screen from the form to the stored session. The setup mounts the app on
 * that screen with a service that accepts the sign-in and returns a user, so tests start with an
 * empty form. They cover the checks that stop a request, the path to the home screen and the two
 * links leading away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, pageStack, topPage } from '@/common/shell/navigation';
import { Show } from '@/common/shell/notices';
import { fakeService, homeAnswers, ok } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';
import { formOf, toastText } from '@/test/screen';

let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
let form: ReturnType<typeof formOf>;

beforeEach(async () => {
  localStorage.clear();
  service = fakeService({
    ...homeAnswers,
    '/jiekou/phoneLogin': () => ok({ userToken: 'PHONE' }),
    '/jiekou/getUserInfo': () => ok({ user: { id: 1, name: '用户8000', phone: '13800138000' } }),
  });
  app = await mountApp('#/pages/phoneLogin/phoneLogin');
  form = formOf(app.screen);
});
afterEach(() => {
  app.unmount();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('phone sign-in', () => {
  // Either field missing gives the same notice as both missing, and the check runs before a
  // request is sent.
  it.each([
    [{}, '手机号或密码不能为空'],
    [{ 请输入手机号: '13800138000' }, '手机号或密码不能为空'],
    [{ 请输入密码: 'secret' }, '手机号或密码不能为空'],
  ])('with %j says so and sends nothing', async (values, notice) => {
    await form.fill(values);
    await form.tap('登 录');
    expect(toastText()).toBe(notice);
    expect(service.callsTo('/jiekou/phoneLogin')).toHaveLength(0);
  });

  it('a right number and password end on the home, with no notice', async () => {
    // No pattern here: whatever was typed goes to the service.
    await form.fill({ 请输入手机号: '123', 请输入密码: 'secret' });
    const notices = vi.spyOn(Show, 'show');
    await form.tap('登 录');
    expect(service.callsTo('/jiekou/phoneLogin')[0]!.params).toEqual({
      phone: '123',
      pwd: 'secret',
    });
    // The token is kept as JSON text, so the quotes are part of the stored value.
    expect(localStorage.getItem('token')).toBe('"PHONE"');
    expect(JSON.parse(localStorage.getItem('user')!)).toMatchObject({ phone: '13800138000' });
    expect(topPage()?.route).toBe('pages/index/index');
    // Nothing is left on the stack, so going back from the home cannot reach the sign-in form.
    expect(pageStack().pushed).toHaveLength(0);
    expect(notices).not.toHaveBeenCalled();
  });

  it('leads to recovery and registration', async () => {
    // Clicks the link with exactly this text and waits until the new page reports itself opened,
    // which can come well after the click; hence the long timeout.
    const follow = async (text: string) => {
      await app
        .screen()
        .findAll('a')
        .find((a) => a.text() === text)!
        .trigger('click');
      await vi.waitFor(() => expect(topPage()?.state.opened).toBe(true), { timeout: 10_000 });
      return topPage()?.route;
    };
    expect(await follow('忘记密码')).toBe('pages/forget/forget');
    // The second link is on the sign-in screen, so that has to be in front again.
    navigateBack();
    await settle();
    expect(await follow('注册')).toBe('pages/register/register');
  });
});
