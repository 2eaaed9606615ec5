import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { allowScripts, appPage, type PreparedPage } from '../services/page/appPage.js';
import { negotiate } from '../services/page/menuTree.js';
import type { RouteContext } from './context.js';
import { HOME_TAB, tabTitle } from './content.js';

/** Whether an If-None-Match header names the entity tag (weak comparison). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare);
}

/**
 * The app's page at `/` and `/index.html`, with the love-talk home drawn into it. It holds
 * nothing of a session, so every user gets the same page; browsers revalidate it on every
 * load (no-cache), so it is never older than the menu the app would fetch.
 */
export function appPageRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const page = appPage({
    appDist: ctx.settings.appDist,
    menuTree: ctx.menuTree,
    homeTitle: () => tabTitle(ctx.db, HOME_TAB),
    recheckMs: ctx.settings.contentRecheckMs,
  });
  // Worked out once per page drawn, not at every request: documents share one policy.
  const policies = new WeakMap<PreparedPage, { base: string; policy: string }>();
  const policyOf = (built: PreparedPage, base: string) => {
    let known = policies.get(built);
    if (known?.base !== base) {
      known = { base, policy: allowScripts(base, built.scriptSources) };
      policies.set(built, known);
    }
    return known.policy;
  };
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const built = await page();
    if (!built) return reply.callNotFound();
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .header('etag', built.etag);
    // The page's own inline scripts, by hash; the rest of the policy is every document's.
    const policy = reply.getHeader('content-security-policy');
    if (typeof policy === 'string')
      reply.header('content-security-policy', policyOf(built, policy));
    if (matches(request.headers['if-none-match'], built.etag)) return reply.code(304).send();
    const { body, encoding } = negotiate(built, built.html, request.headers['accept-encoding']);
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(body);
  };
  app.get('/', serve);
  app.get('/index.html', serve);
}
