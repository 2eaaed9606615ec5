import { Worker } from 'node:worker_threads';
import type { Db, ThreadOptions } from './db.js';
import type { SqliteFiles } from './sqlite.js';
import {
  READ_JOBS,
  type JobArgs,
  type JobResult,
  type ReadContext,
  type ReadJob,
} from './readJobs.js';
import { openSearchBackend } from './searchBackend.js';

/** Runs the library-sized reads: on threads of their own on SQLite, in place otherwise. */
export interface ReadPool {
  run<J extends ReadJob>(job: J, ...args: JobArgs<J>): Promise<JobResult<J>>;
  /**
   * The result as JSON text, made where the job ran: a reply that is sent on as it is costs
   * the event loop neither copying its objects over nor serialising them. A long one comes
   * as its UTF-8 bytes, handed over rather than copied: as text it would be a large object
   * on the event loop's heap (a sub-topic of thousands of replies), which only a full
   * collection frees.
   */
  json<J extends ReadJob>(job: J, ...args: JobArgs<J>): Promise<string | Uint8Array>;
  close(): Promise<void>;
}

/** In place: PostgreSQL runs queries in its own processes, and an in-memory SQLite has no file. */
export function inPlaceReads(
  database: Db,
  { recheckMs = 0 }: { recheckMs?: number } = {},
): ReadPool {
  const search = openSearchBackend(database, { recheckMs });
  const ctx: ReadContext = { db: database.db, search: search.backend };
  const run = (job: ReadJob, args: unknown[]) => {
    const work = READ_JOBS[job] as (...all: unknown[]) => Promise<never>;
    return work(ctx, ...args);
  };
  return {
    run: (job, ...args) => run(job, args),
    json: async (job, ...args) => JSON.stringify(await run(job, args)),
    async close() {
      search.close();
    },
  };
}

interface Thread {
  worker: Worker;
  busy: number;
  /** Date.now() when its last job ended. */
  idleSince: number;
}

/** What a read thread opens: the SQLite files, or a small pool of its own to PostgreSQL. */
export type ThreadSource =
  | { sqlite: SqliteFiles }
  | { postgres: { url: string; options: ThreadOptions; recheckMs: number } };

/**
 * better-sqlite3 runs a query on the thread that asks for it; on PostgreSQL the queries run
 * in the server, but reading the index's lists (decoding them, merging and ranking) is work
 * of this process. These threads each hold their own connection (on SQLite read-only: WAL
 * lets them read beside the writer) and take jobs first to the least busy; a thread that
 * fails is replaced, and its jobs fail with it. Threads, up to `threads`, start when a job
 * finds every running one busy (or none running) and stop after `idleMs` without a job,
 * down to `kept`, so that an idle service does not keep a heap and connections per core;
 * with none kept, the first job after a quiet spell waits for a thread to start. `youngMb`
 * and `heapMb` bound the young and the old generation of each thread's heap. A thread keeps
 * some ten megabytes alive, but V8 sizes its collections by the limit, and with its default
 * one a thread carried 30 to 50 MB of garbage; a job that needs more than the limit fails,
 * and its thread is replaced.
 */
export function threadedReads(
  source: ThreadSource,
  threads: number,
  {
    idleMs = 30_000,
    kept = 1,
    youngMb,
    heapMb,
  }: { idleMs?: number; kept?: number; youngMb?: number; heapMb?: number } = {},
): ReadPool & { running(): number } {
  const fromSource = import.meta.url.endsWith('.ts');
  const script = new URL(fromSource ? './readWorker.ts' : './readWorker.js', import.meta.url);
  const pending = new Map<
    number,
    { thread: Thread; resolve: (v: never) => void; reject: (e: Error) => void }
  >();
  let nextId = 1;
  let closing = false;

  const start = (): Thread => {
    const options = {
      workerData: source,
      resourceLimits: {
        ...(youngMb ? { maxYoungGenerationSizeMb: youngMb } : {}),
        ...(heapMb ? { maxOldGenerationSizeMb: heapMb } : {}),
      },
    };
    // Tests run the TypeScript sources, which the thread needs a loader for.
    const worker = fromSource
      ? new Worker(
          `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); })`,
          { eval: true, ...options },
        )
      : new Worker(script, options);
    const thread: Thread = { worker, busy: 0, idleSince: Date.now() };
    worker.on('message', (message: { id: number; result?: never; error?: string }) => {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (--entry.thread.busy === 0) entry.thread.idleSince = Date.now();
      if (message.error !== undefined) entry.reject(new Error(message.error));
      else entry.resolve(message.result as never);
    });
    const fail = (error: Error) => {
      for (const [id, entry] of pending) {
        if (entry.thread !== thread) continue;
        pending.delete(id);
        entry.reject(error);
      }
      const at = pool.indexOf(thread);
      if (!closing && at >= 0) pool[at] = start();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!closing) fail(new Error(`search thread stopped with code ${code}`));
    });
    return thread;
  };
  const pool: Thread[] = Array.from({ length: Math.min(kept, threads) }, start);
  const retire = setInterval(() => {
    const now = Date.now();
    for (const thread of [...pool]) {
      if (pool.length <= kept) break;
      if (thread.busy > 0 || now - thread.idleSince < idleMs) continue;
      // Out of the pool first: no job is sent to it while it closes.
      pool.splice(pool.indexOf(thread), 1);
      thread.worker.postMessage('close');
    }
  }, idleMs / 4); // four looks a period: a thread stops soon after its idle time is up
  retire.unref();

  const send = <R>(job: ReadJob, args: unknown[], json: boolean) => {
    if (pool.length === 0) pool.push(start());
    const thread = pool.reduce((least, t) => (t.busy < least.busy ? t : least));
    // This job goes to a running thread; the new one takes the next while it starts.
    if (thread.busy > 0 && pool.length < threads) pool.push(start());
    const id = nextId++;
    thread.busy++;
    return new Promise<R>((resolve, reject) => {
      pending.set(id, { thread, resolve: resolve as (v: never) => void, reject });
      thread.worker.postMessage(json ? { id, job, args, json } : { id, job, args });
    });
  };
  return {
    run: (job, ...args) => send(job, args, false),
    json: (job, ...args) => send<string | Uint8Array>(job, args, true),
    running: () => pool.length,
    async close() {
      closing = true;
      clearInterval(retire);
      await Promise.all(
        pool.map(
          (t) =>
            new Promise<void>((resolve) => {
              t.worker.once('exit', () => resolve());
              t.worker.postMessage('close');
            }),
        ),
      );
    },
  };
}
