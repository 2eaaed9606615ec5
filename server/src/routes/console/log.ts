/*
 * Serves the operators' log as one GET endpoint: the validated query becomes the filter for
 * readLog, and each row comes back with its creation time written out in the earnings time zone.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { readLog } from '../../db/repos/operators.js';
import { ok } from '../../envelope.js';
import { dateTimeText } from '../../services/earnings/zonedTime.js';
import type { RouteContext } from '../context.js';

const LogQuery = Type.Object({
  operator: Type.Optional(Type.String({ maxLength: 64 })),
  kind: Type.Optional(Type.String({ maxLength: 64 })),
  beforeId: Type.Optional(Type.Integer({ minimum: 1 })),
});

/** The operators' log is read here and nowhere else; no endpoint changes or removes an entry. */
export function consoleLogRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const tz = ctx.settings.earnings.timeZone;
  api.get<{ Querystring: Static<typeof LogQuery> }>(
    '/log',
    { schema: { querystring: LogQuery }, config: { area: 'log' } },
    async (request) => {
      // The query is handed on whole, so a field added to LogQuery reaches readLog with no further
      // change here. One reply asks for 200 rows at most.
      const rows = await readLog(ctx.db, request.query, 200);
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          operator: r.operator_name,
          kind: r.kind,
          target: r.target,
          before: r.before,
          after: r.after,
          createdAt: dateTimeText(Number(r.created_at), tz),
        })),
      });
    },
  );
}
