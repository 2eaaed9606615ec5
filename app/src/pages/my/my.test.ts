/*
 * Mounts the app at the personal centre against a fake service and checks its rows, its phone
 * card, the customer-service popup and sign-out. A test first calls open with the user record it
 * wants stored; that fills the shared app and form, which the small helpers read afresh at each
 * call. The ID request is answered through the replaceable kefu variable, so a test can change the
 * reply after the service and even the screen exist. Clipboard writes go to a mock, and teardown
 * unmounts before the spies and stubbed globals are put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, topPage } from '@/common/shell/navigation';
import { findPage } from '@/common/shell/pages';
import { Show } from '@/common/shell/notices';
import { fakeService, homeAnswers, ok, type FakeAnswer } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';
import { formOf, toastText } from '@/test/screen';

/**
 * vi.mock is lifted above the imports, so its factory can only use a value that vi.hoisted has
 * created by then; an ordinary const would not be initialised yet.
 */
const clipboard = vi.hoisted(() => ({ writeClipboard: vi.fn(async (_text: string) => true) }));
vi.mock('@/common/platform/clipboard', () => clipboard);

let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
let form: ReturnType<typeof formOf>;
let kefu: () => FakeAnswer | Promise<FakeAnswer>;

/**
 * Storage is written before the mount so that the app starts signed in. The token is stored as
 * JSON text, quotes included, and goes out in the request header without them. With undefined the
 * user key stays absent, which is a different case from a record whose phone is empty.
 */
async function open(user: unknown) {
  localStorage.clear();
  localStorage.setItem('token', '"TOKEN"');
  localStorage.setItem('isAgree', 'true');
  if (user !== undefined) localStorage.setItem('user', JSON.stringify(user));
  app = await mountApp('#/pages/my/my');
  form = formOf(app.screen);
}
beforeEach(() => {
  kefu = () => ok({ n25175ContactCustomerService: { content: 'lumeno_kefu' } });
  service = fakeService({
    ...homeAnswers,
    '/jiekou/contactCustomerServiceSelect': () => kefu(),
    '/jiekou/signOut': () => ok(),
  });
  // Clears the calls recorded by earlier tests but keeps the implementation that answers true.
  clipboard.writeClipboard.mockClear();
});
afterEach(() => {
  app.unmount();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const rowTexts = () =>
  app
    .screen()
    .findAll('.row-text')
    .map((r) => r.text());
const popup = () => document.body.querySelector<HTMLElement>('.kefu');
/**
 * A closed popup can stay in the document with display none, so finding the element is not enough.
 * The first half also guards the closest call while no popup has been drawn.
 */
const popupShown = () =>
  !!popup() && popup()!.closest<HTMLElement>('.van-popup')!.style.display !== 'none';

describe('personal centre', () => {
  it.each([
    ['no record', undefined, ''],
    ['a record with an empty phone', { name: '微信昵称', phone: '' }, '微信昵称'],
  ])('with %s: the binding row and an empty card', async (_case, user, name) => {
    await open(user);
    expect(app.screen().find('.username').text()).toBe(name);
    expect(app.screen().find('.phone-pill').exists()).toBe(false);
    expect(rowTexts()).toEqual([
      '绑定手机号(未绑定)',
      '我的收藏',
      '查看收益/提现',
      '联系客服',
      '修改密码',
      '用户协议',
      '隐私政策',
      '退出登录',
      '注销',
    ]);
    // Mounting must not ask for the ID; the request belongs to opening the popup.
    expect(service.callsTo('/jiekou/contactCustomerServiceSelect')).toHaveLength(0);
  });

  it('with a bound number: the number in the card and no binding row', async () => {
    await open({ name: '用户8000', phone: '13800138000' });
    expect(app.screen().find('.phone-pill').text()).toBe('13800138000');
    expect(rowTexts()).not.toContain('绑定手机号(未绑定)');
    // The nine rows of the unbound case less the binding row.
    expect(rowTexts()).toHaveLength(8);
  });

  it.each([
    ['绑定手机号(未绑定)', 'pages/bindingPhone/bindingPhone', {}],
    ['修改密码', 'pages/changePwd/changePwd', {}],
    ['用户协议', 'pages/agreement/agreement', { id: '2' }],
    ['隐私政策', 'pages/agreement/agreement', { id: '1' }],
    ['注销', 'pages/zhuxiao/zhuxiao', {}],
  ])('"%s" opens %s', async (text, route, query) => {
    // The phone is empty because the first case needs the binding row, which a bound number
    // removes.
    await open({ name: 'x', phone: '' });
    await form.tap(text);
    expect(topPage()?.route).toBe(route);
    // Both agreement rows lead to the same route, so only the query tells them apart: '2' for
    // 用户协议, '1' for 隐私政策.
    expect(topPage()?.query).toEqual(query);
  });

  it('opens favourites and earnings, or announces them while they are not built', async () => {
    await open({ name: 'x', phone: '' });
    for (const [text, route] of [
      ['我的收藏', 'pages/myCoup/myCoup'],
      ['查看收益/提现', 'pages/seeMoney/seeMoney'],
    ]) {
      await form.tap(text as string);
      // The expectation follows the page registry, so the test holds whether or not the route is
      // registered. After a real opening it goes back, since the next row has to be tapped on this
      // screen.
      if (findPage(route as string)) {
        expect(topPage()?.route).toBe(route);
        navigateBack();
        await settle();
      } else {
        expect(topPage()?.route).toBe('pages/my/my');
        expect(toastText()).toBe('该功能即将开放，敬请期待');
      }
    }
  });

  it('the customer-service popup shows the last ID at once and fetches it on every opening', async () => {
    await open({ name: 'x', phone: '' });
    // Each request replaces release with its own resolver, so calling it answers the latest
    // request. The first value merely lets it be called before any request.
    let release: () => void = () => undefined;
    kefu = () =>
      new Promise((resolve) => {
        release = () => resolve(ok({ n25175ContactCustomerService: { content: 'lumeno_kefu' } }));
      });
    await form.tap('联系客服');
    expect(popupShown()).toBe(true);
    // The reply is still held back here, so the popup has opened without waiting and shows the
    // label with no ID.
    expect(popup()!.querySelector('.kefu-id')!.textContent).toBe('微信号: ');
    release();
    await settle();
    expect(popup()!.querySelector('.kefu-id')!.textContent).toBe('微信号: lumeno_kefu');
    popup()!.querySelector<HTMLElement>('.kefu-close')!.click();
    await settle();
    expect(popupShown()).toBe(false);

    await form.tap('联系客服');
    // The second request is pending at this point; the ID on show is the one kept from the first
    // opening.
    expect(popup()!.querySelector('.kefu-id')!.textContent).toBe('微信号: lumeno_kefu');
    expect(service.callsTo('/jiekou/contactCustomerServiceSelect')).toHaveLength(2);
    // The popup is the screen's own: it sits in the screen's section.
    expect(popup()!.closest('section.page')?.getAttribute('data-route')).toBe('pages/my/my');

    // The spy starts just before the copy, so the exact list checked below holds that one notice
    // and nothing earlier.
    const notices = vi.spyOn(Show, 'show');
    release();
    await settle();
    [...popup()!.querySelectorAll<HTMLElement>('button')]
      .find((b) => b.textContent === '复制')!
      .click();
    await settle();
    expect(clipboard.writeClipboard).toHaveBeenCalledWith('lumeno_kefu');
    expect(popupShown()).toBe(false);
    expect(notices.mock.calls).toEqual([['已复制']]);
  });

  it('a refused ID request keeps the popup open with the ID it had', async () => {
    await open({ name: 'x', phone: '' });
    kefu = () => ({ code: 400, msg: '客服微信暂未设置，请稍后再试' });
    await form.tap('联系客服');
    expect(toastText()).toBe('客服微信暂未设置，请稍后再试');
    expect(popupShown()).toBe(true);
    expect(popup()!.querySelector('.kefu-id')!.textContent).toBe('微信号: ');
  });

  // The three answers cover success, a refusal code and a network failure. The expectations are
  // the same for them, because leaving the session does not depend on the reply.
  it.each([
    ['accepts', () => ok()],
    ['answers 203', () => ({ code: 203 })],
    ['cannot be reached', () => ({ networkError: true as const })],
  ])(
    'sign-out leaves only "isAgree" and ends the session; when the service %s, nothing shows',
    async (_case, answer) => {
      // The fake clock is in place before the mount, so timers started by the app can be moved
      // forward below.
      vi.useFakeTimers();
      service.handlers['/jiekou/signOut'] = answer;
      await open({ name: 'x', phone: '13800138000' });
      const notices = vi.spyOn(Show, 'show');
      await form.tap('退出登录');
      expect({ ...localStorage }).toEqual({ isAgree: 'true' });
      const signIn = topPage();
      expect(signIn?.route).toBe('pages/login/login');
      const [call] = service.callsTo('/jiekou/signOut');
      expect(call!.method).toBe('POST');
      // The request still carries the old token although storage has already lost it.
      expect(call!.headers.token).toBe('TOKEN');
      // Two seconds give a delayed notice or redirect time to appear before its absence is
      // checked.
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      expect(notices).not.toHaveBeenCalled();
      // No redirect either: the same sign-in screen is in front.
      expect(topPage()).toBe(signIn);
      expect(app.screen().find('.nav-back').exists()).toBe(false);
      vi.useRealTimers();
    },
  );
});
