/*
 * Builds request bodies and takes the steps a withdrawal test starts from. `form` and `multipart`
 * return headers with a payload, `withToken` adds the session token, and the result is spread into
 * the options of `TestApp.call`. `addAccount` goes through the HTTP routes, uploading first
 * because its form carries the path and file name the upload returned; `storeWechatAccount` writes
 * through the repositories, with no token or request.
 */
import type { Kysely } from 'kysely';
import { insertUpload } from '../db/repos/uploads.js';
import { saveAccount } from '../db/repos/withdrawals.js';
import type { Database } from '../db/schema.js';
import type { TestApp } from './harness.js';
import { PNG } from './pictures.js';

/**
 * URLSearchParams percent-encodes as UTF-8, so a payway of 微信 travels as `%E5%BE%AE%E4%BF%A1`.
 */
export const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

/** A multipart body as a browser's form upload sends it. */
export function multipart(
  parts: { name: string; filename?: string; type?: string; content: Buffer | string }[],
) {
  // Must not occur inside a part's content, since the parser splits the body there.
  const boundary = '----lumenoTestBoundary7MA4YWxk';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Only an undefined filename makes a plain field; an empty one is still written out.
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    // The blank line ends the part's headers. Buffers go in byte for byte, so pictures survive;
    // strings become UTF-8.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
          (part.type ? `Content-Type: ${part.type}\r\n` : '') +
          '\r\n',
      ),
      Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content),
      Buffer.from('\r\n'),
    );
  }
  // The two trailing dashes mark the end of the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(chunks),
  };
}

export async function userIdOf(t: TestApp, token: string): Promise<number> {
  const info = await t.call<{ user: { id: number } }>({
    method: 'GET',
    url: '/heartTrove/jiekou/getUserInfo',
    headers: { token },
  });
  return info.data.user.id;
}

/** Uploads a picture as the app does; returns the envelope. */
export function upload(t: TestApp, token: string, content: Buffer, filename = 'qr.png') {
  return t.call<{ path: string; fileName: string }>({
    method: 'POST',
    url: '/heartTrove/jiekou/uploadFileByAddress',
    ...withToken(token, multipart([{ name: 'file', filename, type: 'image/png', content }])),
  });
}

export function withToken<T extends { headers: Record<string, string> }>(
  token: string,
  request: T,
) {
  // Copies rather than changes the request; the content type stays, and `token` replaces one
  // already there.
  return { ...request, headers: { ...request.headers, token } };
}

/** Registers a withdrawal account with a freshly uploaded QR code. */
export async function addAccount(t: TestApp, token: string, qr: Buffer, payway = '微信') {
  const uploaded = await upload(t, token, qr);
  return t.call({
    method: 'POST',
    url: '/heartTrove/jiekou/withdrawalAccountTijiao2',
    ...withToken(
      token,
      form({
        account: '小鹿',
        name: 'xiaolu_88',
        picturename: uploaded.data.fileName,
        pictureurl: uploaded.data.path,
        payway,
      }),
    ),
  });
}

/** Gives the user a WeChat withdrawal account with a QR picture, straight in the database. */
export async function storeWechatAccount(
  db: Kysely<Database>,
  userId: number,
  account: { account: string; name: string },
) {
  const qr = await insertUpload(db, {
    userId,
    purpose: 'qr',
    mime: 'image/png',
    extension: 'png',
    bytes: PNG,
  });
  // Needs the id of the picture row inserted above.
  await saveAccount(
    db,
    { user_id: userId, payway: '微信', ...account, upload_id: qr.id },
    Date.now(),
  );
}
