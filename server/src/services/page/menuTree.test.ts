/*
 * Checks that the menu tree's reply follows an edit once its recheck window closes, that the
 * compressed bodies decode to the plain JSON, and that waiting requests share one version read.
 * Every test starts on a new SQLite database holding one menu. The timing tests hand
 * `menuTreeReply` their own clock, so the window moves only when a test advances it.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { freshDatabase, type TestDb } from '../../test/harness.js';
import { menuTreeReply, negotiate } from './menuTree.js';

let database: TestDb;
beforeEach(async () => {
  database = await freshDatabase('sqlite');
  await database.db.insertInto('love_talk_menus').values({ first_menu: '开场', sort: 1 }).execute();
});
afterEach(() => database.dispose());

const topics = (json: string) =>
  (JSON.parse(json).data.loveTalkMenuList as { firstMenu: string }[]).map((m) => m.firstMenu);

it('serves the cached tree within the recheck window and the edited one after it', async () => {
  let clock = 1000;
  const tree = menuTreeReply(database.db, { recheckMs: 250, now: () => clock });
  expect(topics((await tree()).json)).toEqual(['开场']);
  await database.db.insertInto('love_talk_menus').values({ first_menu: '约会', sort: 2 }).execute();
  // At 1249 the tree is 249 ms old, one short of the window, so the old reply still comes back;
  // being past half the window, this call also starts a recheck.
  clock += 249;
  expect(topics((await tree()).json)).toEqual(['开场']);
  // At 1250 the call either joins that recheck or finds its result already cached; both give the
  // edited tree.
  clock += 1;
  expect(topics((await tree()).json)).toEqual(['开场', '约会']);
});

// `br` wins though the header names it last, because `negotiate` looks for it first.
it.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['identity', undefined],
  [undefined, undefined],
])('for Accept-Encoding %s sends %s, each decoding to the same reply', async (accept, encoding) => {
  const prepared = await menuTreeReply(database.db)();
  const chosen = negotiate(prepared, prepared.json, accept);
  expect(chosen.encoding).toBe(encoding);
  const decoded =
    chosen.encoding === 'br'
      ? brotliDecompressSync(chosen.body as Buffer).toString()
      : chosen.encoding === 'gzip'
        ? gunzipSync(chosen.body as Buffer).toString()
        : (chosen.body as string);
  expect(decoded).toBe(prepared.json);
});

it('looks at the version ahead of the window and once for all who wait', async () => {
  let clock = 1000;
  // The version is read with a query compiled once, run through executeQuery.
  const versionReads = vi.spyOn(database.db, 'executeQuery');
  const tree = menuTreeReply(database.db, { recheckMs: 250, now: () => clock });
  await tree();
  expect(versionReads).toHaveBeenCalledTimes(1);
  await database.db.insertInto('love_talk_menus').values({ first_menu: '约会', sort: 2 }).execute();
  // An age of 125 is exactly half of 250, and the comparison includes the half.
  clock += 125;
  // Past half the window: served at once, the version looked at meanwhile.
  expect(topics(tree.fresh()!.json)).toEqual(['开场']);
  // `fresh` does not hand out the promise of the recheck it starts, so real time has to pass here
  // while the test's clock stands still.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(versionReads).toHaveBeenCalledTimes(2);
  expect(topics(tree.fresh()!.json)).toEqual(['开场', '约会']);
  // The look ahead moved the check time to 1125, so at 1375 the age is 250 and the window has
  // closed.
  clock += 250;
  expect(tree.fresh()).toBeUndefined();
  const waiting = await Promise.all([tree(), tree(), tree()]);
  // One read for the first call, one ahead of time, and one that all three waiting calls share.
  expect(versionReads).toHaveBeenCalledTimes(3);
  expect(waiting.map((reply) => topics(reply.json))).toEqual(Array(3).fill(['开场', '约会']));
});
