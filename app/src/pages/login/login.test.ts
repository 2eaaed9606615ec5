import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  navigateBack,
  navigateTo,
  pageStack,
  redirectTo,
  topPage,
} from '@/common/shell/navigation';
import { useWechat, WechatCancelled, type WechatLogin } from '@/common/platform/wechat';
import { fakeService, ok } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';
import { cancelSessionRedirects } from '@/common/service/request';
import { loadingText } from '@/test/screen';

let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
let wechat: { login: ReturnType<typeof vi.fn>; getUserInfo: ReturnType<typeof vi.fn> };

/**
 * Starts from cleared storage plus the given entries, mounts the app at its home and then replaces
 * the open screen with sign-in. Handlers that should shape the whole run have to be swapped before
 * this call.
 */
async function openLogin(stored: Record<string, string> = {}) {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  app = await mountApp();
  // The home's 203 has scheduled the sign-in screen; open it at once instead.
  await settle();
  // Has to run before the redirect below: a redirect still waiting from the 203 could otherwise
  // move the page stack in the middle of a test.
  cancelSessionRedirects();
  redirectTo('pages/login/login');
  await settle();
}

beforeEach(() => {
  // The tree answers 203 as long as the request has no token header, which is what a signed-out
  // home gets. With the token from wxLogin the same path succeeds.
  service = fakeService({
    '/jiekou/loveTalkMenuSelectByMenu': (c) =>
      c.headers.token ? ok({ loveTalkMenuList: [] }) : { code: 203 },
    '/jiekou/selectmenuTopicTitleByMenu': () => ok({ menuTopicTitle: { toptitle: '话术' } }),
    '/jiekou/getUserInfo': () => ok({ user: { id: 1, name: '微信昵称', phone: '' } }),
    '/jiekou/wxLogin': () => ok({ userToken: 'TOKEN' }),
  });
  // Made anew for each test, so call counts start at zero and one-time answers do not carry over.
  wechat = {
    login: vi.fn(async () => ({ code: 'dev.o_1' })),
    getUserInfo: vi.fn(async () => ({ userInfo: { nickName: '微信昵称', openId: 'o_1' } })),
  };
  useWechat(wechat as unknown as WechatLogin);
});
afterEach(() => {
  // Harmless where the timers are already real; the tests that install fake ones rely on it to
  // restore the clock.
  vi.useRealTimers();
  app.unmount();
  useWechat(undefined);
  vi.unstubAllGlobals();
});

const screen = () => app.screen();
const button = (text: string) =>
  screen()
    .findAll('button')
    .find((b) => b.text() === text)!;
/**
 * Searches the whole body, so the popup is found wherever in the document it is placed.
 */
const popupButton = (text: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.consent button')].find(
    (b) => b.textContent === text,
  )!;
/**
 * A closed popup may stay in the document, so its presence is not enough: the enclosing .van-popup
 * must not have display none either.
 */
const popupVisible = () => {
  const el = document.body.querySelector<HTMLElement>('.consent');
  return !!el && el.closest<HTMLElement>('.van-popup')!.style.display !== 'none';
};
const stored = (key: string) => localStorage.getItem(key);

describe('consent', () => {
  // Opening the screen already settles the stored value: a missing entry becomes 'false', and
  // 'true' stays. The popup waits for a tap on a sign-in button, and WeChat is called at once only
  // where consent was stored.
  it.each([
    ['nothing stored', {}, true, 'false'],
    ['declined before', { isAgree: 'false' }, true, 'false'],
    ['accepted before', { isAgree: 'true' }, false, 'true'],
  ])('with %s, a sign-in button %s', async (_case, before, asks, after) => {
    await openLogin(before);
    expect(stored('isAgree')).toBe(after);
    expect(popupVisible()).toBe(false);
    await button('微信登录').trigger('click');
    await flushPromises();
    expect(popupVisible()).toBe(asks);
    expect(wechat.login).toHaveBeenCalledTimes(asks ? 0 : 1);
  });

  it('"同意" after "微信登录" signs in with WeChat at once and ends on the filled home', async () => {
    await openLogin();
    await button('微信登录').trigger('click');
    await flushPromises();
    // Until consent is given, the tap must not reach WeChat.
    expect(wechat.login).not.toHaveBeenCalled();
    popupButton('同意').click();
    await settle();
    expect(stored('isAgree')).toBe('true');
    // The nickname and openid come from the profile and the code from the login answer, so both
    // WeChat calls must have finished before this request.
    expect(service.callsTo('/jiekou/wxLogin')[0]!.params).toEqual({
      nickname: '微信昵称',
      openid: 'o_1',
      code: 'dev.o_1',
    });
    expect(stored('token')).toBe('"TOKEN"');
    expect(JSON.parse(stored('user')!)).toMatchObject({ name: '微信昵称' });
    // The record is asked for with the new token, so the token must be in place before that
    // request. It is stored with JSON quotes but sent without them.
    expect(service.callsTo('/jiekou/getUserInfo')[0]!.headers.token).toBe('TOKEN');
    // The stack is empty above the home, so there is no sign-in screen left to go back to.
    expect(pageStack().pushed).toHaveLength(0);
    expect(topPage()?.route).toBe('pages/index/index');
    expect(document.body.querySelector('.van-toast')?.textContent).toContain('登录成功');
  });

  it('"不同意" writes false, stays, and asks again on the next tap', async () => {
    await openLogin({ isAgree: 'true' });
    // Changed while the screen is open, after it read 'true'. The tap must therefore look at the
    // storage again and not at a value remembered from opening.
    localStorage.setItem('isAgree', 'false');
    await button('微信登录').trigger('click');
    await flushPromises();
    popupButton('不同意').click();
    await flushPromises();
    expect(popupVisible()).toBe(false);
    expect(stored('isAgree')).toBe('false');
    await button('微信登录').trigger('click');
    await flushPromises();
    expect(popupVisible()).toBe(true);
    expect(wechat.login).not.toHaveBeenCalled();
  });

  it('opens the legal texts from the footer and the popup, with the popup staying open', async () => {
    await openLogin();
    const footer = screen().findAll('.footer a');
    await footer[0]!.trigger('click');
    expect(topPage()?.query).toEqual({ id: '1' });
    // Puts a new sign-in screen above the legal text, since the footer tap has covered the first
    // one.
    navigateTo('pages/login/login');
    await flushPromises();
    await button('微信登录').trigger('click');
    await flushPromises();
    // Selector and expected id. The second link opens 1 although it lies inside .terms, whose own
    // tap opens 2.
    const taps: [string, string][] = [
      ['.consent .thanks', '2'],
      ['.consent .terms a:nth-of-type(1)', '2'],
      ['.consent .terms a:nth-of-type(2)', '1'],
      ['.consent .terms', '2'],
    ];
    for (const [selector, id] of taps) {
      const before = pageStack().pushed.length;
      document.body.querySelector<HTMLElement>(selector)!.click();
      // Exactly one more screen: a tap on a link must not also count as a tap on the paragraph
      // around it. There is no wait after the click, so the page has to be pushed at once.
      expect(pageStack().pushed.length).toBe(before + 1);
      expect(topPage()?.query).toEqual({ id });
    }
    expect(document.body.querySelector('.consent')).not.toBeNull();
  });
});

describe('WeChat sign-in failures', () => {
  // The failure is arranged for one call, at the first WeChat step in one case and at the second
  // in the other. A cancelled login gets a notice of its own, the unreadable profile the general
  // one.
  it.each([
    [
      'the user cancels in WeChat',
      () => wechat.login.mockRejectedValueOnce(new WechatCancelled()),
      '已取消微信授权',
    ],
    [
      'the profile cannot be read',
      () => wechat.getUserInfo.mockRejectedValueOnce(new Error('')),
      '微信登录失败',
    ],
  ])('%s: "登录中" goes, a notice shows, nothing is sent', async (_case, arrange, notice) => {
    await openLogin({ isAgree: 'true' });
    arrange();
    await button('微信登录').trigger('click');
    await flushPromises();
    // Compares the whole toast text, so a leftover "登录中" would fail it too.
    expect(document.body.querySelector('.van-toast')?.textContent).toBe(notice);
    expect(service.callsTo('/jiekou/wxLogin')).toHaveLength(0);
    expect(topPage()?.route).toBe('pages/login/login');
  });

  it('a second tap while WeChat is still asking starts no second sign-in', async () => {
    // Receives the resolver of the first login, which stays open until the test calls it.
    let authorise: (answer: { code: string }) => void = () => {};
    wechat.login.mockImplementationOnce(() => new Promise((resolve) => (authorise = resolve)));
    // Queued behind the pending answer, so it serves the second login call. If the double tap
    // started two sign-ins, it would be used up there.
    wechat.login.mockRejectedValueOnce(new WechatCancelled());
    await openLogin({ isAgree: 'true' });
    await button('微信登录').trigger('click');
    await button('微信登录').trigger('click');
    await flushPromises();
    expect(wechat.login).toHaveBeenCalledTimes(1);
    authorise({ code: 'dev.o_1' });
    await settle();
    expect(service.callsTo('/jiekou/wxLogin')).toHaveLength(1);
    expect(topPage()?.route).toBe('pages/index/index');

    // Once a sign-in has ended, however it ended, the next tap starts one.
    redirectTo('pages/login/login');
    await settle();
    // This tap is the second login call and is cancelled. The next tap is the third and gets the
    // default answer, so a count of three shows that both success and cancelling let a new sign-in
    // start.
    await button('微信登录').trigger('click');
    await flushPromises();
    await button('微信登录').trigger('click');
    await flushPromises();
    expect(wechat.login).toHaveBeenCalledTimes(3);
  });

  it('a refused user record keeps the new token and stays on sign-in', async () => {
    service.handlers['/jiekou/getUserInfo'] = () => ({ code: 500, msg: '账号异常' });
    await openLogin({ isAgree: 'true' });
    await button('微信登录').trigger('click');
    await settle();
    // The token is stored when wxLogin answers, before the record is asked for, so refusing the
    // record leaves a token without a user.
    expect(stored('token')).toBe('"TOKEN"');
    expect(stored('user')).toBeNull();
    expect(topPage()?.route).toBe('pages/login/login');
    expect(document.body.querySelector('.van-toast')?.textContent).toBe('账号异常');
  });
});

describe('the sign-in screen as it was found wanting', () => {
  // Needs fake timers, because it moves the clock forward itself before it looks for the loading
  // text.
  const indicatorUp = async () => {
    // Vant hides a toast after its leave transition, a few frames later.
    await vi.advanceTimersByTimeAsync(100);
    return loadingText() !== undefined;
  };

  it('keeps the consent popup under the legal text it opens, and shows it again on return', async () => {
    await openLogin();
    await button('手机登录').trigger('click');
    await flushPromises();
    document.body.querySelector<HTMLElement>('.consent .terms a:nth-of-type(2)')!.click();
    await settle();
    expect(topPage()?.route).toBe('pages/agreement/agreement');
    // The popup belongs to the sign-in screen's own section, so hiding that section hides it
    // without closing it.
    const section = document.body.querySelector('.consent')!.closest<HTMLElement>('section.page');
    expect(section?.dataset.route).toBe('pages/login/login');
    expect(section!.style.display).toBe('none');
    expect(screen().find('.nav-back').exists()).toBe(true);

    navigateBack();
    await settle();
    // An empty display value means the section is shown again; the popup was open all along and
    // reappears with it.
    expect(section!.style.display).toBe('');
    expect(popupVisible()).toBe(true);
    popupButton('同意').click();
    await settle();
    // The choice of 手机登录 outlasts the visit to the legal text: agreeing leads to the phone screen,
    // not to WeChat.
    expect(topPage()?.route).toBe('pages/phoneLogin/phoneLogin');
  });

  it('a reloaded sign-in screen has no back arrow', async () => {
    localStorage.clear();
    // Mounts straight at sign-in instead of going through openLogin, as a reload at that address
    // does.
    app = await mountApp('#/pages/login/login');
    expect(topPage()?.route).toBe('pages/login/login');
    expect(screen().find('.nav-back').exists()).toBe(false);
  });

  // The first three fail at wxLogin, before there is a token; the last fails one request later,
  // when the token is already stored. The indicator has to end in both stages.
  it.each([
    ['a 203 from the sign-in', '/jiekou/wxLogin', () => ({ code: 203 })],
    ['a refused sign-in', '/jiekou/wxLogin', () => ({ code: 400, msg: '微信授权校验失败' })],
    ['an unreachable service', '/jiekou/wxLogin', () => ({ networkError: true as const })],
    ['a 203 for the user record', '/jiekou/getUserInfo', () => ({ code: 203 })],
  ])('"登录中" ends after %s', async (_case, path, answer) => {
    // Fake timers, so that the replies' delayed redirects never reach another test.
    vi.useFakeTimers();
    // Set before the app mounts, so the chosen path gives this answer from the first request on.
    service.handlers[path] = answer;
    await openLogin({ isAgree: 'true' });
    await button('微信登录').trigger('click');
    await settle();
    expect(await indicatorUp()).toBe(false);
  });
});
