import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeEngines, startTestApp, type TestApp } from '../test/harness.js';

describeEngines('love-talk home endpoints', (engine) => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await startTestApp(engine);
    token = await t.signIn();
    const db = t.database.db;
    await db.insertInto('menu_titles').values({ menu: '恋爱话术', toptitle: '话术宝库' }).execute();
    // Inserted out of display order on purpose.
    const [b, a] = await Promise.all([
      db
        .insertInto('love_talk_menus')
        .values({ first_menu: '约会', sort: 2 })
        .returning('id')
        .executeTakeFirstOrThrow(),
      db
        .insertInto('love_talk_menus')
        .values({ first_menu: '开场', sort: 1 })
        .returning('id')
        .executeTakeFirstOrThrow(),
    ]);
    await db
      .insertInto('love_talk_second_menus')
      .values([
        { menu_id: a.id, second_menu: '幽默', sort: 2 },
        { menu_id: a.id, second_menu: '搭讪', sort: 1 },
      ])
      .execute();
    void b;
  });
  afterEach(() => t.close());

  const get = (url: string, withToken = true) =>
    t.call<Record<string, unknown>>({ method: 'GET', url, headers: withToken ? { token } : {} });

  it('returns the menu tree in display order, empty sub-topic lists included', async () => {
    const reply = await get('/heartTrove/jiekou/loveTalkMenuSelectByMenu');
    expect(reply.code).toBe(200);
    const tree = reply.data.loveTalkMenuList as {
      firstMenu: string;
      secondMenuList: { secondMenu: string }[];
    }[];
    expect(tree.map((m) => [m.firstMenu, m.secondMenuList.map((s) => s.secondMenu)])).toEqual([
      ['开场', ['搭讪', '幽默']],
      ['约会', []],
    ]);
  });

  it.each([
    ['恋爱话术', 200, '话术宝库'],
    ['情商课堂', 200, '情商课堂'],
  ])('gives tab %s its window title', async (menu, code, toptitle) => {
    const reply = await get(
      `/heartTrove/jiekou/selectmenuTopicTitleByMenu?menu=${encodeURIComponent(menu)}`,
    );
    expect(reply).toEqual({ code, msg: '成功', data: { menuTopicTitle: { toptitle } } });
  });

  it.each([
    ['no menu', '/heartTrove/jiekou/selectmenuTopicTitleByMenu', '缺少参数 menu'],
    ['an unknown tab', '/heartTrove/jiekou/selectmenuTopicTitleByMenu?menu=x', '参数 menu 不正确'],
    ['an unknown endpoint', '/heartTrove/jiekou/nope', '接口不存在'],
  ])('refuses %s with a clear message', async (_case, url, msg) => {
    const reply = await get(url);
    expect(reply.msg).toBe(msg);
    expect(reply.code).not.toBe(200);
  });

  it('answers 203 before looking at parameters when there is no session', async () => {
    for (const url of [
      '/heartTrove/jiekou/loveTalkMenuSelectByMenu',
      '/heartTrove/jiekou/selectmenuTopicTitleByMenu?menu=x',
    ]) {
      expect((await get(url, false)).code).toBe(203);
    }
  });
});
