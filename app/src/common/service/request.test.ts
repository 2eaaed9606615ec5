/*
 * Checks the request client from both ends: how a reply or a failure turns into data, a notice or
 * the sign-in screen, and what method, headers, query and body reach the service. Time is faked,
 * so the 1500 ms sign-in delay and the 60000 ms time-out are stepped through exactly. Notices are
 * replaced by a mock, while navigation is the real module and is reset before each test together
 * with the storage.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, ok, type FakeAnswer } from '@/test/fakeService';
import { pageStack, resetNavigation, switchTab, topPage } from '@/common/shell/navigation';
import { Request, send } from './request';
import { applySettings } from './settings';
import { setStorageSync } from '@/common/platform/storage';

vi.mock('@/common/shell/notices', () => ({ Show: { show: vi.fn() } }));
/**
 * Imported after the mock is registered, so this is the same `Show` that the client calls and its
 * recorded calls can be read here.
 */
const { Show } = await import('@/common/shell/notices');

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetNavigation();
  applySettings({ baseUrl: 'http://svc.test/heartTrove', timeoutMs: 60000 });
  // Puts a tab screen in front, so that a later sign-in screen is a visible change of the top
  // page.
  switchTab('pages/index/index');
  vi.mocked(Show.show).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const onLogin = () => topPage()?.route === 'pages/login/login';

describe('service client outcomes', () => {
  // In the expectations, a `data` key means the continuation runs with it, and a missing
  // `loginAfter` means sign-in never opens. The HTTP status plays no part: a 500 whose body
  // carries code 200 succeeds. A body that is not JSON leaves no envelope, so its code becomes NaN
  // and it ends as a refusal with the fallback text.
  it.each<[string, FakeAnswer, { notice?: string; loginAfter?: number; data?: unknown }]>([
    ['code 200', ok({ a: 1 }), { data: { a: 1 } }],
    ['code "200" as text', { code: '200', msg: '', data: { a: 2 } }, { data: { a: 2 } }],
    [
      'HTTP 500 carrying code 200',
      { raw: JSON.stringify(ok({ a: 3 })), status: 500 },
      { data: { a: 3 } },
    ],
    ['a refusal', { code: 500, msg: '余额不足' }, { notice: '余额不足' }],
    ['a refusal without msg', { code: 400 }, { notice: '请求失败，请稍后再试' }],
    [
      'a body that is no envelope',
      { raw: '<html>oops</html>' },
      { notice: '请求失败，请稍后再试' },
    ],
    ['code 203', { code: 203, msg: '登录已失效' }, { loginAfter: 1500 }],
    [
      'no connection',
      { networkError: true },
      { notice: '网络连接失败，请检查网络后重试', loginAfter: 0 },
    ],
  ])('%s', async (_name, answer, expected) => {
    fakeService({ '/jiekou/x': () => answer });
    const continuation = vi.fn();
    void Request.get({ url: '/jiekou/x' }).then(continuation);
    await flushPromises();

    if ('data' in expected) expect(continuation).toHaveBeenCalledWith(expected.data);
    else expect(continuation).not.toHaveBeenCalled();
    // Comparing the whole call list also catches a second notice, or one shown where none is due,
    // as with code 203.
    expect(vi.mocked(Show.show).mock.calls).toEqual(expected.notice ? [[expected.notice]] : []);

    if (expected.loginAfter === undefined) {
      // 5000 ms is well past the 1500 ms delay, so a redirect scheduled by mistake would have
      // happened by now.
      await vi.advanceTimersByTimeAsync(5000);
      expect(onLogin()).toBe(false);
    } else if (expected.loginAfter === 0) {
      // The client redirects on a transport failure only while `navigator.onLine` is true;
      // offline, a GET marks the screen unreachable instead.
      expect(onLogin()).toBe(true);
    } else {
      // Stops at 1499 ms, where sign-in must not be open yet; the one millisecond that follows
      // opens it.
      await vi.advanceTimersByTimeAsync(expected.loginAfter - 1);
      expect(onLogin()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(onLogin()).toBe(true);
    }
    await flushPromises();
    // Counted again once the timers have run: a failed call must not continue late, nor a
    // successful one twice.
    expect(continuation.mock.calls.length).toBe('data' in expected ? 1 : 0);
  });

  it('gives up after 60000 ms as a transport failure: notice and sign-in at once', async () => {
    fakeService({ '/jiekou/slow': () => ({ hang: true }) });
    const continuation = vi.fn();
    void Request.post({ url: '/jiekou/slow' }).then(continuation);
    // One millisecond before the limit nothing may have been shown; the next one aborts the
    // request, and the abort is worded as a time-out rather than a lost connection.
    await vi.advanceTimersByTimeAsync(59999);
    expect(Show.show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(Show.show).toHaveBeenCalledWith('请求超时，请检查网络后重试');
    expect(onLogin()).toBe(true);
    expect(continuation).not.toHaveBeenCalled();
  });

  it('reports the failed outcome to callers that ask for it, and leaves no rejection behind', async () => {
    fakeService({ '/jiekou/no': () => ({ code: 500, msg: '不行' }) });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    expect(await send('GET', { url: '/jiekou/no' })).toEqual({
      kind: 'refused',
      code: 500,
      msg: '不行',
    });
    // The promise from `get` stays pending after a refusal instead of rejecting, so a caller
    // without a catch leaves nothing unhandled.
    void Request.get({ url: '/jiekou/no' }).then(() => undefined);
    await flushPromises();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('schedules one sign-in replacement per 203 reply, each of whatever screen is in front', async () => {
    fakeService({ '/jiekou/x': () => ({ code: 203 }) });
    void Request.get({ url: '/jiekou/x' });
    void Request.get({ url: '/jiekou/x' });
    await flushPromises();
    // Both replies set their own timer at the same faked time, so this one step fires the two
    // redirects.
    await vi.advanceTimersByTimeAsync(1500);
    // The second replacement closes the first sign-in screen and opens a fresh one.
    expect(pageStack().pushed.map((p) => p.route)).toEqual(['pages/login/login']);
    expect(topPage()?.route).toBe('pages/login/login');
  });
});

describe('what goes over the wire', () => {
  it('GET: query string, json content-type, token header only when a token is stored', async () => {
    const service = fakeService({ '/jiekou/g': () => ok() });
    await send('GET', { url: '/jiekou/g' });
    setStorageSync('token', 'tok-1');
    // `none` is undefined and is left out of the query, while the space and the ampersand in the
    // title are escaped as %20 and %26.
    await send('GET', { url: '/jiekou/g', data: { title: 'a b&c', page: 1, none: undefined } });

    const [bare, withParams] = service.calls;
    expect(bare).toMatchObject({
      method: 'GET',
      query: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(bare!.headers).not.toHaveProperty('token');
    expect(withParams!.query).toBe('?title=a%20b%26c&page=1');
    expect(withParams!.headers.token).toBe('tok-1');
  });

  it('POST: form-encoded body, empty when there are no parameters', async () => {
    const service = fakeService({ '/jiekou/p': () => ok() });
    await send('POST', { url: '/jiekou/p' });
    await send('POST', { url: '/jiekou/p', data: { nickname: '小 鹿', openid: 'o=1' } });
    // A POST without parameters sends an empty text as its body, not undefined, and its parameters
    // never go into the query.
    expect(service.calls.map((c) => [c.body, c.headers['content-type'], c.query])).toEqual([
      ['', 'application/x-www-form-urlencoded', ''],
      ['nickname=%E5%B0%8F%20%E9%B9%BF&openid=o%3D1', 'application/x-www-form-urlencoded', ''],
    ]);
  });

  it('reads the token afresh for every request and never removes it, not even on 203', async () => {
    const service = fakeService({ '/jiekou/g': () => ({ code: 203 }) });
    setStorageSync('token', 'old');
    await send('GET', { url: '/jiekou/g' });
    setStorageSync('token', 'new');
    await send('GET', { url: '/jiekou/g' });
    // With the storage emptied, the next request must go out with no token header at all, hence
    // the undefined in the third place.
    localStorage.clear();
    await send('GET', { url: '/jiekou/g' });
    expect(service.calls.map((c) => c.headers.token)).toEqual(['old', 'new', undefined]);
    setStorageSync('token', 'kept');
    await send('GET', { url: '/jiekou/g' });
    // Runs the sign-in redirects scheduled by the 203 replies, so the check below covers them as
    // well.
    await vi.advanceTimersByTimeAsync(1500);
    // The value is stored as JSON text, so the quotes belong to it.
    expect(localStorage.getItem('token')).toBe('"kept"');
  });
});
