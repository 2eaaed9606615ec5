/*
 * Compares an app whose validators are compiled on first use with a plain Fastify app that has the
 * same routes, sending both the same requests and expecting equal replies. Two further tests cover
 * what the delay changes: a schema that cannot compile no longer stops the start, so
 * compilePending must report it, and the service's own schemas are compiled once here to find such
 * a fault.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { buildSerializer, lazyValidators } from './schemaCompiler.js';
import { freshDatabase, testSettings } from './test/harness.js';

/**
 * Given to both apps, since validation that stops at the first error reports other details than
 * validation that collects them all.
 */
const AJV = { customOptions: { allErrors: false } };

/** One route per part Fastify validates, answering what it was left with after validation. */
function withRoutes(app: FastifyInstance): FastifyInstance {
  // Params, query and body each need coercion or a limit: the path gives '7' as text, page must be
  // at least 1 and the body at most 9. The handler echoes the values, which makes the coercion
  // visible.
  app.post(
    '/items/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer' } } },
        querystring: {
          type: 'object',
          required: ['page'],
          properties: { page: { type: 'integer', minimum: 1 }, tag: { type: 'string' } },
        },
        body: { type: 'integer', maximum: 9 },
      },
    },
    async (request) => ({ params: request.params, query: request.query, body: request.body }),
  );
  // A reply schema drops what it does not name and casts what it does.
  app.get(
    '/reply',
    { schema: { response: { 200: { type: 'object', properties: { n: { type: 'integer' } } } } } },
    async () => ({ n: '3', secret: 'x' }),
  );
  // Sends the validation details along, so the comparison covers what the validator reported and
  // not just the status.
  app.setErrorHandler((error: FastifyError, _request, reply) =>
    reply.code(400).send({ message: error.message, validation: error.validation }),
  );
  return app;
}

describe('validators compiled on first use, and the reply serializer loaded when needed', () => {
  let eager: FastifyInstance;
  let lazy: FastifyInstance;
  beforeAll(async () => {
    eager = withRoutes(Fastify({ ajv: AJV }));
    lazy = withRoutes(
      Fastify({
        ajv: AJV,
        schemaController: {
          compilersFactory: { buildValidator: lazyValidators().buildValidator, buildSerializer },
        },
      }),
    );
    // Both apps must be ready before the first request, as routes and compilers are settled by
    // then.
    await Promise.all([eager.ready(), lazy.ready()]);
  });
  afterAll(() => Promise.all([eager.close(), lazy.close()]));

  // The body is a bare JSON number: Ajv coerces a root value only when given its parent.
  it.each([
    ['/items/7?page=2&tag=a', '"5"'],
    ['/items/7?page=2', '12'],
    ['/items/7?page=0', '5'],
    ['/items/7', '5'],
    ['/items/seven?page=1', '5'],
    ['/items/7?page=x&tag=a', '5'],
  ])('answer %s with %s exactly as Fastify does', async (url, payload) => {
    const request = {
      method: 'POST' as const,
      url,
      payload,
      headers: { 'content-type': 'application/json' },
    };
    // Twice: the first request compiles, the second uses what was compiled.
    for (let i = 0; i < 2; i++) {
      // With '"5"' both should echo the number 5, and with 12 both should refuse, being over the
      // maximum of 9.
      const [want, got] = await Promise.all([eager.inject(request), lazy.inject(request)]);
      expect(got.statusCode).toBe(want.statusCode);
      expect(got.json()).toEqual(want.json());
    }
  });

  it('serialize a reply with a schema as Fastify does', async () => {
    const [want, got] = await Promise.all([
      eager.inject({ url: '/reply' }),
      lazy.inject({ url: '/reply' }),
    ]);
    // The literal text is checked as well as the equality, so the two apps cannot pass by being
    // wrong in the same way: '3' becomes 3 and secret disappears.
    expect(got.body).toBe('{"n":3}');
    expect(got.body).toBe(want.body);
  });

  it('start with a schema that cannot compile, and name its route once asked to compile', async () => {
    const validators = lazyValidators();
    const app = Fastify({
      schemaController: { compilersFactory: { buildValidator: validators.buildValidator } },
    });
    app.get('/broken', { schema: { querystring: { type: 'nonsense' } } }, async () => 'ok');
    // The unknown type goes unnoticed at this point because nothing has been compiled yet.
    await expect(app.ready()).resolves.toBeDefined();
    // Compiles what no request has used so far; the error must name the method, the path and the
    // part of the request, or the schema would be hard to find.
    expect(() => validators.compilePending()).toThrow(
      /the schema of GET \/broken \(querystring\) does not compile/,
    );
    // Without that call the fault would surface here, as a failed request to this one route.
    expect((await app.inject({ url: '/broken' })).statusCode).toBe(500);
    await app.close();
  });
});

it("compiles every one of the service's route schemas", async () => {
  const database = await freshDatabase('sqlite');
  try {
    // With this option a schema that does not compile makes the start fail, and the test with it,
    // so reaching the close is the whole check.
    const app = await buildApp({ settings: testSettings(), database, compileSchemasAtStart: true });
    await app.ready();
    await app.close();
  } finally {
    await database.dispose();
  }
});
