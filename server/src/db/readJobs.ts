import type { Kysely } from 'kysely';
import { listSubjects } from './repos/content.js';
import { searchLessons, searchSubjects, type SearchBackend } from './repos/searchIndex.js';
import type { Database } from './schema.js';

/** What a read job is given: the database, and where searches read. */
export interface ReadContext {
  db: Kysely<Database>;
  search: SearchBackend;
}

/**
 * The reads whose cost grows with the library: keyword searches and the replies of a
 * sub-topic. On SQLite they run on threads of their own (readPool.ts), so that however
 * many of them arrive, the event loop that every other request needs stays free.
 */
export const READ_JOBS = {
  searchSubjects: (ctx: ReadContext, keyword: string, page: { limit: number; offset: number }) =>
    searchSubjects(ctx.search, keyword, page),
  searchLessons: (ctx: ReadContext, keyword: string, page: { limit: number; offset: number }) =>
    searchLessons(ctx.search, keyword, page),
  listSubjects: (ctx: ReadContext, secondMenuId: number) => listSubjects(ctx.db, secondMenuId),
};

export type ReadJobs = typeof READ_JOBS;
export type ReadJob = keyof ReadJobs;
/** The arguments of a job after its context. */
export type JobArgs<J extends ReadJob> =
  Parameters<ReadJobs[J]> extends [unknown, ...infer Rest] ? Rest : never;
export type JobResult<J extends ReadJob> = Awaited<ReturnType<ReadJobs[J]>>;
