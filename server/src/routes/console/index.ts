/*
 * Gathers the console's route groups into one Fastify scope with a shared guard, ending in a
 * catch-all that answers unmatched paths with a 404 envelope, even without a session.
 */
import type { FastifyInstance } from 'fastify';
import { refusal, sendEnvelope } from '../../envelope.js';
import type { RouteContext } from '../context.js';
import { CONSOLE_API, consoleGuard } from './guard.js';
import { consoleContentRoutes } from './content.js';
import { consoleLegalRoutes } from './legal.js';
import { consoleLogRoutes } from './log.js';
import { consoleOrderRoutes } from './orders.js';
import { consoleSessionRoutes } from './session.js';
import { consoleSettingsRoutes } from './settings.js';
import { consoleUserRoutes } from './users.js';
import { consoleWithdrawalRoutes } from './withdrawals.js';

/** The operators' console's endpoints, behind their own guard under their own prefix. */
export async function consoleRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // The child scope keeps the guard's hook off the app's other routes.
  await app.register(
    async (api) => {
      // Runs at onRequest, before any body is parsed, so a refused content upload never reaches
      // the parser that writes it to disk.
      consoleGuard(api, ctx);
      consoleSessionRoutes(api, ctx);
      consoleWithdrawalRoutes(api, ctx);
      consoleUserRoutes(api, ctx);
      consoleOrderRoutes(api, ctx);
      consoleSettingsRoutes(api, ctx);
      consoleLegalRoutes(api, ctx);
      consoleContentRoutes(api, ctx);
      consoleLogRoutes(api, ctx);
      api.all('/*', { config: { area: 'public' } }, (_request, reply) =>
        sendEnvelope(reply, refusal('接口不存在', 404)),
      );
    },
    { prefix: CONSOLE_API },
  );
}
