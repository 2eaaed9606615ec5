/*
 * Covers what surrounds the endpoints: which settings are refused and how they are read, how the
 * built app's files are served, how broken requests are answered, and what the health checks
 * report. Settings are tested by calling `loadSettings` with small environments. The rest sends
 * requests through `inject`, which reaches the routes without opening a port. The serving tests
 * share one app and one temporary build folder, so a file written by one test stays for the next.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { openDatabase } from './db/db.js';
import { loadSettings, SettingsError } from './settings.js';
import { startTestApp, testSettings, type TestApp } from './test/harness.js';

describe('settings', () => {
  // NODE_ENV=production alone appears twice with different messages. Both must be found in the
  // same error, so `loadSettings` has to report several problems together and not stop at the
  // first.
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number'],
    [{ PORT: '70000' }, 'PORT must be a whole number'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must be sqlite:<file> or a postgres:// URL'],
    [{ SEED_DEMO: 'maybe' }, 'SEED_DEMO must be true or false'],
    [{ NODE_ENV: 'production' }, 'refuses to run with NODE_ENV=production'],
    [{ WECHAT_PROVIDER: 'oauth' }, 'needs WECHAT_APP_ID and WECHAT_APP_SECRET'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY must be false, true, a number of proxy hops'],
    [{ PUBLIC_URL: 'lumeno.example' }, 'PUBLIC_URL must be a scheme and host'],
    [{ ALLOWED_HOSTS: 'a b/c' }, 'ALLOWED_HOSTS entries must be host names'],
    [
      {
        NODE_ENV: 'production',
        WECHAT_PROVIDER: 'oauth',
        WECHAT_APP_ID: 'a',
        WECHAT_APP_SECRET: 'b',
      },
      'SMS_PROVIDER=console (codes printed on the console) refuses to run with NODE_ENV=production',
    ],
    [{ SMS_PROVIDER: 'http' }, 'SMS_PROVIDER=http needs SMS_HTTP_URL'],
    [{ NODE_ENV: 'production' }, 'COUNTER_HASH_SECRET must be set with NODE_ENV=production'],
    [{ COUNTER_HASH_SECRET: 'short' }, 'COUNTER_HASH_SECRET must be at least 16'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER must be "console" or "http"'],
    [{ READ_THREAD_HEAP_MB: '16' }, 'READ_THREAD_HEAP_MB must be 0 or at least 64'],
    [{ SQLITE_CACHE_KB: '-2000' }, 'SQLITE_CACHE_KB must be a whole number'],
  ])('refuses %j with a message naming the setting', (env, message) => {
    // Called twice because one assertion checks the class and the other the text; a string given
    // to `toThrow` has to be only a part of the message.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  // 'true' becomes one hop and not a belief in any number of proxies, '2' becomes the number 2,
  // and a comma-separated list becomes an array with the spaces trimmed.
  it.each([
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ])('reads TRUST_PROXY=%s as the proxies to believe', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('never repeats a database password in its messages', () => {
    // The URL has a scheme that is not accepted, which is when a message might be tempted to quote
    // it. The negated check fails only if an error containing the password is thrown.
    expect(() => loadSettings({ DATABASE_URL: 'mongodb://u:hunter2@h/db' })).not.toThrow(/hunter2/);
  });
});

describe('the service around the endpoints', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    // Stands in for a finished front-end build: a page, one asset with a hash in its name, a
    // service worker and a manifest. The files are written before the app starts with this folder
    // as `appDist`.
    dist = mkdtempSync(path.join(tmpdir(), 'lumeno-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Lumeno</title>');
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Lumeno"}');
    t = await startTestApp('sqlite', { settings: { appDist: dist } });
  });
  afterAll(() => t.close());

  it('serves the app: index revalidated, hashed assets cached for good, behind a strict CSP', async () => {
    const index = await t.app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    // The page keeps its name across releases, so the browser must ask again each time; it is what
    // points to the newly named assets.
    expect(index.headers['cache-control']).toBe('no-cache');
    const csp = String(index.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(index.headers['permissions-policy']).toBe(
      'camera=(), microphone=(), geolocation=(), payment=()',
    );
    const asset = await t.app.inject({ url: '/assets/index-abc123.js' });
    // 31536000 seconds are 365 days. A changed asset gets a new name, so the old copy may be kept
    // without asking.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
  });

  it('serves the service worker and the manifest unhashed and revalidated, or no update would ever arrive', async () => {
    for (const [url, type] of [
      ['/sw.js', /^(application|text)\/javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
    ] as const) {
      const reply = await t.app.inject({ url });
      // The URL is part of the compared array so that a failure in the loop names the file it was
      // about.
      expect([url, reply.statusCode, reply.headers['cache-control']]).toEqual([
        url,
        200,
        'no-cache',
      ]);
      expect(String(reply.headers['content-type'])).toMatch(type);
    }
  });

  it('answers an unknown endpoint itself, never from the files (which it would look for on disk)', async () => {
    // Puts a real file at the very path that is requested. If the static files were consulted, the
    // GET would return 'a file' in place of the envelope.
    mkdirSync(path.join(dist, 'heartTrove', 'jiekou'), { recursive: true });
    writeFileSync(path.join(dist, 'heartTrove', 'jiekou', 'nope'), 'a file');
    for (const method of ['GET', 'POST', 'DELETE'] as const) {
      const reply = await t.app.inject({ method, url: '/heartTrove/jiekou/nope?x=1' });
      // The transport status stays 200 and the 404 travels in the `code` of the body.
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ code: 404, msg: '接口不存在', data: {} });
    }
  });

  // The cases fail at different stages: parsing the JSON, accepting the content type, the size of
  // the body and the check of the parameters. In the last one `openid` and `code` are given once
  // each, so the message has to be about the repeated `nickname`.
  it.each([
    [
      'a body that is not JSON',
      { 'content-type': 'application/json' },
      '{"nickname":',
      '请求格式不正确',
    ],
    ['an unknown content type', { 'content-type': 'text/csv' }, 'a,b', '请求格式不正确'],
    [
      'a multipart body where a form is taken',
      { 'content-type': 'multipart/form-data; boundary=x' },
      '--x\r\ncontent-disposition: form-data; name="openid"\r\n\r\no\r\n--x--\r\n',
      '请求格式不正确',
    ],
    [
      'an oversized body',
      { 'content-type': 'application/x-www-form-urlencoded' },
      `nickname=${'x'.repeat(1_100_000)}`,
      '请求格式不正确',
    ],
    [
      'parameters given twice',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'nickname=a&nickname=b&openid=o&code=c',
      '参数 nickname 不正确',
    ],
  ])('refuses %s with an envelope, never HTTP 500', async (_case, headers, payload, msg) => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/heartTrove/jiekou/wxLogin',
      headers,
      payload,
    });
    // HTTP 200 with code 400 inside, and an empty `data` object, so a client can read a refusal
    // the same way as any other answer.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 400, msg, data: {} });
  });
});

describe('health', () => {
  it('says the process lives apart from whether its database answers', async () => {
    const up = await startTestApp('sqlite');
    // Nothing listens on port 1.
    const database = openDatabase('postgres://nobody:x@127.0.0.1:1/none');
    // Building the app must succeed although its database cannot be reached; otherwise there would
    // be no process left to report the outage.
    const down = await buildApp({ settings: testSettings(), database });
    try {
      // Asks both endpoints at once. `Promise.all` returns the answers in the order of the URLs,
      // so they can be compared by position.
      const answers = async (app: FastifyInstance) =>
        Promise.all(
          ['/healthz', '/healthz/ready'].map(async (url) => {
            const reply = await app.inject({ url });
            return [reply.statusCode, reply.json()];
          }),
        );
      expect(await answers(up.app)).toEqual([
        [200, { status: 'ok' }],
        [200, { status: 'ok', database: 'up' }],
      ]);
      // Liveness stays 200 while readiness turns to 503. A supervisor that restarts on the first
      // would not restart a process for a database outage, while traffic can be held back by the
      // second.
      expect(await answers(down)).toEqual([
        [200, { status: 'ok' }],
        [503, { status: 'unavailable', database: 'down' }],
      ]);
    } finally {
      await up.close();
      await down.close();
      // This database was opened by the test and passed in, so it is closed here, after the app
      // that uses it.
      await database.close();
    }
  });
});
