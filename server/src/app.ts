import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import formbody from '@fastify/formbody';
import helmet from 'helmet';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/db.js';
import { CODE_FAILED, Refusal, noSession, refusal, sendEnvelope } from './envelope.js';
import { accountRoutes } from './routes/account.js';
import { contentRoutes } from './routes/content.js';
import { pictureRoutes } from './routes/pictures.js';
import { shareRoutes } from './routes/share.js';
import { trickRoutes } from './routes/tricks.js';
import type { RouteContext } from './routes/context.js';
import { sessionResolver } from './services/sessions.js';
import { wechatFromSettings, type WechatAuth } from './services/wechat.js';
import type { Settings } from './settings.js';

export const CONTEXT_PATH = '/heartTrove';
const API_PREFIX = `${CONTEXT_PATH}/jiekou/`;

export interface AppOptions {
  settings: Settings;
  database: Db;
  wechat?: WechatAuth;
  logger?: FastifyServerOptions['logger'];
}

/** Builds the whole service; main.ts listens with it, tests call inject() on it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, database } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // Forwarded headers are believed only when a proxy is known to set them.
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { allErrors: false } },
  });

  const ctx: RouteContext = {
    db: database.db,
    dialect: database.dialect,
    settings,
    wechat: options.wechat ?? wechatFromSettings(settings),
  };

  // Outside plugins first, then the service's own routes. The security headers are the same
  // on every reply: helmet works them out once, and a hook copies them onto each reply.
  // JSON replies are never rendered as documents, so the document policies (CSP and the like)
  // go with everything else the service serves.
  const documentHeaders = securityHeaders(settings);
  const apiHeaders = {
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy':
      documentHeaders['cross-origin-resource-policy'] ?? 'same-origin',
  };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(API_PREFIX) ? apiHeaders : documentHeaders);
    done();
  });
  await app.register(formbody);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return sendEnvelope(reply, refusal(error.message, error.code));
    }
    if (error.validation) {
      return sendEnvelope(reply, refusal(describeValidation(error)));
    }
    if (error.statusCode !== undefined && error.statusCode < 500) {
      request.log.info({ err: { code: error.code, message: error.message } }, 'bad request');
      return sendEnvelope(reply, refusal('请求格式不正确'));
    }
    request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
    return sendEnvelope(reply, refusal('服务繁忙，请稍后再试', CODE_FAILED));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_PREFIX)) {
      return sendEnvelope(reply, refusal('接口不存在', 404));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.get('/healthz', async () => {
    return { status: 'ok' };
  });

  const resolveSession = sessionResolver(ctx.db, { recheckMs: settings.sessionRecheckMs });
  await app.register(
    async (api) => {
      // Every endpoint needs a live session unless it is marked public.
      api.addHook('onRequest', async (request, reply) => {
        if (request.routeOptions.config.public) return;
        const token = request.headers.token;
        const session =
          typeof token === 'string' && token !== '' ? await resolveSession(token) : undefined;
        if (!session) {
          await sendEnvelope(reply, noSession());
          return reply;
        }
        request.sessionUser = { id: session.userId, tokenHash: session.tokenHash };
      });
      accountRoutes(api, ctx);
      contentRoutes(api, ctx);
      pictureRoutes(api, ctx);
      trickRoutes(api, ctx);
    },
    { prefix: CONTEXT_PATH },
  );
  shareRoutes(app);

  if (existsSync(path.join(settings.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, filePath) {
        // Hashed build output never changes under its name; everything else is revalidated.
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.log.warn(`No built app at ${settings.appDist}; run "npm run build" to serve it`);
  }

  return app;
}

function describeValidation(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '参数不正确';
  const params = first.params as Record<string, unknown>;
  const name =
    first.keyword === 'required'
      ? String(params.missingProperty)
      : first.instancePath.replace(/^\//, '').split('/')[0] || '';
  if (first.keyword === 'required') return `缺少参数 ${name}`;
  if (first.keyword === 'maxLength' || first.keyword === 'maxItems') return `参数 ${name} 过长`;
  if (first.keyword === 'maximum') return `参数 ${name} 超出范围`;
  if (first.keyword === 'minLength' && params.limit === 1) return `参数 ${name} 不能为空`;
  return name ? `参数 ${name} 不正确` : '参数不正确';
}

/** The headers helmet would set, computed once by running it against a recording response. */
function securityHeaders(settings: Settings): Record<string, string> {
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Vant and the highlighted replies set inline styles.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...settings.cspConnectSrc],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Pictures are public content that a packaged app on another origin may show.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: false,
  });
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
    getHeader: (name: string) => headers[name.toLowerCase()],
  };
  middleware(
    {} as Parameters<typeof middleware>[0],
    recorder as unknown as Parameters<typeof middleware>[1],
    () => undefined,
  );
  return headers;
}
