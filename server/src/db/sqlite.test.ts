import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test/harness.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { libraryFileFor, openDatabase } from './db.js';
import { openReadConnection } from './sqlite.js';

const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

describe('SQLite under another process holding a lock', () => {
  let t: TestApp;
  let other: SqliteDatabase.Database | undefined;
  beforeEach(async () => {
    t = await startTestApp('sqlite');
  });
  afterEach(async () => {
    if (other?.inTransaction) other.exec('rollback');
    other?.close();
    other = undefined;
    await t.close();
  });

  const signIn = (openid: string) =>
    t.call<{ userToken?: string }>({
      method: 'POST',
      url: '/heartTrove/jiekou/wxLogin',
      ...form({ nickname: 'x', openid, code: `dev.${openid}` }),
    });

  it('signs users in while an import holds the library', async () => {
    other = new SqliteDatabase(libraryFileFor(t.database.file as string));
    other.exec('begin');
    other.exec(`insert into menu_titles (menu, toptitle) values ('恋爱话术', 'importing')`);
    expect((await signIn('o_during_import')).code).toBe(200);
    // Reads see the library as it was before the import.
    const title = await t.call<{ menuTopicTitle: { toptitle: string } }>({
      method: 'GET',
      url: `/heartTrove/jiekou/selectmenuTopicTitleByMenu?menu=${encodeURIComponent('恋爱话术')}`,
      headers: { token: await t.signIn() },
    });
    expect(title.data.menuTopicTitle.toptitle).toBe('恋爱话术');
  });

  it('waits for a lock on the accounts file without holding up the event loop', async () => {
    other = new SqliteDatabase(t.database.file as string);
    other.exec('begin immediate');
    const events: string[] = [];
    const signingIn = signIn('o_waiting').then((reply) => {
      events.push('sign-in');
      return reply;
    });
    // The service keeps answering while the sign-in waits for the lock...
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    events.push('healthz');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // ...and the sign-in goes through once the lock is given back.
    other.exec('commit');
    expect((await signingIn).code).toBe(200);
    expect(events).toEqual(['healthz', 'sign-in']);
  });
});

describe('SQLite durability', () => {
  it('syncs the accounts file at every commit, and the library as WAL needs', async () => {
    const t = await startTestApp('sqlite');
    try {
      // Asked on the writing connection, the one whose commits count.
      const modes = await t.database.db.transaction().execute(async (trx) => ({
        accounts: (await sql<{ synchronous: number }>`pragma main.synchronous`.execute(trx)).rows[0]
          ?.synchronous,
        library: (await sql<{ synchronous: number }>`pragma library.synchronous`.execute(trx))
          .rows[0]?.synchronous,
      }));
      expect(modes).toEqual({ accounts: 2, library: 1 }); // FULL, NORMAL
    } finally {
      await t.close();
    }
  });
});

describe('SQLite page caches', () => {
  it("holds every connection, the read threads' included, to the cache size of each file", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'lumeno-cache-'));
    const database = openDatabase(`sqlite:${path.join(folder, 'lumeno.db')}`, { cacheKb: 300 });
    const sizes = (rows: { cache_size: number }[][]) => rows.map((r) => r[0]?.cache_size);
    const ask = (run: (statement: string) => Promise<{ cache_size: number }[]>) =>
      Promise.all(['main', 'library'].map((schema) => run(`pragma ${schema}.cache_size`)));
    try {
      const writer = await database.db
        .transaction()
        .execute((trx) =>
          ask(
            async (statement) =>
              (await sql.raw<{ cache_size: number }>(statement).execute(trx)).rows,
          ),
        );
      const reader = await ask(
        async (statement) =>
          (await sql.raw<{ cache_size: number }>(statement).execute(database.db)).rows,
      );
      const thread = openReadConnection(database.files!);
      const ofThread = await ask(async (statement) => thread.prepare(statement).all() as never);
      thread.close();
      expect([writer, reader, ofThread].map(sizes)).toEqual(Array(3).fill([-300, -300]));
    } finally {
      await database.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
