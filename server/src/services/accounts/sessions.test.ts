/*
 * Pins the two time limits of a cached session, the recheck window and the expiry, by passing
 * `now` explicitly so that no test waits.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { upsertWechatUser } from '../../db/repos/users.js';
import { freshDatabase, type TestDb } from '../../test/harness.js';
import { createSession, sessionResolver } from './sessions.js';

let database: TestDb;
let token: string;
const start = 1_000_000;
beforeEach(async () => {
  database = await freshDatabase('sqlite');
  const user = await upsertWechatUser(database.db, 'o_1', '小鹿', start);
  token = await createSession(database.db, user.id, 1, start);
});
afterEach(() => database.dispose());

it('trusts a live session for the recheck window, then sees that it ended', async () => {
  const resolve = sessionResolver(database.db, { recheckMs: 250 });
  expect(await resolve(token, start)).toBeDefined();
  // Ends the session behind the resolver's back: `forgetUser` is not called, so the cached entry
  // stays.
  await database.db.deleteFrom('sessions').execute();
  expect(await resolve(token, start + 249)).toBeDefined();
  // The window is half-open: an age of 249 is below 250, 250 is not, so the database is asked.
  expect(await resolve(token, start + 250)).toBeUndefined();
  expect(await resolve(token, start + 251)).toBeUndefined();
});

it('never serves a session past its expiry, cached or not', async () => {
  const resolve = sessionResolver(database.db, { recheckMs: 60_000 });
  const day = 24 * 60 * 60 * 1000;
  // Caches the session 100 ms before expiry; the next call is well inside the 60-second window, so
  // only the expiry comparison can reject the entry.
  expect(await resolve(token, start + day - 100)).toBeDefined();
  expect(await resolve(token, start + day)).toBeUndefined();
});
