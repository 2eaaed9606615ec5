import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { findMenuTitle, listLoveTalkMenus } from '../db/repos/content.js';
import type { RouteContext } from './context.js';

export const TAB_NAMES = ['恋爱话术', '恋爱妙计', '情商课堂', '实战案例'] as const;

const TitleQuery = Type.Object({
  menu: Type.Union(TAB_NAMES.map((name) => Type.Literal(name))),
});

export function contentRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get<{ Querystring: Static<typeof TitleQuery> }>(
    '/jiekou/selectmenuTopicTitleByMenu',
    { schema: { querystring: TitleQuery } },
    async (request) => {
      const { menu } = request.query;
      const toptitle = (await findMenuTitle(ctx.db, menu)) ?? menu;
      return ok({ menuTopicTitle: { toptitle } });
    },
  );

  app.get('/jiekou/loveTalkMenuSelectByMenu', async () =>
    ok({ loveTalkMenuList: await listLoveTalkMenus(ctx.db) }),
  );
}
