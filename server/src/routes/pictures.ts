import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { PICTURE_NAME, PICTURE_TYPES, findPicture } from '../db/repos/pictures.js';
import type { RouteContext } from './context.js';

const PictureParams = Type.Object({ name: Type.String({ pattern: PICTURE_NAME.source }) });

const MIME_OF: Record<string, string> = PICTURE_TYPES;

/** Stored pictures, public (the app shows them in <img>, which sends no token). */
export function pictureRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get<{ Params: Static<typeof PictureParams> }>(
    '/pictures/:name',
    // A malformed name is simply not a picture: 404, not an envelope.
    { schema: { params: PictureParams }, attachValidation: true, config: { public: true } },
    async (request, reply) => {
      const found = request.validationError
        ? undefined
        : await findPicture(ctx.db, `pictures/${request.params.name}`);
      if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      const extension = request.params.name.slice(request.params.name.lastIndexOf('.') + 1);
      // The name says what the bytes are, and the name is derived from the bytes.
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .type(MIME_OF[extension] ?? found.mime)
        .send(found.bytes);
    },
  );
}
