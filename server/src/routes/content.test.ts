/*
 * Tests the content endpoints by sending requests to a started app, on the database engines that
 * describeEngines supplies. The first suite writes its rows straight into the tables and checks
 * the menu tree and the window titles; the second imports a small library and reads, searches and
 * misuses it through the endpoints. Both start a new app and sign in before each test and close it
 * afterwards, so a test may change data without disturbing the next. The code checked is the one
 * in the reply's body, such as 203 for a call without a session.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { picturePath } from '../db/repos/pictures.js';
import type { ContentFile } from '../services/content/format.js';
import { importContent } from '../services/content/import.js';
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
    // These also go in against their display order: 幽默 with sort 2 comes before 搭讪 with sort 1, so
    // a reply in insertion order would fail. 约会 is left without sub-topics to cover the empty
    // list.
    await db
      .insertInto('love_talk_second_menus')
      .values([
        { menu_id: a.id, second_menu: '幽默', sort: 2 },
        { menu_id: a.id, second_menu: '搭讪', sort: 1 },
      ])
      .execute();
    // The row of `b` matters, its id does not; this marks the variable as unused on purpose.
    void b;
  });
  afterEach(() => t.close());

  // Passing false leaves the token header out altogether, which is how a test calls without a
  // session.
  const get = (url: string, withToken = true) =>
    t.call<Record<string, unknown>>({ method: 'GET', url, headers: withToken ? { token } : {} });

  it('returns the menu tree in display order, empty sub-topic lists included', async () => {
    const reply = await get('/heartTrove/jiekou/loveTalkMenuSelectByMenu');
    expect(reply.code).toBe(200);
    const tree = reply.data.loveTalkMenuList as {
      firstMenu: string;
      secondMenuList: { secondMenu: string }[];
    }[];
    // Reduced to names, so that one comparison covers the order on both levels without depending
    // on ids.
    expect(tree.map((m) => [m.firstMenu, m.secondMenuList.map((s) => s.secondMenu)])).toEqual([
      ['开场', ['搭讪', '幽默']],
      ['约会', []],
    ]);
  });

  // The edits go straight to the tables, past the service's own code, and a new request follows
  // each one. A tree kept in memory that misses such outside changes would fail here.
  it('gives the tree as it stands after every kind of edit, made by whoever', async () => {
    const labels = async () => {
      const reply = await get('/heartTrove/jiekou/loveTalkMenuSelectByMenu');
      const list = reply.data.loveTalkMenuList as {
        firstMenu: string;
        secondMenuList: unknown[];
      }[];
      // A topic becomes its name and its number of sub-topics, such as 开场:2, so renaming and
      // deleting both show in one list of strings.
      return list.map((m) => `${m.firstMenu}:${m.secondMenuList.length}`);
    };
    const db = t.database.db;
    // This read is more than a check of the starting point: it lets the tree be built once before
    // the first edit, so that a stale copy could show up afterwards.
    expect(await labels()).toEqual(['开场:2', '约会:0']);
    await db
      .updateTable('love_talk_menus')
      .set({ first_menu: '开场白' })
      .where('first_menu', '=', '开场')
      .execute();
    expect(await labels()).toEqual(['开场白:2', '约会:0']);
    await db.deleteFrom('love_talk_second_menus').where('second_menu', '=', '幽默').execute();
    expect(await labels()).toEqual(['开场白:1', '约会:0']);
    await db.deleteFrom('love_talk_menus').where('first_menu', '=', '约会').execute();
    expect(await labels()).toEqual(['开场白:1']);
  });

  // The setup stores a title for 恋爱话术 alone. 情商课堂 has none, so its own name is expected as the
  // title.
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
    // The message tells the three cases apart; of the code the test asks no more than that it does
    // not mean success.
    expect(reply.code).not.toBe(200);
  });

  it('answers 203 before looking at parameters when there is no session', async () => {
    // The second address has menu=x, which a signed-in caller gets refused as a wrong parameter.
    // Getting 203 for it shows that the session is looked at first.
    for (const url of [
      '/heartTrove/jiekou/loveTalkMenuSelectByMenu',
      '/heartTrove/jiekou/selectmenuTopicTitleByMenu?menu=x',
    ]) {
      expect((await get(url, false)).code).toBe(203);
    }
  });
});

describeEngines('library endpoints', (engine) => {
  // A few bytes stand for a picture here, which is enough because the tests compare its path and
  // do not fetch it.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from('lumeno'),
  ]);
  // Computed from the bytes, so the places in the content that use the picture and its entry under
  // `pictures` name the same path.
  const pngPath = picturePath(png, 'png');
  // The array order is the display order the tests expect. The texts are chosen for the searches:
  // 好久 occurs under two topics, 的 in two lesson titles, and one subject holds markup and another a
  // slash. 进阶 has no cases, to cover an empty tab. Changing a text here can therefore change what
  // several tests find.
  const content: ContentFile = {
    loveTalk: [
      {
        firstMenu: '开场',
        secondMenus: [
          {
            secondMenu: '问候',
            subjects: ['你好呀/很高兴认识你', '<b>早安</b>，今天也要开心', 'Hi，好久不见'],
          },
          { secondMenu: '夸奖', subjects: ['你笑起来真好看'] },
        ],
      },
      {
        firstMenu: '约会',
        secondMenus: [{ secondMenu: '邀约', subjects: ['好久没见，约个饭？'] }],
      },
    ],
    practicalCases: [
      {
        title: '初识',
        cases: [
          {
            title: '第一次聊天',
            purpose: '破冰',
            picture: pngPath,
            content: `<p>开场</p><img src="${pngPath}"><img src="https://example.com/a.png">`,
          },
          { title: '第二次聊天', purpose: '升温', picture: '', content: '<p>二</p>' },
        ],
      },
      { title: '进阶', cases: [] },
    ],
    eqClassroom: [
      {
        title: '沟通',
        content: '会说话的人',
        picture: pngPath,
        lessons: [
          { title: '倾听的力量', picture: pngPath, content: '第一段/第二段' },
          { title: '提问的艺术', picture: '', content: '问' },
        ],
      },
      {
        title: '情绪',
        content: '稳住',
        picture: '',
        lessons: [{ title: '好好说话', picture: '', content: '说' }],
      },
    ],
    pictures: [{ path: pngPath, mime: 'image/png', bytes: png }],
  };

  let t: TestApp;
  let token: string;
  // allowedHosts holds the two names the test of the case pictures expects to see in their
  // addresses; for a host outside the list it expects an address without one.
  beforeEach(async () => {
    // As behind a reverse proxy, which sets the X-Forwarded-* headers.
    t = await startTestApp(engine, {
      settings: { trustProxy: 1, allowedHosts: ['lumeno.example', 'app.lumeno.example'] },
    });
    token = await t.signIn();
    await importContent(t.database, content);
  });
  afterEach(() => t.close());

  // The headers of a single test are added after the token, which is how the picture test sets its
  // own host and forwarding headers.
  const get = <T = Record<string, unknown>>(url: string, headers: Record<string, string> = {}) =>
    t.call<T>({ method: 'GET', url: `/heartTrove/jiekou/${url}`, headers: { token, ...headers } });
  // A sort number may occur under more than one parent. Ordering by id then takes the row with the
  // lowest id, and the tests count on number 0 among the sub-topics being 问候.
  const idOf = async (
    table: 'love_talk_second_menus' | 'practical_case_menus' | 'eq_classroom_menus',
    sort: number,
  ) =>
    (
      await t.database.db
        .selectFrom(table)
        .select('id')
        .where('sort', '=', sort)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;

  // loveTalkMenu is optional because a search hit names its sub-topic, while the list of a single
  // sub-topic leaves it out. The tests compare both shapes exactly.
  type Subject = { id: number; content: string; loveTalkMenu?: { id: number; secondMenu: string } };

  it('lists the subjects of a sub-topic in display order, and none for an unknown one', async () => {
    const greet = await idOf('love_talk_second_menus', 0);
    const reply = await get<{ loveTalkSubjectList: Subject[] }>(
      `loveTalkSubjectSelect?menuid=${greet}`,
    );
    expect(reply.code).toBe(200);
    // Compared with the imported content itself, so the order in which the subjects are written
    // there is the order expected back.
    expect(reply.data.loveTalkSubjectList.map((s) => s.content)).toEqual(
      content.loveTalk?.[0]?.secondMenus[0]?.subjects,
    );
    expect(reply.data.loveTalkSubjectList[0]).toEqual({
      id: expect.any(Number),
      content: '你好呀/很高兴认识你',
    });
    // An unknown id gives an empty list and not an error. 2147483648 is one more than a signed
    // 32-bit integer can hold, and 9999999999 has ten digits, the most that pass: the table of
    // refusals below turns away an id of eleven. Such ids must not surface as a database error.
    for (const id of ['99999', '2147483648', '9999999999']) {
      expect((await get(`loveTalkSubjectSelect?menuid=${id}`)).data).toEqual({
        loveTalkSubjectList: [],
      });
    }
  });

  it('searches subject text as shown, page by page in display order', async () => {
    const search = async (title: string, page = 1, limit = 10) =>
      (
        await get<{ loveTalkSubjectList: Subject[] }>(
          `loveTalkSubjectSelectByTitle?title=${encodeURIComponent(title)}&page=${page}&limit=${limit}`,
        )
      ).data.loveTalkSubjectList;
    // Unlike the plain list, a hit also says which sub-topic it belongs to, with both its id and
    // its name.
    const [hit] = await search('你好');
    expect(hit).toEqual({
      id: expect.any(Number),
      content: '你好呀/很高兴认识你',
      loveTalkMenu: { id: await idOf('love_talk_second_menus', 0), secondMenu: '问候' },
    });
    // With one result a page, the two subjects containing 好久 come in library order, the one under
    // 开场 before the one under 约会. Page 3 lies past the end and is empty, not refused.
    expect((await search('好久', 1, 1)).map((s) => s.content)).toEqual(['Hi，好久不见']);
    expect((await search('好久', 2, 1)).map((s) => s.content)).toEqual(['好久没见，约个饭？']);
    expect(await search('好久', 3, 1)).toEqual([]);
    // Markup and "/" are not text; white space and letter case do not count. (Keywords of
    // three characters or more go on with ranked replies after the exact ones.)
    expect((await search('早安，'))[0]?.content).toBe('<b>早安</b>，今天也要开心');
    // In the stored text a slash stands between 呀 and 很高. The keyword matches across it, and the
    // reply still gives the text with its slash.
    expect((await search('呀很高'))[0]?.content).toBe('你好呀/很高兴认识你');
    // The stored text is "Hi，好久不见": the capital I, the leading space and the space after the comma
    // must not keep it from being found.
    expect((await search(' HI， 好'))[0]?.content).toBe('Hi，好久不见');
    // These characters do occur in the stored markup around 早安, so a search over the raw text
    // would find that subject.
    expect(await search('b>')).toEqual([]);
    // An empty or blank title is a valid search with no results, whereas leaving the parameter out
    // is refused further down.
    expect(await search('')).toEqual([]);
    expect(await search('   ')).toEqual([]);
    // Fifty characters is the longest title accepted; 51 are refused in the table below. A keyword
    // this long may still bring ranked replies, so the test does not ask for an empty list, only
    // that no reply contains the whole keyword.
    expect((await search('好'.repeat(50))).every((s) => !s.content.includes('好'.repeat(50)))).toBe(
      true,
    );
  });

  it('serves case tabs, their cases and a case whose pictures load from the service', async () => {
    const tabs = await get<{ practicalCasesMenuList: unknown[] }>('practicalCasesMenuSelect');
    expect(tabs.data.practicalCasesMenuList).toEqual([
      { id: await idOf('practical_case_menus', 0), title: '初识' },
      { id: await idOf('practical_case_menus', 1), title: '进阶' },
    ]);
    const cases = await get<{ practicalCasesTabList: { id: number }[] }>(
      `practicalCasesTabSelect?practicalCasesMenuId=${await idOf('practical_case_menus', 0)}`,
    );
    // The list of a tab leaves out the content of its cases, which comes with the single case
    // below. A case without a picture has an empty string there, not a missing field.
    expect(cases.data.practicalCasesTabList).toEqual([
      { id: expect.any(Number), title: '第一次聊天', purpose: '破冰', pictureurl: pngPath },
      { id: expect.any(Number), title: '第二次聊天', purpose: '升温', pictureurl: '' },
    ]);
    const id = cases.data.practicalCasesTabList[0]?.id;
    // Asks for the same case under different headers, since the picture addresses inside its
    // content depend on the host and scheme of the request.
    const body = (headers: Record<string, string>) =>
      get<{ practicalCasesTab: Record<string, unknown> }>(
        `practicalCasesTabById?id=${id}`,
        headers,
      );
    // The scheme comes from X-Forwarded-Proto and the host from the Host header. Port 8443 is kept
    // in the address although the allowed name has none. Only the service's own picture inside the
    // content gets a full address: pictureurl stays a bare path, and the image on the other site
    // is left as it was.
    expect(
      (await body({ host: 'lumeno.example:8443', 'x-forwarded-proto': 'https' })).data,
    ).toEqual({
      practicalCasesTab: {
        id,
        title: '第一次聊天',
        purpose: '破冰',
        pictureurl: pngPath,
        content: `<p>开场</p><img src="https://lumeno.example:8443/heartTrove/${pngPath}"><img src="https://example.com/a.png">`,
      },
    });
    // The host a request names counts only when the operator allows it.
    for (const [headers, src] of [
      [
        { host: 'internal:8080', 'x-forwarded-host': 'app.lumeno.example' },
        'http://app.lumeno.example',
      ],
      [{ host: 'evil.example' }, ''],
      [{ host: 'lumeno.example.evil.example' }, ''],
      [{ host: 'internal:8080', 'x-forwarded-host': 'evil.example' }, ''],
    ] as const) {
      // `src` is what the picture's address must begin with. In the first row the allowed
      // forwarded host wins over the internal one, with http because no scheme was forwarded. In
      // the other rows the host is not allowed, so the address starts directly at /heartTrove. The
      // third row shows that a name merely beginning with an allowed one does not count.
      const reply = await body(headers);
      // The headers are given as the failure message, to tell which row of the loop went wrong.
      expect(reply.data.practicalCasesTab?.content, JSON.stringify(headers)).toContain(
        `src="${src}/heartTrove/${pngPath}"`,
      );
    }
    // 进阶 exists but has no cases: the answer is an empty list, as it is for a sub-topic that does
    // not exist.
    expect(
      (
        await get(
          `practicalCasesTabSelect?practicalCasesMenuId=${await idOf('practical_case_menus', 1)}`,
        )
      ).data,
    ).toEqual({ practicalCasesTabList: [] });
  });

  it('serves classroom menus, lessons, a lesson and a title search', async () => {
    const menus = await get<{ eqClassroomMenuList: { id: number }[] }>('eqClassroomMenuSelect');
    expect(menus.data.eqClassroomMenuList).toEqual([
      { id: expect.any(Number), title: '沟通', content: '会说话的人', pictureurl: pngPath },
      { id: expect.any(Number), title: '情绪', content: '稳住', pictureurl: '' },
    ]);
    const lessons = await get<{ eqClassroomTabList: { id: number }[] }>(
      `eqClassroomTabSelect?eqClassroomMenuId=${menus.data.eqClassroomMenuList[0]?.id}`,
    );
    // The lessons belong to the first menu, 沟通. 好好说话 from the other menu must not appear, and the
    // content of a lesson is left to the single-lesson endpoint.
    expect(lessons.data.eqClassroomTabList).toEqual([
      { id: expect.any(Number), title: '倾听的力量', pictureurl: pngPath },
      { id: expect.any(Number), title: '提问的艺术', pictureurl: '' },
    ]);
    const first = lessons.data.eqClassroomTabList[0]?.id;
    // The slash in the content comes back as it was imported; splitting the text there is not done
    // by the endpoint.
    expect((await get(`eqClassroomTabById?id=${first}`)).data).toEqual({
      eqClassroomTab: {
        id: first,
        title: '倾听的力量',
        content: '第一段/第二段',
        pictureurl: pngPath,
      },
    });
    const found = await get(
      `eqClassroomTabSelectByTitle?title=${encodeURIComponent('的')}&page=1&limit=10`,
    );
    // The lesson search returns its hits under loveTalkSubjectList, the name the subject search
    // uses, and callers depend on that key. Two of the three lessons contain 的 in their title;
    // 好好说话 does not.
    expect(found.data).toEqual({
      loveTalkSubjectList: [
        { id: first, title: '倾听的力量', pictureurl: pngPath },
        { id: expect.any(Number), title: '提问的艺术', pictureurl: '' },
      ],
    });
    // Page 2 with one result a page skips the first hit and gives the second, in the same order as
    // the full list above.
    const second = await get(
      `eqClassroomTabSelectByTitle?title=${encodeURIComponent('的')}&page=2&limit=1`,
    );
    expect(second.data).toEqual({
      loveTalkSubjectList: [{ id: expect.any(Number), title: '提问的艺术', pictureurl: '' }],
    });
  });

  // An id must be a positive whole number without sign, leading zero or fraction, and a parameter
  // given twice is refused instead of one value being picked. The pairs around a limit matter
  // most: 51 is one past the largest page size and one past the longest title. 9999999999 is too
  // large as a page, yet as an id it is well formed, so for a single case it means not found.
  it.each([
    ['loveTalkSubjectSelect', '缺少参数 menuid'],
    ['loveTalkSubjectSelect?menuid=abc', '参数 menuid 不正确'],
    ['loveTalkSubjectSelect?menuid=0', '参数 menuid 不正确'],
    ['loveTalkSubjectSelect?menuid=-3', '参数 menuid 不正确'],
    ['loveTalkSubjectSelect?menuid=01', '参数 menuid 不正确'],
    ['loveTalkSubjectSelect?menuid=1.5', '参数 menuid 不正确'],
    ['loveTalkSubjectSelect?menuid=12345678901', '参数 menuid 不正确'],
    ['loveTalkSubjectSelect?menuid=1&menuid=2', '参数 menuid 不正确'],
    ['loveTalkSubjectSelectByTitle?title=a&limit=10', '缺少参数 page'],
    ['loveTalkSubjectSelectByTitle?page=1&limit=10', '缺少参数 title'],
    ['loveTalkSubjectSelectByTitle?title=a&page=1&limit=51', '参数 limit 超出范围，每页最多 50 条'],
    ['loveTalkSubjectSelectByTitle?title=a&page=1&limit=0', '参数 limit 不正确'],
    ['loveTalkSubjectSelectByTitle?title=a&page=x&limit=10', '参数 page 不正确'],
    ['loveTalkSubjectSelectByTitle?title=a&page=9999999999&limit=10', '参数 page 超出范围'],
    [`loveTalkSubjectSelectByTitle?title=${'好'.repeat(51)}&page=1&limit=10`, '参数 title 过长'],
    ['practicalCasesTabSelect?practicalCasesMenuId=', '参数 practicalCasesMenuId 不正确'],
    ['practicalCasesTabById?id=999999', '案例不存在'],
    ['practicalCasesTabById?id=9999999999', '案例不存在'],
    ['practicalCasesTabById', '缺少参数 id'],
    ['eqClassroomTabSelect?eqClassroomMenuId=x', '参数 eqClassroomMenuId 不正确'],
    ['eqClassroomTabById?id=999999', '课程不存在'],
    ['eqClassroomTabSelectByTitle?title=a&page=1&limit=100', '参数 limit 超出范围，每页最多 50 条'],
    [`eqClassroomTabSelectByTitle?title=${'a'.repeat(51)}&page=1&limit=10`, '参数 title 过长'],
  ])('refuses %s', async (url, msg) => {
    // encodeURI leaves ?, & and = alone, which a whole address needs, and encodes the Chinese
    // characters of the overlong title. encodeURIComponent would turn the separators into text.
    const reply = await get(encodeURI(url));
    // The whole reply is compared, so a refusal must also carry an empty data object and use 400
    // even where the case or lesson does not exist.
    expect(reply).toEqual({ code: 400, msg, data: {} });
  });

  it('answers 203 without a session', async () => {
    // The parameters are complete and well formed, so a 203 here can be put down to the missing
    // session and not to a badly written request. A new content endpoint should be added to this
    // list.
    for (const url of [
      'loveTalkSubjectSelect?menuid=1',
      'loveTalkSubjectSelectByTitle?title=a&page=1&limit=10',
      'practicalCasesMenuSelect',
      'practicalCasesTabSelect?practicalCasesMenuId=1',
      'practicalCasesTabById?id=1',
      'eqClassroomMenuSelect',
      'eqClassroomTabSelect?eqClassroomMenuId=1',
      'eqClassroomTabById?id=1',
      'eqClassroomTabSelectByTitle?title=a&page=1&limit=10',
    ]) {
      // Called directly because the suite's get helper adds the token to its requests.
      const reply = await t.call({ method: 'GET', url: `/heartTrove/jiekou/${url}` });
      expect(reply.code, url).toBe(203);
    }
  });
});
