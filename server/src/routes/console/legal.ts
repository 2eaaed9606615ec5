import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope.js';
import { LEGAL_TEXT_MAX } from '../../services/legal/markup.js';
import { LEGAL_KINDS, changeLegalText, legalTextOf } from '../../services/legal/texts.js';
import type { RouteContext } from '../context.js';
import { operatorOf } from './guard.js';

const LegalBody = Type.Object({
  kind: Type.Union(LEGAL_KINDS.map((kind) => Type.Literal(kind))),
  text: Type.String({ maxLength: LEGAL_TEXT_MAX }),
});

/** The user agreement and the privacy policy, for the operators of the legal texts. */
export function consoleLegalRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const current = async () => ({
    agreement: await legalTextOf(ctx.db, 'agreement'),
    privacy: await legalTextOf(ctx.db, 'privacy'),
  });

  api.get('/legal', { config: { area: 'legal' } }, async () => ok(await current()));

  api.post<{ Body: Static<typeof LegalBody> }>(
    '/legal',
    {
      schema: { body: LegalBody },
      config: { area: 'legal' },
      // A whole text in Chinese, three bytes a character, is more than the service's usual body.
      bodyLimit: LEGAL_TEXT_MAX * 3 + 1024,
    },
    async (request) => {
      await changeLegalText(ctx.db, operatorOf(request), request.body.kind, request.body.text);
      return ok(await current());
    },
  );
}
