import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { legalReplyReader } from '../services/legal/texts.js';
import type { RouteContext } from './context.js';

// The screen's own `id`: 1 the privacy policy, 2 the user agreement.
const LegalQuery = Type.Object({ id: Type.Union([Type.Literal('1'), Type.Literal('2')]) });

export function legalRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const legalReply = legalReplyReader(ctx.db, ctx.settings.contentRecheckMs);
  // Public: the sign-in screen links to both texts. The same for everyone, so browsers and
  // the app's service worker may keep it, asking again each time (an unchanged text is a 304).
  app.get<{ Querystring: Static<typeof LegalQuery> }>(
    '/jiekou/agreementTextSelect',
    { schema: { querystring: LegalQuery }, config: { public: true } },
    async (request, reply) => {
      const { json, etag } = await legalReply(request.query.id === '1' ? 'privacy' : 'agreement');
      reply.header('cache-control', 'no-cache').header('etag', etag);
      const asked = request.headers['if-none-match'];
      if (asked?.split(',').some((tag) => tag.trim() === etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );
}
