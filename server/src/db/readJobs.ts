import type { Kysely } from 'kysely';
import { listSubjects } from './repos/content.js';
import { searchLessons, searchSubjects } from './repos/searchIndex.js';
import type { Dialect } from './db.js';
import type { Database } from './schema.js';

/**
 * The reads whose cost grows with the library: keyword searches and the replies of a
 * sub-topic. On SQLite they run on threads of their own (readPool.ts), so that however
 * many of them arrive, the event loop that every other request needs stays free.
 */
export const READ_JOBS = {
  searchSubjects: (
    db: Kysely<Database>,
    dialect: Dialect,
    keyword: string,
    page: { limit: number; offset: number },
  ) => searchSubjects(db, dialect, keyword, page),
  searchLessons: (
    db: Kysely<Database>,
    dialect: Dialect,
    keyword: string,
    page: { limit: number; offset: number },
  ) => searchLessons(db, dialect, keyword, page),
  listSubjects: (db: Kysely<Database>, _dialect: Dialect, secondMenuId: number) =>
    listSubjects(db, secondMenuId),
};

export type ReadJobs = typeof READ_JOBS;
export type ReadJob = keyof ReadJobs;
/** The arguments of a job after the database and its dialect. */
export type JobArgs<J extends ReadJob> =
  Parameters<ReadJobs[J]> extends [unknown, unknown, ...infer Rest] ? Rest : never;
export type JobResult<J extends ReadJob> = Awaited<ReturnType<ReadJobs[J]>>;
