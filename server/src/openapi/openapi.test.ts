/*
 * Holds the served API document to the running service. The main group starts one app on SQLite,
 * fetches the document once and shares both, so its tests only read. Routes are parsed out of
 * Fastify's printed router tree into keys of method and path, and each key is looked up in the
 * document and in ENDPOINTS. The last group starts its own app with the reference switched off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test/harness.js';
import { OPENAPI_PATH, DOCS_PATH, endpointKey } from './document.js';
import { ENDPOINTS } from './reference.js';

interface Operation {
  summary?: string;
  parameters?: { name: string; in: string }[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
}
type Document = { paths: Record<string, Record<string, Operation>> };

/** Every method and full path in the tree Fastify prints of its router. */
function registeredRoutes(tree: string): string[] {
  const segments: string[] = [];
  const routes: string[] = [];
  for (const line of tree.split('\n')) {
    // One level of the tree takes four characters, a bar or a blank plus three spaces. The
    // bracketed methods are optional because a node may exist only as the parent of longer paths.
    const match = /^((?:│ {3}| {4})*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const [, indent = '', segment = '', methods] = match;
    // Cutting the list to the line's depth drops finished branches: an indent of 4 keeps just the
    // root piece before this one is added.
    segments.length = indent.length / 4;
    segments.push(segment);
    for (const method of methods?.split(', ') ?? []) routes.push(`${method} ${segments.join('')}`);
  }
  return routes;
}

/**
 * The closing anchor binds only the health paths; the four heartTrove groups match whatever
 * follows their prefix.
 */
const API_ROUTE =
  /^[A-Z]+ \/(?:heartTrove\/(?:jiekou|webhooks|uploads|pictures)\/|healthz(?:\/ready)?$)/;

describe('the API reference', () => {
  let t: TestApp;
  let doc: Document;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
    const reply = await t.app.inject({ url: OPENAPI_PATH });
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    doc = reply.json();
  });
  afterAll(() => t.close());

  // Document paths list methods in lower case, while the keys carry them in capitals. An unknown
  // key gives undefined, so the assertion fails with its label instead of throwing.
  const operation = (key: string): Operation | undefined => {
    const [method = '', path = ''] = key.split(' ');
    return doc.paths[path]?.[method.toLowerCase()];
  };

  it('documents every route of the interface, and only routes that exist', () => {
    const routes = registeredRoutes(t.app.printRoutes({ commonPrefix: false }))
      .filter((route) => API_ROUTE.test(route) && !route.startsWith('HEAD '))
      .map((route) => endpointKey(...(route.split(' ') as [string, string])));
    // A floor on the count fails early if the printed tree no longer parses.
    expect(routes.length).toBeGreaterThan(40);
    for (const route of routes) {
      expect(operation(route)?.summary, route).toBe(ENDPOINTS[route]?.summary);
    }
    // A route absent from both sides passes the loop above as undefined on each; comparing the key
    // sets catches it.
    expect(Object.keys(ENDPOINTS).sort()).toEqual([...new Set(routes)].sort());
  });

  it.each([
    ['POST /heartTrove/jiekou/sendSms', ['phone', 'purpose']],
    ['POST /heartTrove/jiekou/userRegister', ['phone', 'pwd', 'yzm', 'invite']],
    ['GET /heartTrove/jiekou/loveTalkSubjectSelectByTitle', ['title', 'page', 'limit']],
    ['GET /heartTrove/jiekou/adminPwdEdit', ['oldPwd', 'newPwd']],
    ['GET /heartTrove/uploads/{name}', ['name']],
    ['POST /heartTrove/jiekou/uploadFileByAddress', ['file']],
    ['POST /heartTrove/webhooks/membership-order', ['orderNo', 'userId', 'totalFee', 'months']],
  ])('%s lists its parameters', (key, names) => {
    const found = operation(key);
    // Names are not deduplicated, so a field listed under two content types fails the comparison.
    const inBody = Object.values(found?.requestBody?.content ?? {}).flatMap((c) =>
      Object.keys(c.schema.properties ?? {}),
    );
    const listed = [...(found?.parameters ?? []).map((p) => p.name), ...inBody];
    expect(listed.sort()).toEqual([...names].sort());
  });

  it('serves its reference page beside the document', async () => {
    const page = await t.app.inject({ url: `${DOCS_PATH}/` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
  });

  it.each([
    ['GET', `${DOCS_PATH}/static/swagger-ui.css`, 200, /^text\/css/],
    ['HEAD', `${DOCS_PATH}/`, 200, /^text\/html/],
    ['GET', `${DOCS_PATH}/static/missing.js`, 404, /^text\/plain/],
    ['GET', `${DOCS_PATH}/missing`, 200, /^application\/json/],
  ] as const)('answers %s %s with %i and %s', async (method, url, status, type) => {
    const reply = await t.app.inject({ method, url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(type);
    // A HEAD reply has no body, so its size is judged by the header.
    if (method === 'HEAD') expect(Number(reply.headers['content-length'])).toBeGreaterThan(100);
    // Only the last row ends this way: HTTP 200 around an envelope whose code is 404.
    if (url.endsWith('/missing')) expect(reply.json()).toMatchObject({ code: 404 });
  });

  it("lets a browser revalidate the page's files", async () => {
    const url = `${DOCS_PATH}/static/swagger-ui.css`;
    const first = await t.app.inject({ url });
    const again = await t.app.inject({ url, headers: { 'if-none-match': first.headers.etag } });
    expect(again.statusCode).toBe(304);
  });
});

describe('with the reference turned off', () => {
  it('serves neither the document nor the page', async () => {
    const t = await startTestApp('sqlite', { settings: { apiDocs: false } });
    try {
      for (const url of [OPENAPI_PATH, `${DOCS_PATH}/`]) {
        const reply = await t.app.inject({ url });
        expect(reply.json()).toMatchObject({ code: 404 });
      }
    } finally {
      await t.close();
    }
  });
});
