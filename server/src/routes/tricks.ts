/*
 * Serves the trick deck and lets a signed-in user add, list and remove bookmarks. Identifiers pass
 * two gates: the schema checks their form, then knownId turns the text into a number or rejects it
 * as out of range before a query is made. Adding refuses an unknown trick, whereas removing treats
 * an absent target as success. The list is put together from the user's records, the tricks they
 * name and the counts.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Refusal, currentUser, ok } from '../envelope.js';
import {
  addBookmark,
  bookmarkCounts,
  listBookmarks,
  removeBookmarkOfTrick,
  removeBookmarkRecord,
} from '../db/repos/bookmarks.js';
import { findTricks, trickExists } from '../db/repos/tricks.js';
import { trickDeckReply } from '../services/trickDeck.js';
import type { RouteContext } from './context.js';

// Identifiers arrive as text: digits only, no sign, no leading zero.
const Id = Type.String({ pattern: '^[1-9][0-9]{0,18}$' });
/**
 * 2147483647, the largest signed 32-bit integer. The pattern above admits up to nineteen digits,
 * so this limit is still needed after validation.
 */
const MAX_ID = 2 ** 31 - 1;
const ByTrick = Type.Object({ lovetricksid: Id });
const ByRecord = Type.Object({ id: Id });

/** An identifier beyond what the tables hold names nothing (and must not reach the database). */
const knownId = (text: string): number | undefined =>
  Number(text) <= MAX_ID ? Number(text) : undefined;

export function trickRoutes(app: FastifyInstance, ctx: RouteContext): void {
  // Created once per registration and shared by the requests, so whatever it holds between calls
  // belongs to this app instance.
  const deck = trickDeckReply(ctx.db, { recheckMs: ctx.settings.contentRecheckMs });
  app.get('/jiekou/loveTricksSelect', async (request, reply) => {
    const gzip = /\bgzip\b/i.test(request.headers['accept-encoding'] ?? '');
    // The body arrives already encoded, so the content-encoding header below has to agree with the
    // encoding asked for here.
    const body = await deck(currentUser(request).id, gzip ? 'gzip' : 'identity');
    // Sent for both forms, so that a cache does not hand the gzip body to a client that did not
    // ask for it.
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (gzip) reply.header('content-encoding', 'gzip');
    return reply.send(body);
  });

  app.post<{ Body: Static<typeof ByTrick> }>(
    '/jiekou/collectionAdd',
    { schema: { body: ByTrick } },
    async (request) => {
      const id = knownId(request.body.lovetricksid);
      // The order matters: an identifier out of range stops at the first test and never reaches
      // the lookup.
      if (id === undefined || !(await trickExists(ctx.db, id))) {
        throw new Refusal('这条妙计已不存在');
      }
      await addBookmark(ctx.db, currentUser(request).id, id, Date.now());
      return ok({});
    },
  );

  // Removing what is not (or no longer) bookmarked succeeds: a second tap before the
  // deck has reloaded sends the same removal again.
  app.post<{ Body: Static<typeof ByTrick> }>(
    '/jiekou/collectionDeleteByLovetricksid',
    { schema: { body: ByTrick } },
    async (request) => {
      const id = knownId(request.body.lovetricksid);
      if (id !== undefined) await removeBookmarkOfTrick(ctx.db, currentUser(request).id, id);
      return ok({});
    },
  );

  app.get('/jiekou/collectionSelect', async (request) => {
    const records = await listBookmarks(ctx.db, currentUser(request).id);
    // Each trick is asked for once, even if several records should name it.
    const ids = [...new Set(records.map((r) => r.lovetricks_id))];
    const [tricks, counts] = await Promise.all([
      findTricks(ctx.db, ids),
      bookmarkCounts(ctx.db, ids),
    ]);
    const byId = new Map(tricks.map((t) => [t.id, t]));
    return ok({
      // A trick that an import has removed since leaves its bookmark without a trick.
      collectionList: records.map((r) => {
        // Undefined if the trick is gone, which gives loveTricks: null below. For a trick that is
        // found, a missing count reads as 0, and collectionStatus is true because the list
        // consists of the caller's own bookmarks.
        const trick = byId.get(r.lovetricks_id);
        return {
          id: r.id,
          lovetricksid: r.lovetricks_id,
          createTime: r.created_at,
          loveTricks: trick
            ? { ...trick, collectionnum: counts.get(trick.id) ?? 0, collectionStatus: true }
            : null,
        };
      }),
    });
  });

  app.post<{ Body: Static<typeof ByRecord> }>(
    '/jiekou/collectionDeleteById',
    { schema: { body: ByRecord } },
    async (request) => {
      const id = knownId(request.body.id);
      if (id === undefined) return ok({});
      const outcome = await removeBookmarkRecord(ctx.db, currentUser(request).id, id);
      // Only a record of another user is refused; any other outcome, such as a record already
      // gone, counts as done.
      if (outcome === 'foreign') throw new Refusal('只能删除自己的收藏');
      return ok({});
    },
  );
}
