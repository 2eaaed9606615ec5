/*
 * Checks the practical-cases tab screen: its tabs, the case list under them, pull-down, returning
 * to it and its keyword box. The setup mounts the screen with default answers, so one request each
 * for tabs, cases and title has been made before a test begins, and the counts below include them.
 * Tabs and cases are answered through tabsAnswer and casesAnswer, which tests replace to affect
 * later requests. The order of replies matters too, since taps can overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, switchTab, topPage } from '@/common/shell/navigation';
import { fakeService, ok, type FakeAnswer, type RecordedCall } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';

const TABS = '/jiekou/practicalCasesMenuSelect';
const CASES = '/jiekou/practicalCasesTabSelect';
const TITLE = '/jiekou/selectmenuTopicTitleByMenu';

const tabs = [
  { id: 't1', title: '初识' },
  { id: 't2', title: '约会' },
  { id: 't3', title: '挽回' },
];
/**
 * Titles and picture paths are built from the tab id, so the list on show reveals which tab it was
 * fetched for.
 */
const casesOf = (tab: string) => [
  { id: `${tab}-a`, title: `${tab}的案例`, purpose: '破冰', pictureurl: `pic/${tab}.png` },
];

let tabsAnswer: () => FakeAnswer;
let casesAnswer: (call: RecordedCall) => FakeAnswer | Promise<FakeAnswer>;
let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;

beforeEach(async () => {
  localStorage.setItem('token', '"t"');
  tabsAnswer = () => ok({ practicalCasesMenuList: tabs });
  // Answers with the cases of the tab named in the request, not of the tab marked on the screen.
  casesAnswer = (c) => ok({ practicalCasesTabList: casesOf(c.params.practicalCasesMenuId!) });
  service = fakeService({
    '/jiekou/loveTalkMenuSelectByMenu': () => ok({ loveTalkMenuList: [] }),
    '/jiekou/getUserInfo': () => ok({ user: {} }),
    [TITLE]: (c) => ok({ menuTopicTitle: { toptitle: `${c.params.menu}精选` } }),
    [TABS]: () => tabsAnswer(),
    [CASES]: (c) => casesAnswer(c),
    '/jiekou/practicalCasesTabById': () => ok({ practicalCasesTab: { purpose: 'p', content: '' } }),
  });
  app = await mountApp('#/pages/relCase/relCase');
});
afterEach(() => {
  app.unmount();
  vi.unstubAllGlobals();
});

const tabButtons = () => app.screen().findAll('.case-tab');
const activeTab = () => app.screen().find('.case-tab.active').text();
const caseTitles = () =>
  app
    .screen()
    .findAll('.case-title')
    .map((t) => t.text());
const casesAsked = () => service.callsTo(CASES).map((c) => c.params.practicalCasesMenuId);
/**
 * Emits the component's refresh event directly, which spares the tests the touch gesture.
 */
async function pullDown() {
  app.screen().findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
  await settle();
}

describe('practical cases', () => {
  it("opens with the tabs, the first tab's cases and the title", () => {
    expect(tabButtons().map((t) => t.text())).toEqual(['初识', '约会', '挽回']);
    expect(activeTab()).toBe('初识');
    expect(casesAsked()).toEqual(['t1']);
    const row = app.screen().find('.case-row');
    expect(row.find('.case-title').text()).toBe('t1的案例');
    expect(row.find('.case-purpose').text()).toBe('目的：破冰');
    // The service gives a relative path, pic/t1.png, and the screen puts the address of the
    // service before it.
    expect(row.find('img').attributes('src')).toBe('http://localhost/heartTrove/pic/t1.png');
    // The fake title is the requested menu plus 精选, so this also shows which menu was asked for.
    expect(app.screen().find('.nav-title').text()).toBe('实战案例精选');
    expect(service.callsTo(TITLE).map((c) => c.params.menu)).toEqual(['实战案例']);
  });

  it('a tab tap marks it at once and shows its cases; the active tab asks again', async () => {
    await tabButtons()[2]!.trigger('click');
    // Read before settle, so the mark does not wait for the reply.
    expect(activeTab()).toBe('挽回');
    await settle();
    expect(caseTitles()).toEqual(['t3的案例']);
    await tabButtons()[2]!.trigger('click');
    await settle();
    // The first t1 comes from the mount. The second t3 shows that tapping the active tab is a
    // reload, not ignored.
    expect(casesAsked()).toEqual(['t1', 't3', 't3']);
  });

  it('a failed case list keeps the old list under the newly marked tab', async () => {
    casesAnswer = () => ({ code: 500, msg: '稍后再试' });
    await tabButtons()[1]!.trigger('click');
    await settle();
    expect(activeTab()).toBe('约会');
    // The mark moves with the tap and the list with a successful reply, so after a failure the two
    // can belong to different tabs.
    expect(caseTitles()).toEqual(['t1的案例']);
  });

  it('pull-down with the third tab active makes the first one active with its cases', async () => {
    await tabButtons()[2]!.trigger('click');
    await settle();
    await pullDown();
    expect(activeTab()).toBe('初识');
    expect(caseTitles()).toEqual(['t1的案例']);
    // Tabs are asked for at the mount and again by the pull-down, while the title keeps its single
    // request from the mount.
    expect(service.callsTo(TABS)).toHaveLength(2);
    expect(service.callsTo(TITLE)).toHaveLength(1);
  });

  it('no tab at all empties the tab row and asks for no cases, keeping the cases shown', async () => {
    tabsAnswer = () => ok({ practicalCasesMenuList: [] });
    await pullDown();
    expect(tabButtons()).toHaveLength(0);
    // Without a first tab there is no id to ask with, so t1 from the mount remains the sole
    // request.
    expect(casesAsked()).toEqual(['t1']);
    expect(caseTitles()).toEqual(['t1的案例']);
  });

  it('drops the reply of a tab that is no longer the one tapped last', async () => {
    // Resolvers are kept in the order of the requests: held[0] belongs to 约会 and held[1] to 挽回.
    // The mount's own request was answered before and is not among them.
    const held: Array<() => void> = [];
    casesAnswer = (c) => {
      // The reply is built when the request comes in, so it keeps that tab's cases however late it
      // is released.
      const reply = ok({ practicalCasesTabList: casesOf(c.params.practicalCasesMenuId!) });
      return new Promise((resolve) => held.push(() => resolve(reply)));
    };
    await tabButtons()[1]!.trigger('click');
    await tabButtons()[2]!.trigger('click');
    held[1]!(); // the last tap is answered first
    await settle();
    // The older reply comes last. If it were taken, the cases of t2 would stand under the third
    // tab.
    held[0]!();
    await settle();
    expect(activeTab()).toBe('挽回');
    expect(caseTitles()).toEqual(['t3的案例']);
  });

  it('returning from a case or from another tab asks only for the title', async () => {
    await tabButtons()[1]!.trigger('click');
    await settle();
    await app.screen().find('.case-row').trigger('click');
    expect(topPage()?.route).toBe('pages/relCaseInfo/relCaseInfo');
    expect(topPage()?.query).toEqual({ id: 't2-a' });
    await settle();
    navigateBack();
    switchTab('pages/index/index');
    switchTab('pages/relCase/relCase');
    await settle();
    // Three requests: the mount, the return from the case and the return from the other tab. The
    // filter is there because other screens can use the same path with another menu.
    expect(service.callsTo(TITLE).filter((c) => c.params.menu === '实战案例')).toHaveLength(3);
    expect(service.callsTo(TABS)).toHaveLength(1);
    expect(casesAsked()).toEqual(['t1', 't2']);
    // The tab chosen before leaving is still marked, with its cases, though neither was asked for
    // again.
    expect(activeTab()).toBe('约会');
    expect(caseTitles()).toEqual(['t2的案例']);
  });

  it('the keyword box opens the love-talk search, and does nothing when empty', async () => {
    await app.screen().find('form').trigger('submit');
    expect(topPage()?.route).toBe('pages/relCase/relCase');
    await app.screen().find('input.keyword-input').setValue('约会 ');
    await app.screen().find('.keyword-icon').trigger('click');
    expect(topPage()?.route).toBe('pages/search/search');
    // The keyword goes on as typed, trailing space included.
    expect(topPage()?.query).toEqual({ title: '约会 ' });
  });
});
