import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importContent } from '../services/content/import.js';
import { freshDatabase, type TestDb } from '../test/harness.js';
import { withInlineSearches, type InlineBudget } from './inlineSearches.js';
import { inPlaceReads, type ReadPool } from './readPool.js';

const page = { limit: 10, offset: 0 };

describe('keyword searches on the event loop', () => {
  let database: TestDb;
  let pool: ReadPool;
  /** The jobs the pool was handed. */
  let handed: string[];
  const opened: ReturnType<typeof withInlineSearches>[] = [];
  // The loop's own measure of its spare time is left to the last test: the others run
  // searches back to back, which keeps it busy.
  const always = () => true;
  const inline = (budget: InlineBudget, spare?: () => boolean) => {
    const reads = withInlineSearches(pool, database.files!, { budget, spare });
    opened.push(reads);
    return reads;
  };

  beforeEach(async () => {
    database = await freshDatabase('sqlite');
    const subjects = Array.from(
      { length: 700 },
      (_, i) => `她：第${i}句/你：${i % 3 ? '你好' : '晚安'}${i % 7 ? '呀' : '，早点休息'}`,
    );
    await importContent(database, {
      loveTalk: [{ firstMenu: '开场', secondMenus: [{ secondMenu: '问候', subjects }] }],
      eqClassroom: [
        {
          title: '沟通',
          content: '会说话',
          picture: '',
          lessons: [{ title: '晚安的说法', picture: '', content: '正文' }],
        },
      ],
      pictures: [],
    });
    const here = inPlaceReads(database);
    handed = [];
    pool = {
      run: (job, ...args) => here.run(job, ...args),
      json: (job, ...args) => {
        handed.push(`${job} ${String(args[0])}`);
        return here.json(job, ...args);
      },
      close: () => here.close(),
    };
  });
  afterEach(async () => {
    for (const reads of opened.splice(0)) await reads.close();
    await database.dispose();
  });

  const jobs = [
    ...['你', '你好呀', '早点休息', '第12句你', '不存在', '龘'].flatMap((keyword) =>
      [0, 30].map((offset) => ['searchSubjects', keyword, { limit: 10, offset }] as const),
    ),
    ['searchLessons', '晚安', page] as const,
  ];
  /** The next turn of the event loop, where requests read apart from each other would come. */
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  /** The jobs one at a time, each in a turn of its own. */
  const answers = async (reads: ReadPool) => {
    const found: (string | Uint8Array)[] = [];
    for (const job of jobs) {
      await nextTurn();
      found.push(await (reads.json as (...a: unknown[]) => Promise<string | Uint8Array>)(...job));
    }
    return found;
  };

  it('answers short searches itself, as the pool would', async () => {
    const expected = await answers(pool);
    handed = [];
    const reads = inline({ ms: 1000, blocks: 64, rows: 64 }, always);
    expect(await answers(reads)).toEqual(expected);
    expect(handed).toEqual([]);
    expect(reads.inline()).toEqual({ tried: jobs.length, answered: jobs.length });
  });

  it('hands a search past its reads to the pool, and the next request for it at once', async () => {
    const expected = await answers(pool);
    handed = [];
    // Any search that reads a row is past this budget.
    const reads = inline({ ms: 1000, blocks: 64, rows: 0 }, always);
    expect(await answers(reads)).toEqual(expected);
    const some = handed.length;
    expect(some).toBeGreaterThan(0);
    expect(some).toBeLessThan(jobs.length); // "龘" and "不存在" read no rows
    const { answered } = reads.inline();
    expect(reads.inline()).toEqual({ tried: jobs.length, answered: jobs.length - some });
    // The second time only the short ones are tried.
    expect(await answers(reads)).toEqual(expected);
    expect(handed.length).toBe(2 * some);
    expect(reads.inline()).toEqual({ tried: jobs.length + answered, answered: 2 * answered });
  });

  it('tries again next time a search that only ran late', async () => {
    const reads = inline({ ms: -1, blocks: 64, rows: 64 }, always);
    for (let round = 1; round <= 2; round++) {
      await nextTurn();
      await reads.json('searchSubjects', '你', page);
      expect(reads.inline()).toEqual({ tried: round, answered: 0 });
    }
    expect(handed).toEqual(['searchSubjects 你', 'searchSubjects 你']);
  });

  it('answers one search of a turn itself and leaves the others of that turn to the pool', async () => {
    const reads = inline({ ms: 1000, blocks: 64, rows: 64 }, always);
    await nextTurn();
    const texts = await Promise.all(
      ['你', '晚安', '你好呀'].map((keyword) => reads.json('searchSubjects', keyword, page)),
    );
    expect(texts).toEqual(
      await Promise.all(
        ['你', '晚安', '你好呀'].map((keyword) => pool.json('searchSubjects', keyword, page)),
      ),
    );
    expect(reads.inline()).toEqual({ tried: 1, answered: 1 });
    expect(handed.slice(0, 2)).toEqual(['searchSubjects 晚安', 'searchSubjects 你好呀']);
  });

  it('leaves searches to the pool while the event loop is busy', async () => {
    const reads = inline({ ms: 1000, blocks: 64, rows: 64 });
    // After an idle stretch a search is answered on the loop; asked again until it is, since
    // on a loaded machine a stretch can look busy that was not.
    const answeredAfterRest = async () => {
      const before = reads.inline().answered;
      await new Promise((resolve) => setTimeout(resolve, 30));
      await reads.json('searchSubjects', '你', page);
      return reads.inline().answered > before;
    };
    await expect.poll(answeredAfterRest, { timeout: 5000 }).toBe(true);
    // Busy for a stretch, as under load, in a turn of its own.
    await nextTurn();
    handed = [];
    const until = performance.now() + 60;
    while (performance.now() < until);
    await reads.json('searchSubjects', '你', page);
    expect(handed).toEqual(['searchSubjects 你']);
  });
});
