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
import { inPlaceReads, threadedReads, type ThreadSource } from './db/readPool.js';
import { withInlineSearches } from './db/inlineSearches.js';
import { contentImports } from './services/content/importThread.js';
import {
  API_PREFIX,
  connectionOptions,
  limitConnectionsPerAddress,
  type ConnectionLimits,
} from './connections.js';
import { BUSY_MSG, CODE_FAILED, Refusal, noSession, refusal, sendEnvelope } from './envelope.js';
import { holdsNul, jsonTooDeep } from './requestBody.js';
import { buildSerializer, lazyValidators } from './schemaCompiler.js';
import { accountRoutes } from './routes/account.js';
import { consoleRoutes } from './routes/console/index.js';
import { CONSOLE_API } from './routes/console/guard.js';
import { appPageRoutes } from './routes/appPage.js';
import { contentRoutes } from './routes/content.js';
import { earningsRoutes } from './routes/earnings.js';
import { paymentRoutes } from './routes/payments.js';
import { uploadRoutes } from './routes/uploads.js';
import { chatPictureRoutes } from './routes/chatPicture.js';
import { credentialRoutes } from './routes/credentials.js';
import { legalRoutes } from './routes/legal.js';
import { personalRoutes } from './routes/personal.js';
import { pictureRoutes } from './routes/pictures.js';
import { shareRoutes } from './routes/share.js';
import { trickRoutes } from './routes/tricks.js';
import type { RouteContext } from './routes/context.js';
import { registerApiDocs } from './openapi/document.js';
import { earningsRulesReader } from './services/earnings/rules.js';
import { menuTreeReply } from './services/page/menuTree.js';
import { threadedReader, type ChatPictureReader } from './services/chatPicture/reader.js';
import { sessionResolver } from './services/accounts/sessions.js';
import { smsFromSettings, type SmsSender } from './services/accounts/sms.js';
import { wechatFromSettings, type WechatAuth } from './services/accounts/wechat.js';
import type { Settings } from './settings.js';

export const CONTEXT_PATH = '/heartTrove';
const READINESS_TIMEOUT_MS = 2000;

export interface AppOptions {
  settings: Settings;
  database: Db;
  wechat?: WechatAuth;
  sms?: SmsSender;
  logger?: FastifyServerOptions['logger'];
  /** Tests shorten the time-outs. */
  connectionLimits?: ConnectionLimits;
  /** Reads chat screenshots; tests give one with a fake model. */
  chatReader?: ChatPictureReader;
  /** Compile every route's schemas when the app is ready, not on each route's first request. */
  compileSchemasAtStart?: boolean;
}

/** Builds the whole service; main.ts listens with it, tests call inject() on it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, database } = options;
  const validators = lazyValidators();
  const app = Fastify({
    logger: options.logger ?? false,
    // The longest form any endpoint takes (a password of 1,024 characters, encoded) is a few
    // kilobytes; a larger body is refused unread instead of parsed and checked on the loop.
    // Uploads have limits of their own.
    bodyLimit: 64 * 1024,
    // Forwarded headers are believed only from the proxies the operator names.
    trustProxy: trustProxyOption(settings.trustProxy),
    ajv: { customOptions: { allErrors: false } },
    schemaController: {
      compilersFactory: { buildValidator: validators.buildValidator, buildSerializer },
    },
    ...connectionOptions(options.connectionLimits),
  });
  if (options.compileSchemasAtStart)
    app.addHook('onReady', async () => validators.compilePending());
  app.server.maxConnections = settings.maxConnections;
  // Behind a proxy every connection comes from the proxy, which must limit its clients itself.
  if (settings.trustProxy === false) {
    limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
  }

  const source: ThreadSource | undefined = database.files
    ? { sqlite: database.files }
    : database.postgres
      ? { postgres: { ...database.postgres, recheckMs: settings.contentRecheckMs } }
      : undefined;
  const threaded =
    source && settings.readThreads > 0
      ? threadedReads(source, settings.readThreads, {
          idleMs: settings.readThreadIdleMs,
          kept: settings.readThreadsKept,
          youngMb: settings.readThreadYoungMb,
          heapMb: settings.readThreadHeapMb,
        })
      : undefined;
  const reads = !threaded
    ? inPlaceReads(database, { recheckMs: settings.contentRecheckMs })
    : database.files
      ? withInlineSearches(threaded, database.files)
      : threaded;
  app.addHook('onClose', () => reads.close());
  const chatReader =
    options.chatReader ??
    threadedReader({
      threads: settings.chatReadThreads,
      idleMs: settings.chatReadIdleMs,
      modelThreads: settings.chatReadModelThreads,
      queue: settings.chatReadQueue,
    });
  app.addHook('onClose', () => chatReader.close());
  const resolveSession = sessionResolver(database.db, {
    recheckMs: settings.sessionRecheckMs,
    maxEntries: settings.sessionCacheSize,
  });
  const ctx: RouteContext = {
    db: database.db,
    dialect: database.dialect,
    settings,
    wechat: options.wechat ?? wechatFromSettings(settings),
    reads,
    contentImports: contentImports(database),
    sms: options.sms ?? smsFromSettings(settings),
    menuTree: menuTreeReply(database.db, { recheckMs: settings.contentRecheckMs }),
    forgetSessions: (userId) => resolveSession.forgetUser(userId),
    earningsRules: earningsRulesReader(database.db, settings.earnings, settings.contentRecheckMs),
  };

  // Outside plugins first, then the service's own routes. The security headers are the same
  // on every reply: helmet works them out once, and a hook copies them onto each reply.
  // JSON replies are never rendered as documents, so the document policies (CSP and the like)
  // go with everything else the service serves.
  const documentHeaders: Record<string, string> = {
    ...securityHeaders(settings),
    // The app uses none of these; a script that got onto the page could not either.
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  };
  const apiHeaders = {
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy':
      documentHeaders['cross-origin-resource-policy'] ?? 'same-origin',
    // Replies depend on the session: no shared cache may keep them.
    'cache-control': 'no-store',
  };
  app.addHook('onRequest', (request, reply, done) => {
    const api = request.url.startsWith(API_PREFIX) || request.url.startsWith(`${CONSOLE_API}/`);
    reply.headers(api ? apiHeaders : documentHeaders);
    done();
  });
  await app.register(formbody);
  // Before the routes: the document is made from the routes registered after it.
  if (settings.apiDocs) registerApiDocs(app);
  // Fastify's own JSON parser, behind a depth check of the text that runs before it: endpoints
  // take flat bodies (a content file, which nests a few levels, says so in its route), and
  // deep ones would cost every later check its stack.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonTooDeep(body as string, request.routeOptions.config.jsonDepth)) {
      return done(new Refusal('请求格式不正确'), undefined);
    }
    parseJson(request, body as string, done);
  });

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
    return sendEnvelope(reply, refusal(BUSY_MSG, CODE_FAILED));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_PREFIX)) {
      return sendEnvelope(reply, refusal('接口不存在', 404));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // Liveness: the process answers. Readiness: it can serve, its database answering too; a
  // load balancer sends no traffic to an instance that is not ready, and need not restart it.
  app.get('/healthz', async () => {
    return { status: 'ok' };
  });
  app.get('/healthz/ready', async (_request, reply) => {
    if (await database.reachable(READINESS_TIMEOUT_MS)) return { status: 'ok', database: 'up' };
    return reply.code(503).send({ status: 'unavailable', database: 'down' });
  });

  await app.register(
    async (api) => {
      // Every endpoint needs a live session unless it is marked public. Both hooks are
      // callback hooks: every request passes them, most with an answer at hand.
      api.addHook('onRequest', (request, reply, done) => {
        if (request.routeOptions.config.public) return done();
        const token = request.headers.token;
        const accept = (session: { userId: number; tokenHash: string } | undefined) => {
          // Answered here: the request goes no further (done is not called).
          if (!session) return void sendEnvelope(reply, noSession());
          request.sessionUser = { id: session.userId, tokenHash: session.tokenHash };
          done();
        };
        if (typeof token !== 'string' || token === '') return accept(undefined);
        const known = resolveSession.known(token);
        if (known) return accept(known);
        resolveSession(token).then(accept, done);
      });
      // A NUL character is no text any endpoint takes; refused alike on both engines.
      api.addHook('preValidation', (request, _reply, done) => {
        if (holdsNul(request.query) || holdsNul(request.body)) {
          return done(new Refusal('参数不能包含空字符'));
        }
        done();
      });
      accountRoutes(api, ctx);
      credentialRoutes(api, ctx);
      personalRoutes(api, ctx);
      legalRoutes(api, ctx);
      contentRoutes(api, ctx);
      pictureRoutes(api, ctx);
      earningsRoutes(api, ctx);
      uploadRoutes(api, ctx);
      chatPictureRoutes(api, ctx, chatReader);
      paymentRoutes(api, ctx);
      trickRoutes(api, ctx);
      // Whatever else is asked under the service's path is no file either: answered here,
      // before the static files' catch-all would look for it on disk.
      api.all('/*', { config: { public: true } }, (_request, reply) =>
        sendEnvelope(reply, refusal('接口不存在', 404)),
      );
    },
    { prefix: CONTEXT_PATH },
  );
  shareRoutes(app);
  await consoleRoutes(app, ctx);
  if (existsSync(path.join(settings.consoleDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.consoleDist,
      prefix: '/console/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: cacheBuiltFile,
    });
    app.get('/console', (_request, reply) => reply.redirect('/console/'));
  } else {
    app.log.warn(`No built console at ${settings.consoleDist}; run "npm run build" to serve it`);
  }

  if (existsSync(path.join(settings.appDist, 'index.html'))) {
    // The page itself is built from the content (routes/appPage.ts), its files served as built.
    appPageRoutes(app, ctx);
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      // The template is not served as it is, under any spelling of its name; nor is a folder,
      // nor the home's renderer, which the page is drawn with.
      index: false,
      allowedPath: (pathName) => {
        const normal = path.posix.normalize(pathName);
        return (
          !normal.startsWith('/index.html') && !normal.startsWith('/ssr/') && !normal.endsWith('/')
        );
      },
      cacheControl: false,
      preCompressed: true,
      setHeaders: cacheBuiltFile,
    });
  } else {
    app.log.warn(`No built app at ${settings.appDist}; run "npm run build" to serve it`);
  }

  return app;
}

/** Hashed build output never changes under its name; everything else is revalidated. */
function cacheBuiltFile(
  res: { setHeader(name: string, value: string): unknown },
  filePath: string,
) {
  const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
  res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/** Fastify's trustProxy for the setting: the nearest N hops are trusted by a hop test. */
function trustProxyOption(setting: Settings['trustProxy']): boolean | string[] | TrustHop {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}
type TrustHop = (address: string, hop: number) => boolean;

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
