import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { describe } from 'vitest';
import { buildApp } from '../app.js';
import type { ConnectionLimits } from '../connections.js';
import { openDatabase, type Db, type Dialect } from '../db/db.js';
import { migrate } from '../db/migrate.js';
import type { SearchBackend } from '../db/repos/searchIndex.js';
import { openSearchBackend } from '../db/searchBackend.js';
import { upsertWechatUser } from '../db/repos/users.js';
import { createSession } from '../services/accounts/sessions.js';
import type { SmsSender } from '../services/accounts/sms.js';
import type { WechatAuth } from '../services/accounts/wechat.js';
import { loadSettings, type Settings } from '../settings.js';

/** The engines every server test runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const engines: Dialect[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

/** Runs a block of tests once per engine. */
export function describeEngines(name: string, body: (engine: Dialect) => void): void {
  for (const engine of engines) describe(`${name} [${engine}]`, () => body(engine));
}

export interface TestDb extends Db {
  /** SQLite: the accounts database file (the library is beside it). */
  file?: string;
  /** Drops what the database was made of (the PostgreSQL schema) and closes it. */
  dispose(): Promise<void>;
}

/** A freshly migrated database of the test's own. */
export async function freshDatabase(engine: Dialect): Promise<TestDb> {
  if (engine === 'sqlite') {
    // Files, not memory: the service reads through a connection of its own beside the one
    // that writes, and the tests should run it so.
    const folder = mkdtempSync(path.join(tmpdir(), 'lumeno-test-'));
    const file = path.join(folder, 'lumeno.db');
    const handle = openDatabase(`sqlite:${file}`);
    await migrate(handle);
    const result: TestDb = {
      ...handle,
      file,
      async dispose() {
        closeSearches(result);
        await handle.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
    return result;
  }
  const url = process.env.TEST_DATABASE_URL as string;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  let handle: Db | undefined;
  await underMigrationLock(url, async (client) => {
    await client.query(`create schema ${schema}`);
    handle = openDatabase(url, { schema, poolSize: 4 });
    await migrate(handle);
  });
  const opened = handle as Db;
  const result: TestDb = {
    ...opened,
    async dispose() {
      closeSearches(result);
      await opened.close();
      await underMigrationLock(url, (client) =>
        client.query(`drop schema ${schema} cascade`).then(() => undefined),
      );
    },
  };
  return result;
}

/** Another handle on a test database, as a second service instance would open it. */
export function reopen(database: TestDb): TestDb {
  const handle = database.file
    ? openDatabase(`sqlite:${database.file}`)
    : openDatabase(process.env.TEST_DATABASE_URL as string, {
        schema: database.schema,
        poolSize: 4,
      });
  return { ...handle, file: database.file, dispose: () => handle.close() };
}

/**
 * Migrating looks at every schema of the database, so creating and dropping the test schemas
 * of parallel test files (and migrating in them) is serialised by an advisory lock.
 */
export async function underMigrationLock(
  url: string,
  work: (client: pg.Client) => Promise<void>,
): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock(727001)');
    await work(client);
  } finally {
    await client.query('select pg_advisory_unlock(727001)').catch(() => undefined);
    await client.end();
  }
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    // Content edits and ended sessions show at once, so tests need not wait out the caches.
    ...loadSettings({
      NODE_ENV: 'test',
      APP_DIST: '/nonexistent',
      CONTENT_RECHECK_MS: '0',
      SESSION_RECHECK_MS: '0',
      // Searches run in place; the threads have a test of their own.
      READ_THREADS: '0',
    }),
    ...overrides,
  };
}

/** An SMS provider that keeps what it was given, for tests to read the codes. */
export function recordingSms(): SmsSender & {
  sent: { phone: string; code: string }[];
  last(phone: string): string;
} {
  const sent: { phone: string; code: string }[] = [];
  return {
    sent,
    async sendCode(phone, code) {
      sent.push({ phone, code });
    },
    last(phone) {
      const found = sent.filter((s) => s.phone === phone).at(-1);
      if (!found) throw new Error(`no code was sent to ${phone}`);
      return found.code;
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  database: TestDb;
  /** The SMS messages sent, unless the test gave a provider of its own. */
  sms: ReturnType<typeof recordingSms>;
  /** A signed-in user's token. */
  signIn(openid?: string): Promise<string>;
  /** GET/POST through inject, returning the parsed envelope. */
  call<T = Record<string, unknown>>(
    options: InjectOptions,
  ): Promise<{ code: number; msg: string; data: T }>;
  close(): Promise<void>;
}

export async function startTestApp(
  engine: Dialect,
  options: {
    wechat?: WechatAuth;
    settings?: Partial<Settings>;
    connectionLimits?: ConnectionLimits;
    /** Another instance's database, to run two instances on one database; left open by close. */
    sharing?: TestDb;
    sms?: SmsSender;
    logger?: Parameters<typeof buildApp>[0]['logger'];
    chatReader?: Parameters<typeof buildApp>[0]['chatReader'];
  } = {},
): Promise<TestApp> {
  const database = options.sharing ?? (await freshDatabase(engine));
  const settings = testSettings(options.settings);
  const sms = recordingSms();
  const app = await buildApp({
    settings,
    database,
    wechat: options.wechat,
    connectionLimits: options.connectionLimits,
    sms: options.sms ?? sms,
    logger: options.logger,
    chatReader: options.chatReader,
  });
  await app.ready();
  return {
    app,
    database,
    sms,
    async signIn(openid = 'tester') {
      const user = await upsertWechatUser(database.db, openid, '测试用户', Date.now());
      return createSession(database.db, user.id, settings.sessionTtlDays);
    },
    async call(injectOptions) {
      const response = await app.inject(injectOptions);
      if (response.statusCode !== 200) {
        throw new Error(`HTTP ${response.statusCode}: ${response.body}`);
      }
      return response.json();
    },
    async close() {
      await app.close();
      if (!options.sharing) await database.dispose();
    },
  };
}

const backends = new WeakMap<Db, ReturnType<typeof openSearchBackend>>();

/** Where searches of a test database read, as the service reads them; closed by dispose. */
export function searchesOf(database: Db): SearchBackend {
  let opened = backends.get(database);
  if (!opened) {
    opened = openSearchBackend(database);
    backends.set(database, opened);
  }
  return opened.backend;
}
function closeSearches(database: Db): void {
  backends.get(database)?.close();
  backends.delete(database);
}
