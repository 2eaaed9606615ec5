import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { BUSY_MSG, Refusal, currentUser, ok } from '../envelope.js';
import { reserveAttempt } from '../db/repos/attemptCounters.js';
import { checkPicture } from '../services/pictures/pictureCheck.js';
import { PictureUnreadable, type ChatPictureReader } from '../services/chatPicture/reader.js';
import { MULTIPART_LIMITS, pictureRefusal, readFilePart } from './uploads.js';
import type { RouteContext } from './context.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const NO_FILE = '请选择聊天截图';
const NOT_A_PICTURE = '仅支持PNG、JPEG或WebP格式的图片';

/**
 * Reads a chat screenshot and answers what it says, whose each message is and the other
 * person's last one. The picture is neither stored nor logged: it lives in this request and
 * in the reading thread until the reply is sent.
 */
export function chatPictureRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  reader: ChatPictureReader,
): void {
  void app.register(async (scope) => {
    await scope.register(multipart, { limits: MULTIPART_LIMITS });
    scope.post(
      '/jiekou/chatPictureRead',
      { schema: { consumes: ['multipart/form-data'] } },
      async (request, reply) => {
        const user = currentUser(request);
        if (!request.isMultipart()) throw new Refusal(NO_FILE);
        const admission = reader.admit(user.id);
        if (!admission) {
          // The picture stays unread: closing the connection spares reading it.
          reply.header('connection', 'close');
          throw new Refusal(BUSY_MSG);
        }
        try {
          const bytes = await readFilePart(request, NO_FILE);
          const verdict = checkPicture(bytes);
          if (!verdict.ok) throw pictureRefusal(verdict.reason, NOT_A_PICTURE);
          const allowed = await reserveAttempt(
            ctx.db,
            [{ key: `chatRead:${user.id}`, limit: ctx.settings.chatReadsPerDay, windowMs: DAY_MS }],
            Date.now(),
          );
          if (!allowed) throw new Refusal('今日识别次数已用完，请明天再试');
          return ok(await admission.read(bytes));
        } catch (error) {
          if (error instanceof PictureUnreadable) throw new Refusal(NOT_A_PICTURE);
          throw error;
        } finally {
          admission.leave();
        }
      },
    );
  });
}
