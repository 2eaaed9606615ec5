import type { FastifyInstance } from 'fastify';
import { Refusal, ok } from '../envelope.js';
import { CUSTOMER_SERVICE_WECHAT, readAppSetting } from '../db/repos/appSettings.js';
import type { RouteContext } from './context.js';

export function personalRoutes(app: FastifyInstance, ctx: RouteContext): void {
  // Read on every request, so that the operator's change shows without a restart.
  app.get('/jiekou/contactCustomerServiceSelect', async () => {
    const content = await readAppSetting(ctx.db, CUSTOMER_SERVICE_WECHAT);
    if (!content) throw new Refusal('客服微信暂未设置，请稍后再试');
    return ok({ n25175ContactCustomerService: { content } });
  });
}
