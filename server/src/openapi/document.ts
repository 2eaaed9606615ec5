import { readFileSync } from 'node:fs';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import { Type, type TSchema } from '@sinclair/typebox';
import { refusal, sendEnvelope } from '../envelope.js';
import { ENDPOINTS, type EndpointDoc } from './reference.js';

export const OPENAPI_PATH = '/heartTrove/openapi.json';
export const DOCS_PATH = '/heartTrove/docs';

/** Paths that are the service's interface; everything else (the app, its files) is not. */
const DOCUMENTED = /^\/(?:heartTrove\/(?:jiekou|webhooks|uploads|pictures)\/|healthz(?:\/ready)?$)/;

const SHARED_REFUSALS = [
  '请求格式不正确',
  '参数不能包含空字符',
  '缺少参数 <名称>、参数 <名称> 格式不正确 等参数校验的说明',
];

const Envelope = (data: TSchema) =>
  Type.Object({
    code: Type.Integer({
      description: '200 成功；203 没有有效会话（请重新登录）；其他为拒绝，msg 说明原因',
    }),
    msg: Type.String(),
    data,
  });

/** The key of an endpoint in the reference: method and path with OpenAPI's parameter style. */
export const endpointKey = (method: string, url: string): string =>
  `${method} ${url.replace(/:([A-Za-z0-9_]+)/g, '{$1}')}`;

function describe(doc: EndpointDoc): string {
  const parts: string[] = [];
  if (doc.change) parts.push(`**与原接口不同：** ${doc.change}`);
  const refusals = [...(doc.refusals ?? [])];
  if (refusals.length > 0) parts.push(`拒绝时的 msg：${refusals.map((r) => `“${r}”`).join('、')}`);
  return parts.join('\n\n');
}

/** What a body is sent as: forms, but for the upload and the payment gateway's JSON. */
const bodyType = (url: string) =>
  url.startsWith('/heartTrove/webhooks/')
    ? 'application/json'
    : 'application/x-www-form-urlencoded';

function documentedSchema(route: RouteOptions, url: string): Record<string, unknown> {
  const method = [route.method].flat()[0] ?? 'GET';
  const doc = ENDPOINTS[endpointKey(method, url)];
  const isPublic = route.config?.public === true || !url.startsWith('/heartTrove/jiekou/');
  if (!doc) return { ...route.schema, summary: '（尚无说明）' };
  const response = doc.raw
    ? {
        200: {
          description: doc.raw.description,
          content: { [doc.raw.type]: { schema: { type: 'string' } } },
        },
      }
    : {
        200: {
          ...Envelope(doc.reply ?? Type.Object({})),
          description: '回复信封（HTTP 状态总是 200，由 code 判定结果）',
        },
      };
  return {
    ...route.schema,
    summary: doc.summary,
    description: describe(doc),
    ...(doc.change ? { 'x-lumeno-change': doc.change } : {}),
    ...(isPublic ? { security: [] } : {}),
    ...(route.schema?.body ? { consumes: [bodyType(url)] } : {}),
    ...(doc.body ? { body: doc.body.schema, consumes: [doc.body.type] } : {}),
    response,
  };
}

/**
 * The API reference: an OpenAPI 3.1 document made from the route schemas (parameters) and
 * the reference table (replies and refusals), and a page that renders it. Registered before
 * the routes, whose registration it records; the document and the page are made by an instance
 * of their own, built at the first request for either, so that a start does not load and set up
 * the document's plugins for a page that few ever open.
 */
export function registerApiDocs(app: FastifyInstance): void {
  // The documented routes registered after the reference's own, for its instance to declare.
  // Generated HEAD routes are left out of the document.
  const routes: RouteOptions[] = [];
  let docs: Promise<FastifyInstance> | undefined;
  const forward = async (request: FastifyRequest, reply: FastifyReply) => {
    docs ??= docsInstance(routes).catch((error: unknown) => {
      docs = undefined;
      throw error;
    });
    // Asked with GET for a HEAD too: this instance's HEAD route drops the body of the answer.
    const built = await docs;
    const answer = await built.inject({
      method: 'GET',
      url: request.url,
      headers: request.headers,
    });
    if (answer.statusCode === 404) return reply.callNotFound();
    const headers = Object.fromEntries(
      Object.entries(answer.headers).filter(([name]) => !HOP_HEADERS.has(name)),
    );
    return reply.code(answer.statusCode).headers(headers).send(answer.rawPayload);
  };
  app.get(OPENAPI_PATH, forward);
  app.get(DOCS_PATH, forward);
  app.get(`${DOCS_PATH}/*`, forward);
  app.addHook('onClose', async () => {
    const built = await docs?.catch(() => undefined);
    await built?.close();
  });
  app.addHook('onRoute', (route) => {
    if (route.method !== 'HEAD' && DOCUMENTED.test(route.url)) routes.push(route);
  });
}

/** Headers of the instance's reply that belong to its own connection, not to the forwarded one. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'date']);

async function docsInstance(routes: RouteOptions[]): Promise<FastifyInstance> {
  const [{ default: swagger }, { default: swaggerUi }] = await Promise.all([
    import('@fastify/swagger'),
    import('@fastify/swagger-ui'),
  ]);
  const docs = Fastify();
  // The routes are declared for their schemas only: nothing is validated or answered here.
  docs.setValidatorCompiler(() => () => true);
  await docs.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Lumeno 服务接口',
        version: '1.0.0',
        description: [
          '每个接口回复 HTTP 200 和信封 `{ code, msg, data }`：code 200 成功，203 没有有效会话，其他为拒绝，msg 是可以直接展示给用户的中文句子。',
          'GET 的参数在查询串中，POST 的参数是表单（application/x-www-form-urlencoded）；除登录、注册、验证码与找回密码外，每个接口都要请求头 `token`（登录时返回的会话令牌）。',
          `每个接口都可能以下列 msg 拒绝：${SHARED_REFUSALS.map((r) => `“${r}”`).join('、')}；意外故障回复 code 500 与“服务繁忙，请稍后再试”。`,
          '标有“与原接口不同”的说明，是服务有意改动了应用最初所依的接口之处。',
        ].join('\n\n'),
      },
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } },
      },
      security: [{ token: [] }],
    },
    transform: ({ schema, url, route }) => {
      if (!DOCUMENTED.test(url)) return { schema: { ...schema, hide: true }, url };
      return { schema: documentedSchema(route, url), url };
    },
  });
  for (const route of routes) {
    docs.route({
      method: route.method,
      url: route.url,
      schema: route.schema,
      config: route.config,
      handler: async () => undefined,
    });
  }
  docs.get(OPENAPI_PATH, { schema: { hide: true } }, async () => docs.swagger());
  // Beside the page's own addresses, the service's catch-all: no such endpoint. A file the page
  // lacks is not found, as any other.
  docs.get(`${DOCS_PATH}/*`, { schema: { hide: true } }, (_request, reply) =>
    sendEnvelope(reply, refusal('接口不存在', 404)),
  );
  await docs.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    staticCSP: true,
    theme: { title: 'Lumeno 服务接口' },
    logo: {
      type: 'image/svg+xml',
      content: readFileSync(new URL('../share/logo.svg', import.meta.url)),
    },
    uiConfig: { docExpansion: 'list', deepLinking: false },
  });
  await docs.ready();
  return docs;
}
