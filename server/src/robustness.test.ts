/*
 * Sends the service oversized, malformed, stalled and misleading requests and checks that each is
 * refused cheaply and, on the endpoints, in the usual envelope. The first group gets a new app
 * with imported content for each test and uses injected requests. The connection groups listen on
 * a real port, because injection bypasses the HTTP parser, the timeouts and the connection limits.
 * The last group turns the roles round: a small local server plays the remote peer, and the
 * service's own client must cope with its replies.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { addressKey } from './connections.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { picturePath } from './db/repos/pictures.js';
import { importContent } from './services/content/import.js';
import type { ContentFile } from './services/content/format.js';
import { MAX_REPLY_BYTES, oauthWechat } from './services/accounts/wechat.js';
import { describeEngines, startTestApp, type TestApp } from './test/harness.js';

/**
 * URLSearchParams percent-encodes the values, so a NUL travels as %00 and reaches the service as a
 * well-formed form.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

describeEngines('what any request may cost', (engine) => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await startTestApp(engine);
    token = await t.signIn();
    // 1,005 replies that all hold the keyword.
    const subjects = Array.from({ length: 1005 }, (_, i) => `第${i}句：你好`);
    const content: ContentFile = {
      loveTalk: [{ firstMenu: '开场', secondMenus: [{ secondMenu: '问候', subjects }] }],
      pictures: [],
    };
    await importContent(t.database, content);
  });
  afterEach(() => t.close());

  // The title is 你, encoded. As a single character it is matched literally, and each imported
  // reply contains it, so all 1,005 are candidates.
  const search = async (page: number | string, limit: number) =>
    t.call<{ loveTalkSubjectList: { content: string }[] }>({
      method: 'GET',
      url: `/heartTrove/jiekou/loveTalkSubjectSelectByTitle?title=%E4%BD%A0&page=${page}&limit=${limit}`,
      headers: { token },
    });

  it('pages a search through its first 1,000 results and no further', async () => {
    // Page 100 of 10 starts at offset 990, and the sentences are numbered from zero, so it holds
    // 990 to 999. Comparing the texts also fixes the order of the results.
    expect((await search(100, 10)).data.loveTalkSubjectList.map((s) => s.content)).toEqual(
      Array.from({ length: 10 }, (_, i) => `第${990 + i}句：你好`),
    );
    expect((await search(20, 50)).data.loveTalkSubjectList).toHaveLength(50);
    // The first two pairs both start at offset 1,000, where five matches remain, so a search
    // without the cap would return them. The third page is the largest signed 32-bit integer;
    // multiplied by 50 it no longer fits in 32 bits, and it must still give an empty list and not
    // an error.
    for (const [page, limit] of [
      [101, 10],
      [21, 50],
      [2147483647, 50],
    ]) {
      expect(await search(page as number, limit as number)).toEqual({
        code: 200,
        msg: '成功',
        data: { loveTalkSubjectList: [] },
      });
    }
  });

  it.each([
    ['POST', 'wxLogin', { nickname: '\u0000', openid: 'o_x', code: 'dev.o_x' }],
    ['GET', 'loveTalkSubjectSelectByTitle', { title: 'a\u0000', page: '1', limit: '10' }],
    ['GET', 'eqClassroomTabSelectByTitle', { title: 'a\u0000', page: '1', limit: '10' }],
    ['GET', 'loveTalkSubjectSelect', { menuid: '1\u0000' }],
    ['POST', 'phoneLogin', { phone: '1380013800\u0000', pwd: 'a-good-password' }],
    ['POST', 'phoneLogin', { phone: '13800138000', pwd: 'a-good-password\u0000' }],
  ])('refuses a NUL character: %s %s', async (method, endpoint, fields) => {
    const url = `/heartTrove/jiekou/${endpoint}`;
    // GET rows carry their fields in the query with a session token, POST rows in a form without
    // one. Both paths have to give the same refusal, even for a number field such as menuid.
    const reply =
      method === 'GET'
        ? await t.call({ method, url: `${url}?${new URLSearchParams(fields)}`, headers: { token } })
        : await t.call({ method: 'POST', url, ...form(fields) });
    expect(reply).toEqual({ code: 400, msg: '参数不能包含空字符', data: {} });
  });

  it('refuses deeply nested JSON as malformed input, and logs no error', async () => {
    const lines: string[] = [];
    // A second app on the same database, started so that its log lines can be collected.
    const logged = await startTestApp(engine, {
      sharing: t.database,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      // The first payload is nothing but brackets; the second hides its depth inside an ordinary
      // field. Both pass the limit of four levels within the first few brackets, so they are
      // refused before being parsed.
      for (const payload of [
        '['.repeat(12_000) + ']'.repeat(12_000),
        `{"nickname":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)},"openid":"o","code":"c"}`,
      ]) {
        const reply = await logged.call({
          method: 'POST',
          url: '/heartTrove/jiekou/wxLogin',
          headers: { 'content-type': 'application/json' },
          payload,
        });
        expect(reply).toEqual({ code: 400, msg: '请求格式不正确', data: {} });
      }
      // Strings may hold brackets; what nests is the structure.
      const flat = await logged.call({
        method: 'POST',
        url: '/heartTrove/jiekou/wxLogin',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ nickname: '[[[[[[{{{{{', openid: 'o_x', code: 'nope' }),
      });
      // This refusal comes from the check of the code, which shows that the body got past the
      // depth check although its text holds more than four opening brackets.
      expect(flat.msg).toBe('微信授权校验失败，请重新授权');
      // The logger writes JSON lines in which level 50 is error and 60 is fatal. Bad input from a
      // client must not show up as a fault of the service.
      expect(lines.map((line) => JSON.parse(line).level).filter((level) => level >= 50)).toEqual(
        [],
      );
    } finally {
      await logged.close();
    }
  });

  it('reads no form much larger than its longest fields', async () => {
    // About 100 kB is well below Fastify's default body limit of 1 MiB, so this refusal depends on
    // a smaller limit being set for forms.
    const reply = await t.call({
      method: 'POST',
      url: '/heartTrove/jiekou/phoneLogin',
      ...form({ phone: '1'.repeat(100_000), pwd: 'x' }),
    });
    expect(reply).toEqual({ code: 400, msg: '请求格式不正确', data: {} });
  });

  it('lets no shared cache keep an endpoint reply', async () => {
    // Covers a personal reply, shared content and an unknown endpoint; the request without a token
    // below adds a refused one.
    for (const url of ['getUserInfo', 'loveTalkMenuSelectByMenu', 'nonexistent']) {
      const reply = await t.app.inject({ url: `/heartTrove/jiekou/${url}`, headers: { token } });
      expect(reply.headers['cache-control'], url).toBe('no-store');
    }
    const anonymous = await t.app.inject({ url: '/heartTrove/jiekou/getUserInfo' });
    expect(anonymous.headers['cache-control']).toBe('no-store');
  });
});

describe('addresses built from the request', () => {
  it('take the public address when one is set, whatever the Host says', async () => {
    const t = await startTestApp('sqlite', {
      settings: { publicUrl: 'https://lumeno.example' },
    });
    try {
      const png = Buffer.from(
        '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489',
        'hex',
      );
      // The path is derived from the bytes and then used both in the HTML and in the picture list,
      // so the two refer to the same picture.
      const stored = picturePath(png, 'png');
      await importContent(t.database, {
        practicalCases: [
          {
            title: '初识',
            cases: [
              {
                title: '第一次',
                purpose: '破冰',
                picture: '',
                content: `<img src="${stored}">`,
              },
            ],
          },
        ],
        pictures: [{ path: stored, mime: 'image/png', bytes: png }],
      });
      // The import assigns the id, so it has to be read back.
      const id = (
        await t.database.db.selectFrom('practical_cases').select('id').executeTakeFirstOrThrow()
      ).id;
      const reply = await t.call<{ practicalCasesTab: { content: string } }>({
        url: `/heartTrove/jiekou/practicalCasesTabById?id=${id}`,
        headers: { token: await t.signIn(), host: 'evil.example' },
      });
      // The stored relative path becomes absolute under publicUrl, and the Host header of the
      // request leaves no trace in it.
      expect(reply.data.practicalCasesTab.content).toBe(
        `<img src="https://lumeno.example/heartTrove/${stored}">`,
      );
    } finally {
      await t.close();
    }
  });

  it('believe forwarded client addresses only from the hops the operator names', async () => {
    const t = await startTestApp('sqlite', { settings: { trustProxy: 1 } });
    try {
      // Behind one proxy, the left-most X-Forwarded-For entries are whatever the client sent.
      const attempt = (spoofed: string) =>
        t.call({
          method: 'POST',
          url: '/heartTrove/jiekou/wxLogin',
          remoteAddress: '127.0.0.1',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': `${spoofed}, 10.0.0.5`,
          },
          payload: 'nickname=x&openid=o_x&code=nope',
        });
      for (let i = 0; i < 20; i++) await attempt(`${i}.1.1.1`);
      expect((await attempt('99.9.9.9')).msg).toBe('尝试次数过多，请15分钟后再试');
    } finally {
      await t.close();
    }
  });
});

describe('connections', () => {
  let t: TestApp;
  let port: number;
  beforeEach(async () => {
    // Short limits let the stalled connections end in well under a second. Node enforces the
    // header and request timeouts at intervals, so the check interval has to be small beside them:
    // headers allowed 300 ms are cut off about 50 ms later at most.
    t = await startTestApp('sqlite', {
      connectionLimits: {
        headersTimeoutMs: 300,
        requestTimeoutMs: 600,
        keepAliveTimeoutMs: 300,
        checkIntervalMs: 50,
      },
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterEach(() => t.close());

  /** Sends `data` and resolves with everything the service answered once it closed. */
  const exchange = (data: string | Buffer, { end = false } = {}) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
      // Only the close resolves the promise, so a service that kept a stalled connection open
      // would make the test time out.
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
      socket.write(data);
      if (end) socket.end();
    });

  it.each([
    ['half-sent headers', 'GET /healthz HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body shorter than its length',
      'POST /heartTrove/jiekou/wxLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nnickname=',
    ],
  ])('closes a connection that stalls: %s', async (_case, data) => {
    await exchange(data);
    // The service is still there for everyone else.
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  });

  it.each([
    ['oversized headers', `X-Big: ${'a'.repeat(20000)}\r\n`, 'GET /getUserInfo', 431, '请求头过大'],
    [
      'raw bytes in the address',
      '',
      'GET /loveTalkSubjectSelectByTitle?title=\u00e4',
      400,
      '请求格式不正确',
    ],
    ['a method in lower case', '', 'get /getUserInfo', 400, '请求格式不正确'],
  ])(
    'answers an endpoint request the parser refuses with the envelope: %s',
    async (_c, header, request, code, msg) => {
      const [method, path] = request.split(' ');
      // Latin-1 writes ä as the single raw byte E4. An ordinary HTTP client would percent-encode
      // it, so the request is put together by hand.
      const raw = Buffer.concat([
        Buffer.from(`${method} /heartTrove/jiekou${path}`, 'latin1'),
        Buffer.from(` HTTP/1.1\r\nHost: x\r\n${header}\r\n`, 'latin1'),
      ]);
      const answer = await exchange(raw);
      // Even a request the parser rejects gets HTTP 200 here, with the real code, such as 431,
      // inside the envelope.
      expect(answer.startsWith('HTTP/1.1 200 OK')).toBe(true);
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
        code,
        msg,
        data: {},
      });
    },
  );
});

describe('connections from one address', () => {
  it('are held to their ceiling, while another address still connects', async () => {
    // The two ceilings differ on purpose: if only the total applied, 30 of the 60 connections
    // would survive instead of 20. The remaining 10 leave room for the second address.
    const t = await startTestApp('sqlite', {
      settings: { maxConnections: 30, maxConnectionsPerAddress: 20 },
    });
    const sockets: Socket[] = [];
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (t.app.server.address() as AddressInfo).port;
      /** Opens a connection from `from`: whether it is still open a moment later. */
      const open = (from: string) =>
        new Promise<boolean>((resolve) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: from });
          sockets.push(socket);
          socket.on('error', () => resolve(false));
          socket.on('close', () => resolve(false));
          // The system can complete a connection before the service decides to drop it, so
          // connecting proves nothing yet. Within the 200 ms a drop fires close and resolves false
          // first, and the later resolve has no effect.
          socket.on('connect', () => setTimeout(() => resolve(!socket.destroyed), 200));
        });
      const held = await Promise.all(Array.from({ length: 60 }, () => open('127.0.0.1')));
      expect(held.filter(Boolean)).toHaveLength(20);
      // The whole of 127/8 is this machine: another address, and it gets its answers.
      expect(await open('127.0.0.2')).toBe(true);
      const answer = await new Promise<string>((resolve) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        // Connection: close makes the service hang up after its reply, which is the event the
        // promise waits for.
        socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      });
      expect(answer).toMatch(/^HTTP\/1\.1 200 OK/);
    } finally {
      // Connections still held open could delay closing the app, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await t.close();
    }
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. Other IPv6 addresses are cut
    // to their first four groups, since one client commonly has a whole /64 to choose from;
    // 2001:db8::1 is first filled up with zeros, which gives 2001:db8:0:0.
    expect(addressKey(address)).toBe(key);
  });
});

describe('the WeChat code exchange', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url?.startsWith('/redirect')) {
        res.writeHead(302, { location: `${base}/other?code=x` }).end();
      } else if (req.url?.startsWith('/other')) {
        // A valid answer lies behind the redirect, so a client that followed it would return
        // o_other and not fail.
        res.end(JSON.stringify({ openid: 'o_other' }));
      } else if (req.url?.startsWith('/huge')) {
        // An endless reply, as a hostile or broken peer might send.
        res.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pump = () => {
          // write returns false once its buffer is full, which ends the loop until drain starts it
          // again. The reply is endless without filling the memory of the test.
          while (res.write(chunk));
        };
        res.on('drain', pump);
        pump();
      } else {
        res.end(JSON.stringify({ openid: 'o_me' }));
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The endless reply never finishes by itself, and close waits for open connections, so they
    // are cut first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const exchangeAt = (path: string) =>
    oauthWechat({
      wechatAppId: 'a',
      wechatAppSecret: 's',
      wechatOauthUrl: `${base}${path}`,
    }).openidForCode('c');

  it('follows no redirect and reads no more than a small reply', async () => {
    expect(await exchangeAt('/ok')).toBe('o_me');
    await expect(exchangeAt('/redirect')).rejects.toThrow(/redirect/);
    // The error has to name the byte limit, which tells a cut-off reply from a timeout or a
    // parsing failure.
    await expect(exchangeAt('/huge')).rejects.toThrow(String(MAX_REPLY_BYTES));
  });
});
