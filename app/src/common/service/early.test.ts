/*
 * Covers requests sent before their screen has loaded and later handed to the screen's own call. A
 * fake service records what really goes out, so most tests compare the number of calls before and
 * after a matching or differing request. The clock is faked because the time-out is counted from
 * the moment of sending. The last group checks which start addresses trigger the home screen's
 * requests.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, ok } from '@/test/fakeService';
import { resetNavigation, switchTab, topPage } from '@/common/shell/navigation';
import { ENTRY_ROUTE } from '@/common/shell/pages';
import { setStorageSync } from '@/common/platform/storage';
import { HOME_ROUTE, opensHome, sendHomeRequestsEarly } from '@/pages/index/requests';
import { forgetEarly, sendEarly } from './early';
import type { Method, RequestOptions } from './http';
import { Request, send } from './request';
import { applySettings } from './settings';

vi.mock('@/common/shell/notices', () => ({ Show: { show: vi.fn() } }));
/**
 * Imported after the mock is registered, so this is the same spy that the code under test calls.
 */
const { Show } = await import('@/common/shell/notices');

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // Early requests live in a map shared by the whole module; one left over from another test would
  // make sendEarly skip an equal request.
  forgetEarly();
  resetNavigation();
  applySettings({ baseUrl: 'http://svc.test/heartTrove', timeoutMs: 60000 });
  switchTab(ENTRY_ROUTE);
  vi.mocked(Show.show).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const menu: RequestOptions = { url: '/jiekou/menu', data: { a: 1 } };

describe('requests sent at start-up', () => {
  it('are taken by the one call that is the same request, which sends nothing more', async () => {
    setStorageSync('token', 't');
    const service = fakeService({ '/jiekou/menu': () => ok({ n: 1 }) });
    sendEarly('GET', menu);
    // The second identical request finds its key already held and is dropped, so the service sees
    // one call.
    sendEarly('GET', menu);
    expect(service.calls).toHaveLength(1);

    const continuation = vi.fn();
    void Request.get(menu).then(continuation);
    await flushPromises();
    expect(continuation).toHaveBeenCalledWith({ n: 1 });
    expect(service.calls).toHaveLength(1);

    // Taken once: the next showing asks again.
    await send('GET', menu);
    expect(service.calls).toHaveLength(2);
  });

  // Each row changes one thing between the early request and the real call. The early one then
  // stays unused and the call sends its own, which makes two.
  it.each<[string, () => void, Method, RequestOptions]>([
    ['another token', () => setStorageSync('token', 'u'), 'GET', menu],
    ['other parameters', () => undefined, 'GET', { url: '/jiekou/menu', data: { a: 2 } }],
    ['another method', () => undefined, 'POST', menu],
    [
      'another base address',
      () => applySettings({ baseUrl: 'http://b.test/heartTrove' }),
      'GET',
      menu,
    ],
  ])('are not used by a call with %s', async (_name, change, method, options) => {
    setStorageSync('token', 't');
    const service = fakeService({ '/jiekou/menu': () => ok() });
    sendEarly('GET', menu);
    change();
    await send(method, options);
    expect(service.calls).toHaveLength(2);
  });

  // The call joins after 59000 ms. Another 999 ms makes 59999, still silent, and the last 1 ms
  // reaches 60000, when the notice appears and the login page is on top. Counting from the call
  // instead would allow 60000 ms more.
  it('time out 60000 ms after they were sent, not after the call that takes them', async () => {
    fakeService({ '/jiekou/menu': () => ({ hang: true }) });
    sendEarly('GET', menu);
    await vi.advanceTimersByTimeAsync(59000);
    void Request.get(menu);
    await vi.advanceTimersByTimeAsync(999);
    expect(Show.show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(Show.show).toHaveBeenCalledWith('请求超时，请检查网络后重试');
    expect(topPage()?.route).toBe('pages/login/login');
  });

  // The request fails before anyone has asked for it. The error has to stay quiet until then, yet
  // still reach the call that takes it.
  it('keep a failure for the call that takes them, and leave no rejection behind', async () => {
    fakeService({ '/jiekou/menu': () => ({ networkError: true }) });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    sendEarly('GET', menu);
    await flushPromises();
    // Leaves time for a late rejection or notice to show up before the listener is removed.
    await vi.advanceTimersByTimeAsync(1000);
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(Show.show).not.toHaveBeenCalled();

    expect(await send('GET', menu)).toEqual({
      kind: 'transport',
      description: '网络连接失败，请检查网络后重试',
    });
    expect(topPage()?.route).toBe('pages/login/login');
  });
});

describe("the home's early requests", () => {
  it('belong to the entry screen', () => {
    expect(HOME_ROUTE).toBe(ENTRY_ROUTE);
  });

  // An empty hash, a bare '#' and '#/' all count as home, and a query after the route does not
  // matter. The route must match in full: '#/pages/index/indexInfo' merely begins with similar
  // text.
  it.each([
    ['', true],
    ['#', true],
    ['#/', true],
    ['#/pages/index/index', true],
    ['#/pages/index/index?from=share', true],
    ['#/pages/search/search?title=%E7%88%B1', false],
    ['#/pages/Classroom/Classroom', false],
    ['#/pages/index/indexInfo', false],
  ])('are sent for the address "%s": %s', (hash, sent) => {
    expect(opensHome(hash)).toBe(sent);
    const service = fakeService({});
    sendHomeRequestsEarly(hash);
    // Nothing is awaited before this check, so both requests must go out during the call itself,
    // in this order.
    expect(service.calls.map((c) => c.path)).toEqual(
      sent ? ['/jiekou/loveTalkMenuSelectByMenu', '/jiekou/selectmenuTopicTitleByMenu'] : [],
    );
  });
});
