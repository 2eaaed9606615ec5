/*
 * Exercises the trick deck and bookmark endpoints through HTTP-style requests, on whichever engine
 * describeEngines hands in. Before each test a new app is started, alice and bob sign in, and a
 * deck of three tricks is imported, so bookmarks from one test do not reach the next. Bookmarks
 * are mostly written through the endpoints and then checked by reading the deck again, since its
 * counts and marks must follow every write. Some tests also go straight to the tables, to count
 * rows, erase accounts or import another deck.
 */
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase, type Db } from '../db/db.js';
import type { ContentFile } from '../services/content/format.js';
import { importContent } from '../services/content/import.js';
import { describeEngines, startTestApp, testSettings, type TestApp } from '../test/harness.js';

const API = '/heartTrove/jiekou';

interface Trick {
  id: number;
  title: string;
  purpose: string;
  content: string;
  /**
   * Bookmarks of this trick by all users together, while collectionStatus below speaks for the
   * caller alone.
   */
  collectionnum: number;
  collectionStatus: boolean;
}
/**
 * Types just the fields the tests read by name; a record also carries lovetricksid and createTime,
 * as the full comparison further down shows.
 */
interface BookmarkRecord {
  id: number;
  /**
   * Null once an import has removed the trick that the record points to.
   */
  loveTricks: Trick | null;
}

/**
 * Builds an import file whose texts derive from the titles, so tricks('甲') has the purpose '甲的目的'.
 * The order of the arguments is the order in which the deck is expected to come back.
 */
const tricks = (...titles: string[]): ContentFile => ({
  pictures: [],
  loveTricks: titles.map((title) => ({
    title,
    purpose: `${title}的目的`,
    content: `${title}/第二行`,
  })),
});

describeEngines('love tricks and bookmarks', (engine) => {
  let t: TestApp;
  let alice: string;
  let bob: string;
  beforeEach(async () => {
    t = await startTestApp(engine);
    alice = await t.signIn('alice');
    bob = await t.signIn('bob');
    await importContent(t.database, tricks('甲', '乙', '丙'));
  });
  afterEach(() => t.close());

  // Reads the deck as the owner of the token, through the given app when a test runs a second
  // instance and otherwise through the test's own.
  const deck = async (token: string, app?: FastifyInstance) => {
    const response = await (app ?? t.app).inject({
      method: 'GET',
      url: `${API}/loveTricksSelect`,
      headers: { token },
    });
    return (response.json() as { data: { loveTricksList: Trick[] } }).data.loveTricksList;
  };
  // A string body is sent as it stands, which lets a test send an empty body or a raw %00; an
  // object is URL-encoded first.
  const post = (token: string, endpoint: string, body: Record<string, string> | string) =>
    t.call({
      method: 'POST',
      url: `${API}/${endpoint}`,
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: typeof body === 'string' ? body : new URLSearchParams(body).toString(),
    });
  const favourites = async (token: string) =>
    (
      await t.call<{ collectionList: BookmarkRecord[] }>({
        method: 'GET',
        url: `${API}/collectionSelect`,
        headers: { token },
      })
    ).data.collectionList;
  // Boils a deck down to lines such as '乙:2:★': title, count over all users, and a filled star if
  // the caller holds the trick. Comparing the array checks the display order too.
  const figures = (list: Trick[]) =>
    list.map((x) => `${x.title}:${x.collectionnum}:${x.collectionStatus ? '★' : '☆'}`);

  it("gives the deck in display order with every count and the caller's own bookmarks", async () => {
    const [a, b] = await deck(alice);
    expect(a).toEqual({
      id: expect.any(Number),
      title: '甲',
      purpose: '甲的目的',
      content: '甲/第二行',
      collectionnum: 0,
      collectionStatus: false,
    });
    // Adding the same bookmark twice succeeds both times but counts once: with bob's below, 乙 ends
    // at 2 and not at 3.
    for (let i = 0; i < 2; i++) {
      expect((await post(alice, 'collectionAdd', { lovetricksid: String(b!.id) })).code).toBe(200);
    }
    await post(bob, 'collectionAdd', { lovetricksid: String(b!.id) });
    await post(bob, 'collectionAdd', { lovetricksid: String(a!.id) });
    // Both users see the same counts; just the stars differ, because bob alone holds 甲.
    expect(figures(await deck(alice))).toEqual(['甲:1:☆', '乙:2:★', '丙:0:☆']);
    expect(figures(await deck(bob))).toEqual(['甲:1:★', '乙:2:★', '丙:0:☆']);
    // Compressed for a browser, the same reply.
    const compressed = await t.app.inject({
      method: 'GET',
      url: `${API}/loveTricksSelect`,
      headers: { token: bob, 'accept-encoding': 'gzip, deflate, br' },
    });
    // The request offers br as well, yet gzip is expected, being the one compression the route
    // looks for. The injected reply is not decompressed on the way, hence the gunzip below.
    expect(compressed.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(compressed.rawPayload).toString()).data.loveTricksList).toEqual(
      await deck(bob),
    );

    // The second removal finds nothing and still succeeds. 乙 drops from 2 to 1, so bob's bookmark
    // is untouched.
    for (let i = 0; i < 2; i++) {
      const removed = await post(alice, 'collectionDeleteByLovetricksid', {
        lovetricksid: String(b!.id),
      });
      expect(removed.code).toBe(200);
    }
    expect(figures(await deck(alice))).toEqual(['甲:1:☆', '乙:1:☆', '丙:0:☆']);

    // An import that reorders and edits the deck shows at once; bookmarks stay with their trick.
    await importContent(t.database, tricks('丙', '乙', '甲'), { mode: 'replace' });
    // Bob's two stars moved with their titles although the deck was turned round, so a replacing
    // import must keep the identity of a trick whose title stays.
    expect(figures(await deck(bob))).toEqual(['丙:0:☆', '乙:1:★', '甲:1:★']);
  });

  // Two layers refuse here. A sign or twenty digits break the pattern of the identifier. 2^31 and
  // 2^63 (nineteen digits) match it but exceed the largest identifier, so they get the same answer
  // as 99999, which is looked up and not found.
  it.each([
    ['no id', '', '缺少参数 lovetricksid'],
    ['an unknown trick', 'lovetricksid=99999', '这条妙计已不存在'],
    ['2^31', `lovetricksid=${2 ** 31}`, '这条妙计已不存在'],
    ['2^63', 'lovetricksid=9223372036854775808', '这条妙计已不存在'],
    ['a sign', 'lovetricksid=-1', '参数 lovetricksid 不正确'],
    ['a NUL', 'lovetricksid=1%00', '参数不能包含空字符'],
    ['twenty digits', `lovetricksid=${'9'.repeat(20)}`, '参数 lovetricksid 不正确'],
  ])('refuses to bookmark %s and writes nothing', async (_case, body, msg) => {
    const reply = await post(alice, 'collectionAdd', body);
    expect(reply).toMatchObject({ code: 400, msg });
    // The refusal alone would not prove that nothing was stored, so the list is read back.
    expect(await favourites(alice)).toEqual([]);
  });

  it('needs a session for every endpoint', async () => {
    for (const [method, endpoint] of [
      ['GET', 'loveTricksSelect'],
      ['POST', 'collectionAdd'],
      ['POST', 'collectionDeleteByLovetricksid'],
      ['GET', 'collectionSelect'],
      ['POST', 'collectionDeleteById'],
    ] as const) {
      // No token is sent, and the POST requests lack their body too. They still answer 203, so the
      // session check has to come before the validation of the body.
      expect((await t.call({ method, url: `${API}/${endpoint}` })).code).toBe(203);
    }
  });

  it("lists the caller's bookmarks newest first and removes only the caller's own", async () => {
    const [a, b, c] = await deck(alice);
    // Awaited one by one to fix the order 乙, 甲, 丙, which the list must return reversed. Two of
    // them may fall in the same millisecond, and the order has to hold even then.
    for (const trick of [b, a, c])
      await post(alice, 'collectionAdd', { lovetricksid: String(trick!.id) });
    await post(bob, 'collectionAdd', { lovetricksid: String(a!.id) });
    const mine = await favourites(alice);
    expect(mine.map((r) => r.loveTricks?.title)).toEqual(['丙', '甲', '乙']);
    // 甲 is the middle record. Its count of 2 includes bob's bookmark, although the list holds
    // alice's records only.
    expect(mine[1]).toEqual({
      id: expect.any(Number),
      lovetricksid: a!.id,
      createTime: expect.any(Number),
      loveTricks: {
        id: a!.id,
        title: '甲',
        purpose: '甲的目的',
        content: '甲/第二行',
        collectionnum: 2,
        collectionStatus: true,
      },
    });

    // Bob cannot remove Alice's record, whatever he sends.
    const refused = await post(bob, 'collectionDeleteById', { id: String(mine[1]!.id) });
    expect(refused).toMatchObject({ code: 400, msg: '只能删除自己的收藏' });
    // The whole list is compared, so the refused removal may not have altered a count either.
    expect(await favourites(alice)).toEqual(mine);

    // Removing twice (a second tap before the reload) is fine, as are ids that name nothing.
    for (const id of [mine[1]!.id, mine[1]!.id, 99999, 2 ** 31, 2 ** 63]) {
      // 99999 is looked up and matches no record. The last two exceed the largest identifier:
      // String(2 ** 63) gives 9223372036854776000, still nineteen digits, so it passes the pattern
      // and is answered without a query.
      expect((await post(alice, 'collectionDeleteById', { id: String(id) })).code).toBe(200);
    }
    expect((await favourites(alice)).map((r) => r.loveTricks?.title)).toEqual(['丙', '乙']);
    expect(figures(await deck(bob))).toEqual(['甲:1:★', '乙:1:☆', '丙:1:☆']);
    expect((await favourites(bob)).map((r) => r.loveTricks?.title)).toEqual(['甲']);

    // A trick that an import removed leaves its record without a trick; a newcomer with the
    // same title is another trick.
    await importContent(t.database, tricks('甲', '乙'), { mode: 'replace' });
    // Without a mode the import adds to the deck, so 丙 returns beside 甲 and 乙 as a new trick.
    await importContent(t.database, tricks('丙'));
    // The record of the removed 丙 keeps its place as the newest, now with null for its trick.
    expect((await favourites(alice)).map((r) => r.loveTricks?.title ?? null)).toEqual([null, '乙']);
    // The new 丙 starts at 0 without a star; it must not inherit the bookmark of its namesake.
    expect(figures(await deck(alice))).toEqual(['甲:1:☆', '乙:1:★', '丙:0:☆']);
  });

  it('keeps counts exact under concurrent bookmarking by many users on two instances', async () => {
    // A second instance of the service on the same database, with connections of its own.
    let second: Db = t.database;
    // On other engines both instances share the one database handle, so just the application is
    // doubled.
    if (engine === 'postgres') {
      second = openDatabase(process.env.TEST_DATABASE_URL as string, {
        schema: t.database.schema,
        poolSize: 4,
      });
    }
    const other = await buildApp({ settings: testSettings(), database: second });
    try {
      const users = await Promise.all(Array.from({ length: 24 }, (_, i) => t.signIn(`u${i}`)));
      // Both instances have served the deck before the writes.
      const [a, b] = await deck(alice, other);
      // Each instance has now built its deck once, so the reads after the writes also show that
      // neither goes on serving the old figures.
      await deck(alice);
      const send = (app: FastifyInstance, token: string, endpoint: string, id: number) =>
        app.inject({
          method: 'POST',
          url: `${API}/${endpoint}`,
          headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
          payload: `lovetricksid=${id}`,
        });
      // Everyone bookmarks both tricks twice, through both instances at once; then every
      // other user takes trick b back, twice as well.
      const adds = users.flatMap((token, i) =>
        [a!.id, b!.id, a!.id, b!.id].map((id, j) =>
          send((i + j) % 2 ? other : t.app, token, 'collectionAdd', id),
        ),
      );
      // That makes 96 requests in flight together. By the parity of i + j, user 0 sends trick a
      // through the first instance and b through the second, and user 1 the other way round, so
      // both tricks are written from both sides at once.
      const replies = await Promise.all(adds);
      expect(replies.every((r) => r.json().code === 200)).toBe(true);
      // The filter keeps 12 of the 24 users. Each sends the removal twice, once through either
      // instance, and 乙 must lose 12 bookmarks and not 24.
      const removed = await Promise.all(
        users
          .filter((_, i) => i % 2 === 0)
          .flatMap((token, i) =>
            [0, 1].map((j) =>
              send((i + j) % 2 ? t.app : other, token, 'collectionDeleteByLovetricksid', b!.id),
            ),
          ),
      );
      expect(removed.every((r) => r.json().code === 200)).toBe(true);

      expect(figures(await deck(alice))).toEqual(['甲:24:☆', '乙:12:☆', '丙:0:☆']);
      expect(figures(await deck(alice, other))).toEqual(['甲:24:☆', '乙:12:☆', '丙:0:☆']);
      // The user at index 1 was not among those who took 乙 back, so both stars remain.
      expect(figures(await deck(users[1]!, other))).toEqual(['甲:24:★', '乙:12:★', '丙:0:☆']);
      // Counts the stored rows themselves, to show that the deck's figures match the table. 丙 has
      // no bookmarks and so gives no group; Number() also accepts a count that a driver returns as
      // text.
      const rows = await t.database.db
        .selectFrom('trick_bookmarks')
        .select(['lovetricks_id', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('lovetricks_id')
        .orderBy('lovetricks_id')
        .execute();
      expect(rows.map((r) => Number(r.n))).toEqual([24, 12]);

      // Adds and removals of the same bookmarks racing each other end in agreeing figures.
      await Promise.all(
        users.flatMap((token, i) => [
          send(i % 2 ? other : t.app, token, 'collectionAdd', b!.id),
          send(i % 2 ? t.app : other, token, 'collectionDeleteByLovetricksid', b!.id),
          send(t.app, token, 'collectionAdd', b!.id),
        ]),
      );
      // How each user's race ends is not fixed, so no number can be expected here. The test only
      // demands that the deck agrees with the rows that are left.
      const held = await t.database.db
        .selectFrom('trick_bookmarks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('lovetricks_id', '=', b!.id)
        .executeTakeFirstOrThrow();
      expect((await deck(alice))[1]!.collectionnum).toBe(Number(held.n));
    } finally {
      await other.close();
      // Closed only if it was opened here, and after the app that uses it; otherwise it is the
      // handle that t still needs.
      if (second !== t.database) await second.close();
    }
  });

  it("erases a cancelled account's bookmarks and takes them out of the counts", async () => {
    const [a, b] = await deck(alice);
    for (const token of [alice, bob]) {
      await post(token, 'collectionAdd', { lovetricksid: String(a!.id) });
    }
    await post(alice, 'collectionAdd', { lovetricksid: String(b!.id) });
    expect(figures(await deck(bob))).toEqual(['甲:2:★', '乙:1:☆', '丙:0:☆']);

    // Deletes the account's row directly. Its bookmarks must go with it, and the counts must
    // follow without any bookmark endpoint being called.
    await t.database.db.deleteFrom('users').where('openid', '=', 'alice').execute();
    expect(figures(await deck(bob))).toEqual(['甲:1:★', '乙:0:☆', '丙:0:☆']);
    const left = await t.database.db.selectFrom('trick_bookmarks').select('user_id').execute();
    // The one row left is bob's bookmark of 甲.
    expect(left).toHaveLength(1);

    // Accounts erased while others bookmark the same tricks, in the other order: all of it
    // goes through, and every count still agrees.
    await importContent(t.database, tricks(...Array.from({ length: 40 }, (_, i) => `新${i}`)));
    // 43 identifiers: the three tricks from the setup and the forty just added.
    const ids = (await deck(bob)).map((x) => String(x.id));
    const doomed = ['d1', 'd2', 'd3', 'd4'];
    for (const openid of doomed) {
      const token = await t.signIn(openid);
      for (const id of ids) await post(token, 'collectionAdd', { lovetricksid: id });
    }
    const others = await Promise.all(Array.from({ length: 10 }, (_, i) => t.signIn(`o${i}`)));
    // The erasures come through connections of their own, as from another instance.
    const eraser =
      engine === 'postgres'
        ? openDatabase(process.env.TEST_DATABASE_URL as string, {
            schema: t.database.schema,
            poolSize: 4,
          })
        : t.database;
    // Four erasures run against 430 bookmark requests that walk the tricks backwards, since
    // opposite orders are what lets transactions block each other. allSettled waits for the last
    // of them, so the eraser is not closed while a deletion is running.
    const results = await Promise.allSettled([
      ...doomed.map((openid) =>
        eraser.db.deleteFrom('users').where('openid', '=', openid).execute(),
      ),
      ...others.flatMap((token) =>
        [...ids].reverse().map((id) => post(token, 'collectionAdd', { lovetricksid: id })),
      ),
    ]);
    if (eraser !== t.database) await eraser.close();
    // A refused bookmark still fulfils its promise, so this catches failed deletions and broken
    // requests; a refusal would show in the counts below.
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    // Ten from the new users for each trick, and one more for 甲, which bob has held since the
    // start. Nothing may remain of alice or the four erased accounts.
    expect((await deck(bob)).map((x) => x.collectionnum)).toEqual([
      11,
      10,
      10,
      ...ids.slice(3).map(() => 10),
    ]);
  });
});
