import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { Refusal, ok, okBytes, okText, replyAtTurnEnd } from '../envelope.js';
import {
  findCase,
  findLesson,
  findMenuTitle,
  listCaseMenus,
  listCases,
  listClassroomMenus,
  listLessons,
} from '../db/repos/content.js';
import { addressBodyPictures } from '../services/content/caseBody.js';
import { TAB_NAMES } from '../services/content/format.js';
import { searchKeyword } from '../services/search.js';
import { MAX_KEY } from '../db/repos/searchIndex.js';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';
import type { RouteContext } from './context.js';

const CONTEXT = '/heartTrove';
import { negotiate, type PreparedReply } from '../services/page/menuTree.js';

export { TAB_NAMES };

const TitleQuery = Type.Object({
  menu: Type.Union(TAB_NAMES.map((name) => Type.Literal(name))),
});

// Identifiers and page numbers arrive as text: digits only, no sign, no leading zero.
const Count = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });
const MAX_ID = 2 ** 31 - 1;
// Lessons are named by their display keys (repos/searchIndex.ts), which run past 2^31.
const LongId = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });
const MAX_LIMIT = 50;
const KEYWORD_LENGTH = 50;

const SubjectsQuery = Type.Object({ menuid: Count });
const CasesQuery = Type.Object({ practicalCasesMenuId: Count });
const LessonsQuery = Type.Object({ eqClassroomMenuId: Count });
const ById = Type.Object({ id: Count });
const ByLongId = Type.Object({ id: LongId });
const SearchQuery = Type.Object({
  title: Type.String({ maxLength: KEYWORD_LENGTH }),
  page: Count,
  limit: Count,
});

/** The love-talk home's tab. */
export const HOME_TAB = TAB_NAMES[0];

/** A tab's window title: the operator's, else the tab's own name. */
export async function tabTitle(db: Kysely<Database>, menu: string): Promise<string> {
  return (await findMenuTitle(db, menu)) ?? menu;
}

/** An ok envelope around a list the read threads sent as JSON text, sent on as it came. */
function sendText(reply: FastifyReply, field: string, json: string | Uint8Array) {
  const body = typeof json === 'string' ? okText(field, json) : okBytes(field, json);
  return reply.type('application/json; charset=utf-8').send(body);
}

/**
 * A keyword search endpoint: a page of the job's results (both answer in
 * `loveTalkSubjectList`), or an empty list past the searchable depth.
 */
function searchRoute(
  app: FastifyInstance,
  ctx: RouteContext,
  url: string,
  job: 'searchSubjects' | 'searchLessons',
): void {
  app.get<{ Querystring: Static<typeof SearchQuery> }>(
    url,
    { schema: { querystring: SearchQuery } },
    async (request, reply) => {
      const page = pageOf(request.query);
      const keyword = searchKeyword(request.query.title);
      return sendText(
        reply,
        'loveTalkSubjectList',
        page ? await ctx.reads.json(job, keyword, page) : '[]',
      );
    },
  );
}

/** An identifier beyond what the tables hold names nothing (and must not reach the database). */
const knownId = (text: string): number | undefined =>
  Number(text) <= MAX_ID ? Number(text) : undefined;

/**
 * How deep a keyword search pages: the first 1,000 results. A page that starts beyond them is
 * empty, like the page after the last result, so that no page number can make a search read
 * more than a bounded stretch of the index.
 */
export const SEARCH_DEPTH = 1000;

/** The page asked for, or undefined when it starts beyond the searchable depth. */
function pageOf(query: Static<typeof SearchQuery>): { limit: number; offset: number } | undefined {
  const limit = Number(query.limit);
  if (limit > MAX_LIMIT) throw new Refusal(`参数 limit 超出范围，每页最多 ${MAX_LIMIT} 条`);
  const page = Number(query.page);
  if (page > MAX_ID) throw new Refusal('参数 page 超出范围');
  const offset = (page - 1) * limit;
  if (offset >= SEARCH_DEPTH) return undefined;
  return { limit: Math.min(limit, SEARCH_DEPTH - offset), offset };
}

/**
 * Where a reply's case body finds its pictures. The body is HTML that a packaged app may show
 * from another origin, so its pictures need full addresses: from the public address the
 * operator set, or else from the request's host when it is one the operator allows (a
 * cache in front must not be taught addresses on a host an attacker named). Any other host
 * gets addresses relative to the service's own origin.
 */
export function pictureBase(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return `${settings.publicUrl}${CONTEXT}`;
  const host = request.host.toLowerCase();
  const name = host.replace(/:\d{1,5}$/, '');
  if (settings.allowedHosts.includes(host) || settings.allowedHosts.includes(name)) {
    return `${request.protocol === 'https' ? 'https' : 'http'}://${host}${CONTEXT}`;
  }
  return CONTEXT;
}

export function contentRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get<{ Querystring: Static<typeof TitleQuery> }>(
    '/jiekou/selectmenuTopicTitleByMenu',
    { schema: { querystring: TitleQuery } },
    async (request) =>
      ok({ menuTopicTitle: { toptitle: await tabTitle(ctx.db, request.query.menu) } }),
  );

  // The most asked endpoint: answered from memory while the tree needs no recheck, with the
  // other replies ready in the same turn.
  app.get('/jiekou/loveTalkMenuSelectByMenu', (request, reply) => {
    const send = (tree: PreparedReply): undefined => {
      const { body, encoding } = negotiate(tree, tree.json, request.headers['accept-encoding']);
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (encoding) reply.header('content-encoding', encoding);
      reply.send(body);
    };
    const tree = ctx.menuTree.fresh();
    if (!tree) return ctx.menuTree().then(send);
    replyAtTurnEnd(reply, () => send(tree));
  });

  app.get<{ Querystring: Static<typeof SubjectsQuery> }>(
    '/jiekou/loveTalkSubjectSelect',
    { schema: { querystring: SubjectsQuery } },
    async (request, reply) => {
      const id = knownId(request.query.menuid);
      return sendText(
        reply,
        'loveTalkSubjectList',
        id === undefined ? '[]' : await ctx.reads.json('listSubjects', id),
      );
    },
  );

  searchRoute(app, ctx, '/jiekou/loveTalkSubjectSelectByTitle', 'searchSubjects');

  app.get('/jiekou/practicalCasesMenuSelect', async () =>
    ok({ practicalCasesMenuList: await listCaseMenus(ctx.db) }),
  );

  app.get<{ Querystring: Static<typeof CasesQuery> }>(
    '/jiekou/practicalCasesTabSelect',
    { schema: { querystring: CasesQuery } },
    async (request) => {
      const id = knownId(request.query.practicalCasesMenuId);
      return ok({ practicalCasesTabList: id === undefined ? [] : await listCases(ctx.db, id) });
    },
  );

  app.get<{ Querystring: Static<typeof ById> }>(
    '/jiekou/practicalCasesTabById',
    { schema: { querystring: ById } },
    async (request) => {
      const id = knownId(request.query.id);
      const found = id === undefined ? undefined : await findCase(ctx.db, id);
      if (!found) throw new Refusal('案例不存在');
      const content = addressBodyPictures(found.content, pictureBase(request, ctx.settings));
      return ok({ practicalCasesTab: { ...found, content } });
    },
  );

  app.get('/jiekou/eqClassroomMenuSelect', async () =>
    ok({ eqClassroomMenuList: await listClassroomMenus(ctx.db) }),
  );

  app.get<{ Querystring: Static<typeof LessonsQuery> }>(
    '/jiekou/eqClassroomTabSelect',
    { schema: { querystring: LessonsQuery } },
    async (request) => {
      const id = knownId(request.query.eqClassroomMenuId);
      return ok({ eqClassroomTabList: id === undefined ? [] : await listLessons(ctx.db, id) });
    },
  );

  app.get<{ Querystring: Static<typeof ByLongId> }>(
    '/jiekou/eqClassroomTabById',
    { schema: { querystring: ByLongId } },
    async (request) => {
      const id = Number(request.query.id) <= MAX_KEY ? Number(request.query.id) : undefined;
      const found = id === undefined ? undefined : await findLesson(ctx.db, id);
      if (!found) throw new Refusal('课程不存在');
      return ok({ eqClassroomTab: found });
    },
  );

  searchRoute(app, ctx, '/jiekou/eqClassroomTabSelectByTitle', 'searchLessons');
}
