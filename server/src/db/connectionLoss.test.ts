/*
 * Runs the whole service as a child process on a schema of its own in a real PostgreSQL server,
 * then has a separate admin client end the service's sessions. One request is held on a table lock
 * at that moment, so a busy connection is lost along with the idle ones. That request must come
 * back as a busy envelope, and later calls must succeed over new connections in the same process.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { underMigrationLock } from '../test/harness.js';
import { startService, type RunningService } from '../test/service.js';

const url = process.env.TEST_DATABASE_URL;

// What a database restart, a failover or a pooler does to the service's connections: the
// server ends them, those that are busy and those that are idle alike.
describe.skipIf(!url)('the service when PostgreSQL ends its connections', () => {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  // Sent as application_name, it lets the queries on pg_stat_activity pick out the service's
  // sessions and spare the admin's. At 26 characters it stays under PostgreSQL's 63, past which
  // the name would be cut and match nothing.
  const name = `lumeno_loss_${schema}`;
  let service: RunningService;
  let admin: pg.Client;
  beforeAll(async () => {
    const withSchema = new URL(url as string);
    withSchema.searchParams.set('options', `-c search_path=${schema}`);
    withSchema.searchParams.set('application_name', name);
    // The service migrates its schema on start, under the lock the test schemas share.
    await underMigrationLock(url as string, async (client) => {
      // The schema has to exist before the service starts, because its migrations create their
      // tables there.
      await client.query(`create schema ${schema}`);
      service = await startService({ DATABASE_URL: withSchema.href, READ_THREADS: '1' });
    });
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  }, 60000);
  afterAll(async () => {
    // The optional calls let the clean-up still drop the schema when beforeAll failed halfway.
    service?.child.kill('SIGKILL');
    await admin?.end();
    await underMigrationLock(url as string, (client) =>
      client.query(`drop schema if exists ${schema} cascade`).then(() => undefined),
    );
  });

  const call = async (path: string, init: RequestInit = {}) => {
    const response = await fetch(`http://127.0.0.1:${service.port}${path}`, init);
    return response.json() as Promise<{ code: number; msg: string; data: Record<string, never> }>;
  };
  const terminate = () =>
    admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
      [name],
    );

  it('fails the requests in flight as busy, serves the next ones and stays up', async () => {
    const signIn = await call('/heartTrove/jiekou/wxLogin', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'nickname=x&openid=o_loss&code=dev.o_loss',
    });
    const token = (signIn.data as { userToken?: string }).userToken as string;
    const headers = { token };
    const search = '/heartTrove/jiekou/loveTalkSubjectSelectByTitle?title=hi&page=1&limit=10';
    // Both the service's pool and the read thread's hold connections now.
    expect((await call('/heartTrove/jiekou/getUserInfo', { headers })).code).toBe(200);
    expect((await call(search, { headers })).code).toBe(200);

    // A request that waits on a lock holds its connection when the server ends it.
    await admin.query('begin');
    // Access exclusive is the only mode that blocks a plain select too; the lock lasts until the
    // rollback.
    await admin.query(`lock table ${schema}.users in access exclusive mode`);
    const inFlight = call('/heartTrove/jiekou/getUserInfo', { headers });
    // Ending the sessions before the request is seen waiting could miss it.
    for (let waiting = 0; waiting === 0;) {
      const { rows } = await admin.query(
        `select count(*)::int as n from pg_stat_activity
          where application_name = $1 and wait_event_type = 'Lock'`,
        [name],
      );
      waiting = rows[0].n;
    }
    await terminate();
    // Only after the sessions are ended: releasing the lock earlier would let the waiting request
    // succeed.
    await admin.query('rollback');
    expect(await inFlight).toEqual({ code: 500, msg: '服务繁忙，请稍后再试', data: {} });

    await terminate();
    for (let i = 0; i < 3; i++) {
      expect((await call('/heartTrove/jiekou/getUserInfo', { headers })).code).toBe(200);
      expect((await call(search, { headers })).code).toBe(200);
    }
    const ready = await fetch(`http://127.0.0.1:${service.port}/healthz/ready`);
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ok', database: 'up' }]);
    expect(service.child.exitCode).toBe(null);
  });
});
