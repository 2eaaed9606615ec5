/*
 * Mounts the app at the love-talk home with a stored token and checks what it draws, what it asks
 * the service for and where its taps lead. The tree reply comes first and the user record follows
 * it into localStorage, so a failed tree also leaves the record unasked. Request counts start from
 * the one load that mounting causes, and the reload tests add to that.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageStack, switchTab, topPage } from '@/common/shell/navigation';
import { fakeService, ok } from '@/test/fakeService';
import { mountApp } from '@/test/mountApp';

/**
 * The second topic has no sub-topics, which covers a heading without pills. Pills are therefore 幽默
 * and 关心, in that order.
 */
const tree = [
  {
    id: 1,
    firstMenu: '开场破冰',
    secondMenuList: [
      { id: 11, secondMenu: '幽默' },
      { id: 12, secondMenu: '关心' },
    ],
  },
  { id: 2, firstMenu: '空话题', secondMenuList: [] },
];

let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
/**
 * The getUserInfo handler reads this variable when it answers, so a test can assign a new record
 * and the next reply carries it. The set-up puts the first one back.
 */
let user = { id: 7, name: '小鹿', phone: '' };
beforeEach(async () => {
  localStorage.clear();
  // The token is stored as JSON, quotes included, and must be there before the app mounts and
  // sends its first requests.
  localStorage.setItem('token', '"t"');
  user = { id: 7, name: '小鹿', phone: '' };
  service = fakeService({
    '/jiekou/loveTalkMenuSelectByMenu': () => ok({ loveTalkMenuList: tree }),
    '/jiekou/getUserInfo': () => ok({ user }),
    '/jiekou/selectmenuTopicTitleByMenu': (c) =>
      ok({ menuTopicTitle: { toptitle: `${c.params.menu}库` } }),
  });
  app = await mountApp();
});
afterEach(() => {
  app.unmount();
  vi.unstubAllGlobals();
});

/**
 * A function, so that the box is looked up afresh after the screen has been drawn again.
 */
const input = () => app.screen().find('input.keyword-input');

describe('love-talk home', () => {
  it('draws topics and sub-topics, sets its title, and stores the user record after the tree', async () => {
    const screen = app.screen();
    expect(screen.findAll('.topic-heading').map((h) => h.text())).toEqual(['开场破冰', '空话题']);
    expect(
      screen
        .findAll('.topic')[0]!
        .findAll('.pill')
        .map((p) => p.text()),
    ).toEqual(['幽默', '关心']);
    expect(screen.findAll('.topic')[1]!.findAll('.pill')).toHaveLength(0);
    expect(screen.find('.nav-title').text()).toBe('恋爱话术库');
    expect(service.callsTo('/jiekou/selectmenuTopicTitleByMenu')[0]!.params).toEqual({
      menu: '恋爱话术',
    });
    // indexOf gives the first call to a path, so this compares the first record request with the
    // first tree request.
    const order = service.calls.map((c) => c.path);
    expect(order.indexOf('/jiekou/getUserInfo')).toBeGreaterThan(
      order.indexOf('/jiekou/loveTalkMenuSelectByMenu'),
    );
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual(user);
  });

  it.each([
    ['an empty box does nothing', '', undefined],
    ['blanks are not empty', '   ', '   '],
    ['the keyword goes as typed', ' 早 安 ', ' 早 安 '],
  ])('keyword action: %s', async (_case, typed, title) => {
    // Held from before the submit, so that the icon tapped afterwards is still the home's and not
    // that of a search screen just opened.
    const home = app.screen();
    await input().setValue(typed);
    await home.find('form').trigger('submit');
    await home.find('.keyword-icon').trigger('click');
    const pushed = pageStack().pushed;
    if (title === undefined) expect(pushed).toHaveLength(0);
    else
      expect(pushed.map((p) => [p.route, p.query.title])).toEqual([
        ['pages/search/search', title],
        ['pages/search/search', title],
      ]);
  });

  it('opens a sub-topic with its id and label', async () => {
    await app.screen().findAll('.pill')[1]!.trigger('click');
    expect(topPage()?.route).toBe('pages/indexInfo/indexInfo');
    // The tree holds the number 12, but a query carries text, so the id arrives as '12'.
    expect(topPage()?.query).toEqual({ id: '12', secondMenu: '关心' });
  });

  it('loads again on every showing, keeps the keyword, and refreshes the stored user', async () => {
    await input().setValue('晚安');
    user = { ...user, phone: '13800000000' };
    // Switching to the tab that is already open counts as a showing: one load from mounting and
    // one from here make two.
    switchTab('pages/index/index');
    await flushPromises();
    expect(service.callsTo('/jiekou/loveTalkMenuSelectByMenu')).toHaveLength(2);
    expect(service.callsTo('/jiekou/selectmenuTopicTitleByMenu')).toHaveLength(2);
    expect(JSON.parse(localStorage.getItem('user')!).phone).toBe('13800000000');
    expect((input().element as HTMLInputElement).value).toBe('晚安');
  });

  it('pull-down reloads the tree only, and a failed tree keeps the old one and skips the user record', async () => {
    // Swapped after mounting, so the first tree has loaded and there is an old one to keep.
    service.handlers['/jiekou/loveTalkMenuSelectByMenu'] = () => ({ code: 500, msg: '稍后再试' });
    app.screen().findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await flushPromises();
    expect(service.callsTo('/jiekou/loveTalkMenuSelectByMenu')).toHaveLength(2);
    // Still the one request from mounting, since pulling down does not ask for the title. The
    // record also stays at one, because the tree failed.
    expect(service.callsTo('/jiekou/selectmenuTopicTitleByMenu')).toHaveLength(1);
    expect(service.callsTo('/jiekou/getUserInfo')).toHaveLength(1);
    expect(app.screen().findAll('.topic')).toHaveLength(2);
  });
});
