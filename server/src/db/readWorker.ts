// One read thread: a connection of its own (read-only to both SQLite files, or a small pool
// to PostgreSQL), running the jobs that the service's event loop hands it.
import { parentPort, workerData } from 'node:worker_threads';
import { Kysely } from 'kysely';
import { openDatabase } from './db.js';
import type { ThreadSource } from './readPool.js';
import { READ_JOBS, type ReadContext, type ReadJob } from './readJobs.js';
import { kyselySearchBackend, sqliteSearchBackend } from './repos/searchIndex.js';
import type { Database } from './schema.js';
import { LumenoSqliteDialect, openReadConnection } from './sqlite.js';

/** Connections of each thread's PostgreSQL pool. */
const POOL_SIZE = 3;

function open(source: ThreadSource): { ctx: ReadContext; close(): Promise<void> } {
  if ('postgres' in source) {
    const { url, options, recheckMs } = source.postgres;
    const database = openDatabase(url, { ...options, poolSize: POOL_SIZE });
    // The index's lookups take their lists as arrays, for which PostgreSQL, left to choose,
    // plans each call afresh (an array's length changes its estimates), at several times
    // the cost of running it; their plans do not depend on the lists. They get connections
    // of their own that keep one plan, so that the other reads are still planned per call.
    const searches = openDatabase(url, { ...options, poolSize: POOL_SIZE, genericPlans: true });
    return {
      ctx: { db: database.db, search: kyselySearchBackend(searches.db, 'postgres', recheckMs) },
      close: async () => {
        await Promise.all([database.close(), searches.close()]);
      },
    };
  }
  // One connection for both the query builder and the searches: each connection keeps a
  // page cache of its own.
  const connection = openReadConnection(source.sqlite);
  const db = new Kysely<Database>({
    dialect: new LumenoSqliteDialect({
      ...source.sqlite,
      writes: 'main',
      busyWaitMs: 5000,
      readOnly: true,
      connection,
    }),
  });
  return {
    ctx: { db, search: sqliteSearchBackend(connection) },
    close: () => db.destroy(),
  };
}

const { ctx, close } = open(workerData as ThreadSource);
const encoder = new TextEncoder();
/** Characters from which a JSON result goes over as bytes (ReadPool.json). */
const LONG_TEXT = 16 * 1024;

interface Message {
  id: number;
  job: ReadJob;
  args: unknown[];
  /** Answer with the result's JSON text (ReadPool.json). */
  json?: boolean;
}

parentPort?.on('message', (message: Message | 'close') => {
  if (message === 'close') {
    void close().then(() => process.exit(0));
    return;
  }
  const { id, job, args, json } = message;
  const work = READ_JOBS[job] as (...all: unknown[]) => Promise<unknown>;
  work(ctx, ...args).then(
    (result) => {
      const text = json ? JSON.stringify(result) : undefined;
      if (text === undefined || text.length < LONG_TEXT) {
        return parentPort?.postMessage({ id, result: text ?? result });
      }
      // Bytes of their own (a TextEncoder's, never a Buffer's shared pool), handed over.
      const bytes = encoder.encode(text);
      parentPort?.postMessage({ id, result: bytes }, [bytes.buffer]);
    },
    (error: unknown) =>
      parentPort?.postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
});
