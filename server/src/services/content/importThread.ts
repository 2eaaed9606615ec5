// Content imports on a thread of their own, with a connection of their own: checking and
// writing a large file is minutes of work that would otherwise hold the console's event loop,
// and a heap of the thread's own, kept small, bounds what an import costs in memory (V8
// otherwise lets the garbage of a long import pile up to many times what is in use).
import { Worker } from 'node:worker_threads';
import { openDatabase, type Db } from '../../db/db.js';
import { migrate } from '../../db/migrate.js';
import { Refusal } from '../../envelope.js';
import { readContentFile } from './format.js';
import { importContent, type ImportMode, type ImportSummary } from './import.js';

/** The database an import thread opens: the service's URL, and its PostgreSQL schema. */
export interface ImportTarget {
  url: string;
  schema?: string;
}

export type ImportOutcome =
  { summary?: ImportSummary; problems?: undefined } | { problems: string[]; summary?: undefined };

export interface ImportJob {
  target: ImportTarget;
  file: string;
  mode: ImportMode;
  /** Migrate the database first, as a command does (the service has done so at its start). */
  migrate?: boolean;
}

type Message = { progress: [number, number] } | { result: ImportOutcome } | { error: string };

/**
 * The thread's heap at most. A streamed import of a million replies lives in a fraction of
 * it; what grows with a file is a sub-topic's own replies (kept to find repeats).
 */
export const THREAD_HEAP_MB = 192;

/** The target of the database the service has open. */
export function importTargetOf(database: Pick<Db, 'files' | 'postgres'>): ImportTarget | undefined {
  if (database.files) return { url: `sqlite:${database.files.file}` };
  if (database.postgres) {
    const { url, options } = database.postgres;
    return options.schema ? { url, schema: options.schema } : { url };
  }
  return undefined; // in memory: no other connection sees it
}

/**
 * Checks the file, and only then opens the database (the library's file to write, with no
 * time-outs on PostgreSQL) and writes it.
 */
export async function runImportJob(
  job: ImportJob,
  onProgress?: (done: number, total: number) => void,
): Promise<ImportOutcome> {
  const checked = await readContentFile(job.file);
  if (!checked.content) return { problems: checked.problems };
  const database = job.target.url.startsWith('sqlite:')
    ? openDatabase(job.target.url, { writes: 'library', busyWaitMs: 10 * 60 * 1000 })
    : openDatabase(job.target.url, job.target.schema ? { schema: job.target.schema } : {});
  try {
    if (job.migrate) await migrate(database);
    const summary = await importContent(database, checked.content, {
      mode: job.mode,
      onProgress,
    });
    return { summary };
  } finally {
    await database.close();
  }
}

/** Runs an import on a thread of its own; its progress is told as it goes. */
export function importOnThread(
  job: ImportJob,
  onProgress?: (done: number, total: number) => void,
): Promise<ImportOutcome> {
  const fromSource = import.meta.url.endsWith('.ts');
  const script = new URL(fromSource ? './importWorker.ts' : './importWorker.js', import.meta.url);
  const options = {
    workerData: job,
    resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB, maxYoungGenerationSizeMb: 16 },
  };
  // Tests run the TypeScript sources, which the thread needs a loader for.
  const worker = fromSource
    ? new Worker(
        `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); })`,
        { ...options, eval: true },
      )
    : new Worker(script, options);
  return new Promise((resolve, reject) => {
    let ended: { result: ImportOutcome } | { error: string } | undefined;
    let failure: Error | undefined;
    worker.on('message', (message: Message) => {
      if ('progress' in message) onProgress?.(...message.progress);
      else ended = message;
    });
    worker.once('error', (error) => (failure = error));
    worker.once('exit', (code) => {
      if (ended && 'result' in ended) return resolve(ended.result);
      if (ended) return reject(new Error(ended.error));
      const memory =
        (failure as { code?: string } | undefined)?.code === 'ERR_WORKER_OUT_OF_MEMORY';
      reject(
        memory
          ? new Error(`the import needed more than the ${THREAD_HEAP_MB} MB it may use`)
          : (failure ?? new Error(`the import thread stopped with code ${code}`)),
      );
    });
  });
}

export const IMPORT_BUSY = '正在导入另一个内容文件，请稍后再试';

/** Where the import running in this process is: checking the file, then writing its units. */
export interface ImportProgress {
  phase: 'checking' | 'writing';
  done: number;
  total: number;
}

/** The console's imports: one at a time in this process, each on a thread where it can be. */
export interface ContentImports {
  /** Whether an import is running in this process. */
  busy(): boolean;
  /** The running import's progress; undefined when none runs. */
  progress(): ImportProgress | undefined;
  run(file: string, mode: ImportMode): Promise<ImportOutcome>;
}

export function contentImports(database: Db): ContentImports {
  const target = importTargetOf(database);
  let running: ImportProgress | undefined;
  // The file is checked before anything is written: the first word of progress ends that.
  const onProgress = (done: number, total: number) => {
    if (running) running = { phase: 'writing', done, total };
  };
  return {
    busy: () => running !== undefined,
    progress: () => running && { ...running },
    async run(file, mode) {
      // Another would only wait for the library's lock, its upload kept on disk meanwhile.
      if (running) throw new Refusal(IMPORT_BUSY, 409);
      running = { phase: 'checking', done: 0, total: 0 };
      try {
        if (target) return await importOnThread({ target, file, mode }, onProgress);
        const checked = await readContentFile(file);
        if (!checked.content) return { problems: checked.problems };
        return { summary: await importContent(database, checked.content, { mode, onProgress }) };
      } finally {
        running = undefined;
      }
    },
  };
}
