// Reads chat screenshots on worker threads, so a reading (half a second of CPU) never holds
// the event loop. Each thread holds its own copy of the text model and reads one picture at
// a time; a bounded number wait for a thread, and a user has one reading going at most.
// Nothing is kept: the picture's bytes go to the thread and are dropped with the reply.

import { Worker } from 'node:worker_threads';
import type { ChatReading } from './layout.js';

export type { ChatLine, ChatReading, Side } from './layout.js';

/** A picture the decoder could not read after all. */
export class PictureUnreadable extends Error {}

/** A place for one reading, held from before the picture arrives until the reply. */
export interface Admission {
  /** Reads the picture, once the reading threads get to it. */
  read(bytes: Uint8Array): Promise<ChatReading>;
  /** Gives the place up (done, or the picture was refused); safe to call more than once. */
  leave(): void;
}

export interface ChatPictureReader {
  /**
   * A place for a reading of the user, or nothing when the user already has one or the
   * queue is full: the caller answers busy at once, before it reads the picture.
   */
  admit(userId: number): Admission | undefined;
  close(): Promise<void>;
}

export interface ReaderLimits {
  /** Readings that wait for a thread at most; one more is refused. */
  queue: number;
}

/** Admission in front of any reading function: one reading per user, a bounded queue. */
export function gatedReader(
  readOne: (bytes: Uint8Array) => Promise<ChatReading>,
  limits: ReaderLimits & { running: number },
  close: () => Promise<void> = async () => undefined,
): ChatPictureReader {
  let admitted = 0;
  let running = 0;
  const waiting: (() => void)[] = [];
  const users = new Set<number>();
  const finish = () => {
    // A finished reading hands its thread straight to the next in line.
    const next = waiting.shift();
    if (next) next();
    else running--;
  };
  return {
    admit(userId) {
      if (users.has(userId) || admitted >= limits.running + limits.queue) return undefined;
      users.add(userId);
      admitted++;
      let left = false;
      return {
        async read(bytes) {
          if (left) throw new Error('reading after leaving');
          if (running < limits.running) running++;
          else await new Promise<void>((resolve) => waiting.push(resolve));
          try {
            return await readOne(bytes);
          } finally {
            finish();
          }
        },
        leave() {
          if (left) return;
          left = true;
          admitted--;
          users.delete(userId);
        },
      };
    },
    close,
  };
}

interface ThreadOptions extends ReaderLimits {
  /** Threads that read, each with its own model. */
  threads: number;
  /** Threads each model may use inside one reading. */
  modelThreads: number;
  /** The module that makes the text model (`createTextModel`); tests name a fake. */
  model?: URL;
  /** How long a thread may go without a reading before it stops, its model with it. */
  idleMs?: number;
}

interface Thread {
  worker: Worker;
  idle: boolean;
  retire?: NodeJS.Timeout;
  job?: { resolve: (reading: ChatReading) => void; reject: (error: Error) => void };
}

/**
 * The reader on worker threads. Threads start with the first reading (a model takes a few
 * hundred megabytes) and stop after `idleMs` without one, and one that fails is replaced;
 * its reading fails with it.
 */
export function threadedReader(options: ThreadOptions): ChatPictureReader & { running(): number } {
  const { idleMs = 300_000 } = options;
  const fromSource = import.meta.url.endsWith('.ts');
  const script = new URL(fromSource ? './worker.ts' : './worker.js', import.meta.url);
  const model =
    options.model ?? new URL(fromSource ? './paddle.ts' : './paddle.js', import.meta.url);
  const workerData = { model: model.href, modelThreads: options.modelThreads };
  const threads: Thread[] = [];
  let closing = false;

  const start = (): Thread => {
    // Tests run the TypeScript sources, which the thread needs a loader for.
    const worker = fromSource
      ? new Worker(
          `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); })`,
          { eval: true, workerData },
        )
      : new Worker(script, { workerData });
    const thread: Thread = { worker, idle: true };
    worker.on(
      'message',
      (message: { reading?: ChatReading; unreadable?: boolean; error?: string }) => {
        const job = thread.job;
        thread.job = undefined;
        thread.idle = true;
        thread.retire = setTimeout(() => {
          const index = threads.indexOf(thread);
          if (!thread.idle || index < 0) return;
          threads.splice(index, 1);
          void thread.worker.terminate();
        }, idleMs);
        thread.retire.unref();
        if (!job) return;
        if (message.reading) job.resolve(message.reading);
        else if (message.unreadable) job.reject(new PictureUnreadable());
        else job.reject(new Error(message.error ?? 'reading failed'));
      },
    );
    const fail = (error: Error) => {
      clearTimeout(thread.retire);
      const index = threads.indexOf(thread);
      if (index >= 0) threads.splice(index, 1);
      thread.job?.reject(error);
      thread.job = undefined;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`reading thread stopped (${code})`)));
    threads.push(thread);
    return thread;
  };

  const readOne = (bytes: Uint8Array): Promise<ChatReading> => {
    if (closing) return Promise.reject(new Error('the reader is closed'));
    const thread =
      threads.find((t) => t.idle) ?? (threads.length < options.threads ? start() : undefined);
    // The gate lets no more readings through than there are threads.
    if (!thread) return Promise.reject(new Error('no free reading thread'));
    thread.idle = false;
    clearTimeout(thread.retire);
    // The thread gets a copy of its own to take over; this side keeps no reference.
    const copy = new Uint8Array(bytes);
    return new Promise((resolve, reject) => {
      thread.job = { resolve, reject };
      thread.worker.postMessage({ bytes: copy }, [copy.buffer]);
    });
  };

  const reader = gatedReader(
    readOne,
    { queue: options.queue, running: options.threads },
    async () => {
      closing = true;
      for (const thread of threads) clearTimeout(thread.retire);
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  );
  return { ...reader, running: () => threads.length };
}
