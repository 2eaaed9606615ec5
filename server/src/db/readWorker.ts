// One search thread: a read-only connection of its own to both database files, running the
// jobs that the service's event loop hands it.
import { parentPort, workerData } from 'node:worker_threads';
import { Kysely } from 'kysely';
import { READ_JOBS, type ReadContext, type ReadJob } from './readJobs.js';
import { sqliteSearchBackend } from './repos/searchIndex.js';
import type { Database } from './schema.js';
import { LumenoSqliteDialect, openReadConnection } from './sqlite.js';

const { file, libraryFile } = workerData as { file: string; libraryFile: string };
const db = new Kysely<Database>({
  dialect: new LumenoSqliteDialect({
    file,
    libraryFile,
    writes: 'main',
    busyWaitMs: 5000,
    readOnly: true,
  }),
});
const connection = openReadConnection({ file, libraryFile });
const ctx: ReadContext = { db, search: sqliteSearchBackend(connection) };

interface Message {
  id: number;
  job: ReadJob;
  args: unknown[];
}

parentPort?.on('message', (message: Message | 'close') => {
  if (message === 'close') {
    connection.close();
    void db.destroy().then(() => process.exit(0));
    return;
  }
  const { id, job, args } = message;
  const work = READ_JOBS[job] as (...all: unknown[]) => Promise<unknown>;
  work(ctx, ...args).then(
    (result) => parentPort?.postMessage({ id, result }),
    (error: unknown) =>
      parentPort?.postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
});
