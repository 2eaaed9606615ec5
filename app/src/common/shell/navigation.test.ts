import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mountApp } from '@/test/mountApp';

// A registry of probe screens that log their lifecycle, in place of the real screens.
const log: string[] = [];
const probe = (name: string) =>
  defineComponent({
    setup() {
      const count = ref(0);
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`));
      onShow(() => log.push(`${name}:show`));
      onPullDownRefresh(() => log.push(`${name}:pull`));
      return () =>
        h(
          'button',
          { class: `probe-${name}`, onClick: () => count.value++ },
          `${name} ${count.value}`,
        );
    },
  });
vi.mock('./pages', async (original) => {
  const actual = await original<typeof import('./pages')>();
  const def = (route: string, title = '', pullDown = false) => ({
    route,
    title,
    pullDown,
    pullDownStyle: 'dark' as const,
    load: async () => ({ default: probe(route.split('/')[1]!) }),
  });
  const pages = [
    def('pages/index/index', '', true),
    def('pages/agreement/agreement', 'Lumeno'),
    def('pages/login/login', '登录'),
    def('pages/Classroom/Classroom'),
  ];
  return {
    ...actual,
    pages,
    ENTRY_ROUTE: pages[0]!.route,
    findPage: (r: string) => pages.find((p) => p.route === r),
  };
});
const { onLoad, onShow, onPullDownRefresh } = await import('./lifecycle');
const nav = await import('./navigation');
const { Show } = await import('./notices');

let app: Awaited<ReturnType<typeof mountApp>>;
beforeEach(async () => {
  log.length = 0;
  app = await mountApp();
});
afterEach(() => app.unmount());

const visibleText = () => app.screen().text();

describe('page stack and lifecycle', () => {
  it('starts on the entry tab, with only the tabs whose screens exist', () => {
    expect(nav.topPage()?.route).toBe('pages/index/index');
    expect(log).toEqual(['index:load:{}', 'index:show']);
    expect(app.wrapper.findAll('.tab-bar .tab').map((t) => t.text())).toEqual([
      '恋爱话术',
      '情商课堂',
    ]);
    expect(window.location.hash).toBe('#/pages/index/index');
  });

  it('opens a pushed screen with its query as texts and shows the one below again when it closes', async () => {
    nav.navigateTo('pages/agreement/agreement', { id: '1' });
    await flushPromises();
    expect(window.location.hash).toBe('#/pages/agreement/agreement?id=1');
    expect(visibleText()).toContain('agreement 0');
    expect(app.wrapper.find('.tab-bar').exists()).toBe(false);
    nav.navigateBack();
    await flushPromises();
    expect(log.slice(2)).toEqual(['agreement:load:{"id":"1"}', 'agreement:show', 'index:show']);
    expect(app.wrapper.findAll('section.page')).toHaveLength(1);
  });

  it('keeps tab screens and their state; switching tab from a deep stack closes every pushed screen', async () => {
    await app.wrapper.find('.probe-index').trigger('click');
    nav.navigateTo('pages/agreement/agreement');
    nav.navigateTo('pages/login/login');
    nav.navigateTo('pages/agreement/agreement', { id: '2' });
    await flushPromises();
    expect(nav.pageStack().pushed).toHaveLength(3);

    nav.switchTab('pages/Classroom/Classroom');
    await flushPromises();
    expect(nav.pageStack().pushed).toHaveLength(0);
    nav.navigateBack(); // nothing above the tab to go back to
    nav.switchTab('pages/index/index');
    await flushPromises();
    expect(visibleText()).toBe('index 1');
    expect(log.filter((l) => l.startsWith('index:'))).toEqual([
      'index:load:{}',
      'index:show',
      'index:show',
    ]);
    expect(log.filter((l) => l.startsWith('Classroom:'))).toEqual([
      'Classroom:load:{}',
      'Classroom:show',
    ]);
  });

  it('replace over a tab screen brings the screen to the front without a way back to a closed one', async () => {
    nav.redirectTo('pages/login/login');
    nav.redirectTo('pages/login/login');
    await flushPromises();
    expect(nav.pageStack().pushed.map((p) => p.route)).toEqual(['pages/login/login']);
    expect(app.wrapper.find('.nav-back').exists()).toBe(false);
    nav.navigateTo('pages/agreement/agreement');
    await flushPromises();
    expect(app.screen().find('.nav-back').exists()).toBe(true);
  });

  it('draws the window title in the navigation bar and mirrors it to the document', async () => {
    nav.navigateTo('pages/login/login');
    await flushPromises();
    expect(app.screen().find('.nav-title').text()).toBe('登录');
    expect(document.title).toBe('登录');
    nav.navigateBack();
    await flushPromises();
    expect(document.title).toBe('Lumeno');
  });

  it('runs pull-down handlers of the screen that has pull-down refresh', async () => {
    const pull = app.screen().findComponent({ name: 'van-pull-refresh' });
    pull.vm.$emit('refresh');
    expect(log.at(-1)).toBe('index:pull');
  });

  it('treats the browser back as back, and reopens the top route on reload', async () => {
    nav.navigateTo('pages/agreement/agreement', { id: '1' });
    await flushPromises();
    window.history.back();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(nav.topPage()?.route).toBe('pages/index/index');

    app.unmount();
    log.length = 0;
    app = await mountApp('#/pages/agreement/agreement?id=2');
    expect(nav.pageStack().pushed.map((p) => [p.route, p.query])).toEqual([
      ['pages/agreement/agreement', { id: '2' }],
    ]);
    expect(nav.pageStack().currentTab?.route).toBe('pages/index/index');
  });

  it('ignores the browser forward, and the next back still closes a screen', async () => {
    const turn = () => new Promise((resolve) => setTimeout(resolve, 20));
    nav.navigateTo('pages/agreement/agreement', { id: '1' });
    nav.navigateTo('pages/login/login');
    await flushPromises();
    window.history.back();
    await turn();
    expect(nav.topPage()?.route).toBe('pages/agreement/agreement');
    // The browser's forward move, as it lands: on the closed screen's entry, with its state.
    window.history.pushState({ lumenoDepth: 2 }, '', '#/pages/login/login');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { lumenoDepth: 2 } }));
    await turn();
    expect(nav.topPage()?.route).toBe('pages/agreement/agreement');
    expect(window.location.hash).toBe('#/pages/agreement/agreement?id=1');
    window.history.back();
    await turn();
    expect(nav.topPage()?.route).toBe('pages/index/index');
  });

  it('opens the screen of an address typed by hand', async () => {
    window.history.pushState(null, '', '#/pages/agreement/agreement?id=1');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await flushPromises();
    expect(nav.topPage()?.route).toBe('pages/agreement/agreement');
    expect(nav.topPage()?.query).toEqual({ id: '1' });
    window.history.pushState(null, '', '#/pages/Classroom/Classroom');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await flushPromises();
    expect(nav.pageStack().pushed).toHaveLength(0);
    expect(nav.topPage()?.route).toBe('pages/Classroom/Classroom');
  });

  it('keeps a notice raised right after switch tab over the newly selected tab', async () => {
    nav.navigateTo('pages/login/login');
    await flushPromises();
    nav.switchTab('pages/index/index');
    Show.show('登录成功');
    // The toast's code arrives with the first notice.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(document.body.querySelector('.van-toast')?.textContent).toContain('登录成功');
    expect(nav.topPage()?.route).toBe('pages/index/index');
  });

  it('drops the handlers of a closed screen so late events reach nothing', async () => {
    nav.navigateTo('pages/agreement/agreement');
    await flushPromises();
    const closed = nav.topPage()!;
    nav.navigateBack();
    nav.firePullDown(closed);
    expect(closed.handlers.show).toHaveLength(0);
    expect(log.at(-1)).toBe('index:show');
  });
});
