/*
 * Mounts the app on the classroom tab with two menus in the fake service and checks the cards, the
 * keyword search and the loading rules. Calls recorded by the service show when the screen
 * fetches, while the navigation stack shows where a tap or a submitted keyword leads. The handlers
 * for the home tab's data are there because one test switches to that tab and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageStack, switchTab, topPage } from '@/common/shell/navigation';
import { fakeService, ok } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';

const MENUS = '/jiekou/eqClassroomMenuSelect';
const TITLE = '/jiekou/selectmenuTopicTitleByMenu';

let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;

beforeEach(async () => {
  localStorage.setItem('token', '"t"');
  service = fakeService({
    '/jiekou/loveTalkMenuSelectByMenu': () => ok({ loveTalkMenuList: [] }),
    '/jiekou/getUserInfo': () => ok({ user: {} }),
    // Echoes the requested menu, so the title on screen proves which menu was asked for.
    [TITLE]: (c) => ok({ menuTopicTitle: { toptitle: `${c.params.menu}·今日` } }),
    [MENUS]: () =>
      ok({
        eqClassroomMenuList: [
          { id: 5, title: '倾听', content: '听懂对方的话外之音', pictureurl: 'eq/5.png' },
          { id: 6, title: '表达', content: '把关心说出口', pictureurl: '' },
        ],
      }),
    '/jiekou/eqClassroomTabSelect': () => ok({ eqClassroomTabList: [] }),
    '/jiekou/eqClassroomTabSelectByTitle': () => ok({ loveTalkSubjectList: [] }),
  });
  app = await mountApp('#/pages/Classroom/Classroom');
});
afterEach(() => {
  app.unmount();
  vi.unstubAllGlobals();
});

const cards = () => app.screen().findAll('.menu-card');
const input = () => app.screen().find('input.keyword-input');

describe('EQ classroom', () => {
  it('shows one card per menu and its title from the service', () => {
    // The picture address is the service base followed by pictureurl. The second menu has an empty
    // pictureurl, so its src is the bare base address.
    expect(
      cards().map((c) => [
        c.find('.menu-title').text(),
        c.find('.menu-content').text(),
        c.find('img').attributes('src'),
      ]),
    ).toEqual([
      ['倾听', '听懂对方的话外之音', 'http://localhost/heartTrove/eq/5.png'],
      ['表达', '把关心说出口', 'http://localhost/heartTrove/'],
    ]);
    expect(app.screen().find('.nav-title').text()).toBe('情商课堂·今日');
    expect(service.callsTo(TITLE).map((c) => c.params.menu)).toEqual(['情商课堂']);
  });

  it('loads nothing when shown again and keeps its keyword; pull-down reloads the menus only', async () => {
    await input().setValue('倾听');
    switchTab('pages/index/index');
    switchTab('pages/Classroom/Classroom');
    await settle();
    expect(service.callsTo(MENUS)).toHaveLength(1);
    // Filtered by menu because other tabs can ask the same endpoint for their own titles.
    expect(service.callsTo(TITLE).filter((c) => c.params.menu === '情商课堂')).toHaveLength(1);
    expect((input().element as HTMLInputElement).value).toBe('倾听');

    // Emitting the component's event takes the place of the drag gesture. The count of menu calls
    // goes from 1 to 2 while the title count stays at 1.
    app.screen().findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await settle();
    expect(service.callsTo(MENUS)).toHaveLength(2);
    expect(service.callsTo(TITLE).filter((c) => c.params.menu === '情商课堂')).toHaveLength(1);
  });

  it.each([
    ['an empty box does nothing', '', undefined],
    ['blanks open the search as typed', '  ', '  '],
    ['the keyword goes as typed', '倾 听', '倾 听'],
  ])('keyword: %s', async (_case, typed, title) => {
    await input().setValue(typed);
    await app.screen().find('form').trigger('submit');
    // An undefined title marks the case where nothing may open, so the test ends once the stack is
    // known to be empty. The two blanks of the next case do open the search and arrive untrimmed.
    if (title === undefined) return expect(pageStack().pushed).toHaveLength(0);
    expect(topPage()?.route).toBe('pages/classSearch/classSearch');
    expect(topPage()?.query).toEqual({ title });
  });

  it("a card opens the menu's lessons", async () => {
    await cards()[1]!.trigger('click');
    expect(topPage()?.route).toBe('pages/ClassInfo/ClassInfo');
    // The id is the number 6 in the menu list but a string in the query, as route parameters are
    // text.
    expect(topPage()?.query).toEqual({ id: '6' });
  });
});
