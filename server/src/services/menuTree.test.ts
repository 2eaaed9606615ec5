/*
 * Tests the menu tree reply against a fresh SQLite database holding one topic. The first test
 * moves a clock of its own to see when an edit becomes visible; the second negotiates an encoding
 * and decodes the body to compare it with the plain JSON.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { freshDatabase, type TestDb } from '../test/harness.js';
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
  // The reader takes its time from this variable, so the test needs no waiting.
  let clock = 1000;
  const tree = menuTreeReply(database.db, { recheckMs: 250, now: () => clock });
  expect(topics((await tree()).json)).toEqual(['开场']);
  await database.db.insertInto('love_talk_menus').values({ first_menu: '约会', sort: 2 }).execute();
  // At 1249 the tree read at 1000 is 249 ms old, still inside the window of 250, so the new topic
  // stays unseen.
  clock += 249;
  expect(topics((await tree()).json)).toEqual(['开场']);
  // At 1250 the age reaches 250 and the tree is read again: the window excludes its own end.
  clock += 1;
  expect(topics((await tree()).json)).toEqual(['开场', '约会']);
});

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
