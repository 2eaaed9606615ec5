/*
 * Compares the hand-assembled envelope text and bytes with what serialising the envelope object
 * gives, then sends three concurrent requests through a bare Fastify app to see that queued writes
 * do not disturb one another.
 */
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { ok, okBytes, okText, replyAtTurnEnd } from './envelope.js';

it('writes an ok envelope around JSON text as the envelope would serialise', () => {
  // Quotes, a backslash, U+2028 and multi-byte characters would show a value escaped twice or
  // bytes joined in another encoding.
  const value = [
    { id: 1, content: '<p>"晚安"\u2028\\</p>', loveTalkMenu: { id: 2, secondMenu: '问候' } },
  ];
  const text = okText('loveTalkSubjectList', JSON.stringify(value));
  expect(text).toBe(JSON.stringify(ok({ loveTalkSubjectList: value })));
  const bytes = okBytes('loveTalkSubjectList', Buffer.from(JSON.stringify(value)));
  expect(bytes.toString('utf8')).toBe(text);
});

it('writes replies ready in one turn after it, each on its own, a failing one as an error', async () => {
  const app = Fastify();
  const written: string[] = [];
  // The queued write throws after the route handler has returned, so its error gets here only
  // because the queue passes it to reply.send.
  app.setErrorHandler((error: Error, _request, reply) =>
    reply.code(500).send({ failed: error.message }),
  );
  app.get('/:name', (request, reply) => {
    const { name } = request.params as { name: string };
    replyAtTurnEnd(reply, () => {
      if (name === 'broken') throw new Error('no tree');
      written.push(name);
      reply.send({ name });
    });
    // Nothing is written before the turn ends.
    expect(written).toEqual([]);
  });
  const replies = await Promise.all(
    ['a', 'broken', 'b'].map((name) => app.inject({ method: 'GET', url: `/${name}` })),
  );
  expect(replies.map((r) => [r.statusCode, r.json()])).toEqual([
    [200, { name: 'a' }],
    [500, { failed: 'no tree' }],
    [200, { name: 'b' }],
  ]);
  expect(written).toEqual(['a', 'b']);
  await app.close();
});
