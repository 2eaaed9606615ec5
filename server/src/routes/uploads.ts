import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { Refusal, currentUser, ok } from '../envelope.js';
import { reserveAttempt } from '../db/repos/attemptCounters.js';
import { UPLOAD_NAME, findUploadByName, insertUpload } from '../db/repos/uploads.js';
import { checkPicture } from '../services/pictures/pictureCheck.js';
import { rewritePicture } from '../services/pictures/pictureRewrite.js';
import { uploadGate } from '../services/pictures/uploadGate.js';
import type { RouteContext } from './context.js';

/** The largest picture a user may upload. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** Limits of the multipart parser, which only the upload endpoint has. */
export const MULTIPART_LIMITS = {
  fileSize: MAX_UPLOAD_BYTES,
  files: 1,
  fields: 4,
  fieldSize: 1024,
  parts: 5,
  headerPairs: 50,
};
/** Uploads read at once by this process, and by one user (a WeChat and an Alipay QR code). */
export const UPLOADS_AT_ONCE = { atOnce: 8, perUser: 2 };
/** Uploads one user may make in a day: enough for any honest use, a bound on storage. */
export const UPLOADS_PER_DAY = 50;
const DAY_MS = 24 * 60 * 60 * 1000;

const NO_FILE = '请选择要上传的图片';
const NOT_A_PICTURE = '仅支持上传PNG、JPEG或WebP格式的图片';
const BUSY = '图片正在上传，请稍后再试';

/**
 * The bytes of the multipart field `file`, refused with `noFile` when there is none (or it is
 * empty) and with a message of its own when it is over the parser's limit or cut short.
 */
export async function readFilePart(request: FastifyRequest, noFile: string): Promise<Buffer> {
  let bytes: Buffer;
  try {
    const part = await request.file();
    if (!part) throw new Refusal(noFile);
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw new Refusal(noFile);
    }
    bytes = await part.toBuffer();
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('图片不能超过5MB');
    request.log.info({ err: { code, message: (error as Error).message } }, 'upload unreadable');
    throw new Refusal('上传失败，请重新选择图片');
  }
  if (bytes.length === 0) throw new Refusal(noFile);
  return bytes;
}

const UploadParams = Type.Object({ name: Type.String({ pattern: UPLOAD_NAME.source }) });

/**
 * The picture of a multipart body's `file` field, judged by its bytes: what every upload of a
 * picture passes, a user's QR code or an operator's voucher alike.
 */
export async function readUploadedPicture(request: FastifyRequest) {
  const bytes = await readFilePart(request, NO_FILE);
  const verdict = checkPicture(bytes);
  if (!verdict.ok) throw pictureRefusal(verdict.reason);
  return { bytes, verdict };
}

/** The refusal of a picture the checks turned down: too large, or no picture of ours. */
export const pictureRefusal = (reason: 'format' | 'dimensions', notAPicture = NOT_A_PICTURE) =>
  new Refusal(reason === 'dimensions' ? '图片尺寸过大' : notAPicture);

export function uploadRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const storeUpload = async (request: FastifyRequest, userId: number) => {
    // The rewrite judges the bytes first, as readUploadedPicture would.
    const picture = await rewritePicture(await readFilePart(request, NO_FILE));
    if (!picture.ok) throw pictureRefusal(picture.reason);
    const now = Date.now();
    const allowed = await reserveAttempt(
      ctx.db,
      [{ key: `upload:${userId}`, limit: UPLOADS_PER_DAY, windowMs: DAY_MS }],
      now,
    );
    if (!allowed) throw new Refusal('今日上传次数过多，请明天再试');
    const stored = await insertUpload(
      ctx.db,
      { userId, purpose: 'qr', mime: picture.mime, extension: picture.type, bytes: picture.bytes },
      now,
    );
    return ok({ path: stored.path, fileName: stored.name });
  };

  const gate = uploadGate(UPLOADS_AT_ONCE);
  // The parser is registered for this endpoint alone: it hooks every reply of the routes it
  // covers, and no other endpoint takes a multipart body (they answer such a body as malformed).
  void app.register(async (uploads) => {
    await uploads.register(multipart, { limits: MULTIPART_LIMITS });
    uploads.post('/jiekou/uploadFileByAddress', async (request, reply) => {
      const user = currentUser(request);
      if (!request.isMultipart()) throw new Refusal(NO_FILE);
      const leave = await gate.enter(user.id);
      if (!leave) {
        // The body stays unread: closing the connection spares reading it.
        reply.header('connection', 'close');
        throw new Refusal(BUSY);
      }
      try {
        return await storeUpload(request, user.id);
      } finally {
        leave();
      }
    });
  });

  // Public like every picture (an <img> sends no token); the name is 128 random bits.
  app.get<{ Params: Static<typeof UploadParams> }>(
    '/uploads/:name',
    { schema: { params: UploadParams }, attachValidation: true, config: { public: true } },
    async (request, reply) => {
      const found = request.validationError
        ? undefined
        : await findUploadByName(ctx.db, request.params.name);
      if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return reply
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('content-disposition', 'inline')
        .header('cache-control', 'private, max-age=86400')
        .type(found.mime)
        .send(found.bytes);
    },
  );
}
