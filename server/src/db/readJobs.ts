import type { Kysely } from 'kysely';
import {
  paymentRecords,
  profitFigures,
  teamMemberRecords,
  teamSize,
} from '../services/earnings/figures.js';
import { listSubjects } from './repos/content.js';
import { searchLessons, searchSubjects, type SearchBackend } from './repos/searchIndex.js';
import type { Database } from './schema.js';

/** What a read job is given: the database, and where searches read. */
export interface ReadContext {
  db: Kysely<Database>;
  search: SearchBackend;
}

/**
 * The reads whose cost grows with the data: keyword searches, the replies of a sub-topic and
 * the figures of a referral team. On SQLite they run on threads of their own (readPool.ts),
 * so that however many of them arrive, the event loop that every other request needs stays
 * free.
 */
export const READ_JOBS = {
  searchSubjects: (ctx: ReadContext, keyword: string, page: { limit: number; offset: number }) =>
    searchSubjects(ctx.search, keyword, page),
  searchLessons: (ctx: ReadContext, keyword: string, page: { limit: number; offset: number }) =>
    searchLessons(ctx.search, keyword, page),
  listSubjects: (ctx: ReadContext, secondMenuId: number) => listSubjects(ctx.db, secondMenuId),
  profitFigures: (
    ctx: ReadContext,
    userId: number,
    reach: 'direct' | 'team',
    now: number,
    timeZone: string,
  ) => profitFigures(ctx.db, userId, reach, now, timeZone),
  teamSize: (ctx: ReadContext, userId: number, now: number, timeZone: string) =>
    teamSize(ctx.db, userId, now, timeZone),
  teamMemberRecords: (ctx: ReadContext, userId: number, now: number, timeZone: string) =>
    teamMemberRecords(ctx.db, userId, now, timeZone),
  paymentRecords: (ctx: ReadContext, userId: number, timeZone: string) =>
    paymentRecords(ctx.db, userId, timeZone),
};

export type ReadJobs = typeof READ_JOBS;
export type ReadJob = keyof ReadJobs;
/** The arguments of a job after its context. */
export type JobArgs<J extends ReadJob> =
  Parameters<ReadJobs[J]> extends [unknown, ...infer Rest] ? Rest : never;
export type JobResult<J extends ReadJob> = Awaited<ReturnType<ReadJobs[J]>>;
