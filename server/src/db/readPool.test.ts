import { afterEach, beforeEach, expect, it } from 'vitest';
import { importContent } from '../services/content/import.js';
import { describeEngines, freshDatabase, type TestDb } from '../test/harness.js';
import { inPlaceReads, threadedReads, type ReadPool, type ThreadSource } from './readPool.js';

describeEngines('read threads', (engine) => {
  let database: TestDb;
  let threads: ReadPool;
  beforeEach(async () => {
    database = await freshDatabase(engine);
    const subjects = Array.from(
      { length: 700 },
      (_, i) => `第${i}句：${i % 3 ? '你好' : '晚安'}${i % 7 ? '呀' : ''}`,
    );
    await importContent(database, {
      loveTalk: [{ firstMenu: '开场', secondMenus: [{ secondMenu: '问候', subjects }] }],
      pictures: [],
    });
    const source: ThreadSource = database.files
      ? { sqlite: database.files }
      : { postgres: { ...(database.postgres as NonNullable<TestDb['postgres']>), recheckMs: 0 } };
    threads = threadedReads(source, 2);
  });
  afterEach(async () => {
    await threads.close();
    await database.dispose();
  });

  it('runs the library reads on threads with the answers of the event loop', async () => {
    const here = inPlaceReads(database);
    const jobs = [
      ...['你', '你好呀', '晚安', '不存在'].flatMap((keyword) =>
        [0, 95].map((offset) => ['searchSubjects', keyword, { limit: 10, offset }] as const),
      ),
      ['listSubjects', 1] as const,
    ];
    // Many at once, as the threads would get them from many connections.
    const [there, expected] = await Promise.all([
      Promise.all(
        jobs.map((job) => (threads.run as (...a: unknown[]) => Promise<unknown>)(...job)),
      ),
      Promise.all(jobs.map((job) => (here.run as (...a: unknown[]) => Promise<unknown>)(...job))),
    ]);
    expect(there).toEqual(expected);
    expect((there[0] as unknown[]).length).toBe(10);
    // As text made on the thread, short (a page) or long (as bytes): the same JSON, many at
    // once and each its own.
    const texts = await Promise.all(
      [...jobs, ...jobs].map(async (job) => {
        const text = await (threads.json as (...a: unknown[]) => Promise<string | Uint8Array>)(
          ...job,
        );
        return typeof text === 'string' ? text : Buffer.from(text).toString();
      }),
    );
    expect(texts).toEqual([...expected, ...expected].map((value) => JSON.stringify(value)));
    // The sub-topic's list is long enough to go as bytes.
    expect(JSON.stringify(expected.at(-1)).length).toBeGreaterThan(16 * 1024);
  });

  it.each([
    { kept: 1, note: 'one kept' },
    { kept: 0, note: 'none kept' },
  ])(
    'starts threads as jobs wait for them, up to the number given, and stops idle ones ($note)',
    async ({ kept }) => {
      const elastic = threadedReads(
        database.files
          ? { sqlite: database.files }
          : { postgres: { ...database.postgres!, recheckMs: 0 } },
        3,
        { idleMs: 100, kept, youngMb: 8 },
      );
      try {
        expect(elastic.running()).toBe(kept);
        const waiting = Array.from({ length: 8 }, () =>
          elastic.run('searchSubjects', '你好', { limit: 10, offset: 0 }),
        );
        // Counted while the jobs wait: on a loaded machine a thread that is done with its share
        // may be idle long enough to stop before the last job is answered.
        expect(elastic.running()).toBe(3);
        const found = await Promise.all(waiting);
        expect(found.map((page) => page.length)).toEqual(Array(8).fill(10));
        await expect.poll(() => elastic.running(), { timeout: 2000 }).toBe(kept);
        // After a quiet spell, with or without a thread kept, the next job is answered.
        expect(await elastic.run('searchSubjects', '晚安', { limit: 10, offset: 0 })).toHaveLength(
          10,
        );
      } finally {
        await elastic.close();
      }
    },
  );

  it('sees what is written after it started', async () => {
    expect(await threads.run('searchSubjects', '新句', { limit: 10, offset: 0 })).toEqual([]);
    await importContent(database, {
      loveTalk: [
        { firstMenu: '开场', secondMenus: [{ secondMenu: '问候', subjects: ['一个新句子'] }] },
      ],
      pictures: [],
    });
    expect(await threads.run('searchSubjects', '新句', { limit: 10, offset: 0 })).toHaveLength(1);
  });
});
