/*
 * Checks uploading and serving pictures, from the bytes sent to the bytes that come back. The
 * first group injects requests into an app made anew for each test and looks at the reply, the
 * served picture and the uploads table, which must stay empty after a refusal. The second group
 * listens on a real port, because it needs uploads that stall halfway through their body.
 */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_UPLOAD_BYTES } from './uploads.js';
import { describeEngines, startTestApp, type TestApp } from '../test/harness.js';
import { multipart, upload, withToken } from '../test/earnings.js';
import sharp from 'sharp';
import { JPEG, PNG, WEBP, noisePng, png, textChunk, zTextChunk } from '../test/pictures.js';

describeEngines('picture upload', (engine) => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await startTestApp(engine);
    token = await t.signIn('uploader');
  });
  afterEach(() => t.close());

  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['WebP', WEBP, 'image/webp'],
    [
      'PNG with a script in compressed text',
      png(4, 3, [zTextChunk('<script>x</script>')]),
      'image/png',
    ],
  ])(
    'stores a %s under a name of its own and serves it as a picture',
    async (_kind, bytes, mime) => {
      // The file name sent tries to climb out of the folder and ends in .png whatever the bytes
      // are. None of it may show in the stored name, which is 32 hex digits and an extension.
      const reply = await upload(t, token, bytes, '../../etc/passwd.png');
      expect(reply.code).toBe(200);
      const { path, fileName } = reply.data;
      expect(fileName).toMatch(/^[0-9a-f]{32}\.(png|jpg|webp)$/);
      expect(path).toBe(`uploads/${fileName}`);

      // Served to anyone at its picture address (an <img> sends no token), never sniffed.
      const served = await t.app.inject({ method: 'GET', url: `/heartTrove/${path}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(mime);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      // What is served is the picture written anew, without whatever came around its pixels.
      const picture = await sharp(served.rawPayload).metadata();
      // sharp names the formats png, jpeg and webp, which fit the MIME types directly, whereas the
      // stored extension for JPEG is jpg.
      expect(`image/${picture.format}`).toBe(mime);
      expect([picture.width, picture.height]).toEqual([4, 3]);
      // The script in compressed text could not be found by searching the bytes, so the absence of
      // comments is what shows that the text chunk was dropped.
      expect(picture).not.toHaveProperty('comments');
      // latin1 turns each byte into one character, so binary data can be searched for plain text
      // without loss.
      expect(served.rawPayload.toString('latin1')).not.toContain('<script');
    },
  );

  it('takes a picture of nearly 5 MB', async () => {
    const big = noisePng(1270);
    // Guards the fixture: it must exceed 4,718,592 bytes, close under the limit of 5,242,880, or
    // the upload below would prove little.
    expect(big.length).toBeGreaterThan(4.5 * 1024 * 1024);
    expect((await upload(t, token, big)).code).toBe(200);
  });

  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
  // The bytes decide, not the name. A script in plain text gets a PNG refused, while the
  // compressed one above is accepted and loses its text in the rewrite. The last case exceeds the
  // limit by the length of the PNG put in front of the zeros.
  it.each([
    ['an SVG', svg, '仅支持上传PNG、JPEG或WebP格式的图片'],
    [
      'an HTML page named .png',
      '<html><script>alert(1)</script></html>',
      '仅支持上传PNG、JPEG或WebP格式的图片',
    ],
    [
      'a PNG with a page appended',
      Buffer.concat([PNG, Buffer.from('<script>x</script>')]),
      '仅支持上传PNG、JPEG或WebP格式的图片',
    ],
    [
      'a PNG hiding a script',
      png(4, 3, [textChunk('<script>alert(1)</script>')]),
      '仅支持上传PNG、JPEG或WebP格式的图片',
    ],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
    ['a file over 5 MB', Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]), '图片不能超过5MB'],
  ])('refuses %s with a JSON reply and stores nothing', async (_case, content, msg) => {
    const reply = await upload(t, token, Buffer.from(content));
    expect(reply).toEqual({ code: 400, msg, data: {} });
    expect(await t.database.db.selectFrom('uploads').select('id').execute()).toEqual([]);
  });

  it('refuses requests that carry no picture in the field "file", and needs a session', async () => {
    const url = '/heartTrove/jiekou/uploadFileByAddress';
    // A valid picture in a field of another name counts as no picture at all.
    const other = multipart([{ name: 'picture', filename: 'a.png', content: PNG }]);
    expect((await t.call({ method: 'POST', url, ...withToken(token, other) })).msg).toBe(
      '请选择要上传的图片',
    );
    const notMultipart = {
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      payload: 'file=x',
    };
    expect((await t.call({ method: 'POST', url, ...notMultipart })).msg).toBe('请选择要上传的图片');
    // The app sends the token header even when it is empty.
    const file = multipart([{ name: 'file', filename: 'a.png', content: PNG }]);
    // The file itself is fine here, so 203 can only come from the token.
    for (const stale of ['', 'nonsense']) {
      expect((await t.call({ method: 'POST', url, ...withToken(stale, file) })).code).toBe(203);
    }
    // Cut after 120 bytes, the body never reaches its closing boundary and must end in a refusal
    // instead of a stored fragment.
    const half = await t.app.inject({
      method: 'POST',
      url,
      ...withToken(token, { ...file, payload: file.payload.subarray(0, 120) }),
    });
    expect(half.json()).toMatchObject({ code: 400 });
    expect(await t.database.db.selectFrom('uploads').select('id').execute()).toEqual([]);
  });

  it('answers 404 for names that are not uploads', async () => {
    // The first name has the form of a stored one but belongs to no upload; the others do not have
    // that form. The encoded slashes keep the third within a single path segment, so it still
    // reaches the route.
    for (const name of [
      `${'0'.repeat(32)}.png`,
      'a.png',
      '..%2F..%2Fetc%2Fpasswd',
      `${'0'.repeat(32)}.svg`,
    ]) {
      const response = await t.app.inject({ method: 'GET', url: `/heartTrove/uploads/${name}` });
      expect(response.statusCode, name).toBe(404);
    }
  });
});

describe('uploads at once', () => {
  it('reads no more than two uploads of one user at a time, while others go on', async () => {
    const t = await startTestApp('sqlite');
    const stalled: Socket[] = [];
    try {
      // Port 0 lets the system choose a free port, which is read back from the server for the URL.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/heartTrove/jiekou/uploadFileByAddress`;
      const [token, other] = [await t.signIn('hoarder'), await t.signIn('someone')];
      const send = (as: string) => {
        const { headers, payload } = multipart([{ name: 'file', filename: 'a.png', content: PNG }]);
        return fetch(url, {
          method: 'POST',
          headers: { ...headers, token: as },
          body: payload,
        }).then((r) => r.json() as Promise<{ code: number; msg: string }>);
      };
      // Two uploads of a megabyte each whose bodies stall after the first kilobyte.
      const { headers, payload } = multipart([
        { name: 'file', filename: 'a.png', content: Buffer.alloc(1024 * 1024) },
      ]);
      for (let i = 0; i < 2; i++) {
        const { hostname, port, pathname } = new URL(url);
        const socket = connect(Number(port), hostname);
        // A socket without an error listener would throw if the server reset the connection, and
        // the test would fail for the wrong reason.
        socket.on('error', () => {});
        // Content-Length announces the whole megabyte while just 1024 bytes follow, so the server
        // goes on waiting and the upload keeps its place.
        socket.write(
          `POST ${pathname} HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\n` +
            `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
        );
        socket.write(payload.subarray(0, 1024));
        stalled.push(socket);
      }
      // Repeated because the server may not have taken in both stalled requests yet; until then a
      // further upload by this user can still succeed.
      await vi.waitFor(async () =>
        expect(await send(token)).toEqual({ code: 400, msg: '图片正在上传，请稍后再试', data: {} }),
      );
      // The limit reached is that of one user, so another user's upload goes through in the
      // meantime.
      expect((await send(other)).code).toBe(200);
      for (const socket of stalled) socket.destroy();
      // The places come free only when the server notices the broken connections, hence another
      // wait.
      await vi.waitFor(async () => expect((await send(token)).code).toBe(200));
    } finally {
      // Needed when an expectation failed before the sockets were destroyed; open connections
      // could hold up the closing of the app. Destroying a socket twice does no harm.
      for (const socket of stalled) socket.destroy();
      await t.close();
    }
  });
});
