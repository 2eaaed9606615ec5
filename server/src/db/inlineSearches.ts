import { performance } from 'node:perf_hooks';
import type { Block, IndexReader } from '../services/search/engine.js';
import type { ReadPool } from './readPool.js';
import {
  searchLessons,
  searchSubjects,
  sqliteSearchBackend,
  type SearchSource,
} from './repos/searchIndex.js';
import { openReadConnection, type SqliteFiles } from './sqlite.js';

// On SQLite a keyword search reads with synchronous statements, and most searches take a
// fraction of a millisecond, to which handing one to a read thread and back adds some 0.15 ms
// for a lone request. While the event loop has time to spare, such a search (one a turn of
// the loop at most) is answered on it, through a read-only connection of its own, within a
// budget: the moment it reads more than a few blocks or rows, or runs past two milliseconds,
// it is given up and goes to a read thread, as every search does while the loop is busy. A
// search given up for its reads is remembered, so that the next request for it goes to a
// thread straight away.

/** The budget of one search on the event loop. */
export interface InlineBudget {
  /** Milliseconds from the search's start. */
  ms: number;
  /** Blocks of the index's lists it may read. */
  blocks: number;
  /** Library rows it may read. */
  rows: number;
}

const BUDGET: InlineBudget = { ms: 2, blocks: 32, rows: 32 };
/** The event loop's busy share, over its last stretch, below which it takes searches. */
const SPARE_BELOW = 0.5;
/** Milliseconds over which the event loop's busy share is measured. */
const STRETCH_MS = 20;
/** Searches given up, remembered (and forgotten together when full). */
const REMEMBERED = 4096;

class OverBudget extends Error {
  constructor(
    /** Past the time, not the reads. */
    readonly late: boolean,
  ) {
    super('over the inline budget');
  }
}

/** A search's allowance, spent by its reads; any read past it throws OverBudget. */
class Allowance {
  private readonly deadline: number;
  private blocks: number;
  private rows: number;

  constructor(budget: InlineBudget) {
    this.deadline = performance.now() + budget.ms;
    this.blocks = budget.blocks;
    this.rows = budget.rows;
  }

  /** Before a read that may bring `blocks` and `rows`; and after it, with what it brought. */
  spend(blocks: number, rows = 0): void {
    this.blocks -= blocks;
    this.rows -= rows;
    if (this.blocks < 0 || this.rows < 0) throw new OverBudget(false);
    if (performance.now() > this.deadline) throw new OverBudget(true);
  }

  /** Takes back what a read was allowed beyond what it brought. */
  refund(blocks: number): void {
    this.blocks += blocks;
  }
}

const blockCount = (found: Map<number, Block[]>) => {
  let n = 0;
  for (const blocks of found.values()) n += blocks.length;
  return n;
};

/** The index as one search on the event loop reads it, within its allowance. */
function allowedIndex(index: IndexReader, allowance: Allowance): IndexReader {
  // A read that says how much it may bring is refused beforehand when that is too much;
  // the others are charged with what they brought before any of it is decoded.
  const capped = async <T>(most: number, read: () => Promise<T>, got: (value: T) => number) => {
    allowance.spend(most);
    const value = await read();
    allowance.refund(most - got(value));
    return value;
  };
  const charged = async <T>(read: () => Promise<T>, got: (value: T) => number) => {
    allowance.spend(0);
    const value = await read();
    allowance.spend(got(value));
    return value;
  };
  return {
    stats: () =>
      charged(
        () => index.stats(),
        () => 0,
      ),
    blocks: (list, from, max, need) =>
      capped(
        max,
        () => index.blocks(list, from, max, need),
        (blocks) => blocks.length,
      ),
    firstBlocks: (lists, max) =>
      capped(lists.length * max, () => index.firstBlocks(lists, max), blockCount),
    allBlocks: (lists) => charged(() => index.allBlocks(lists), blockCount),
    blocksHolding: (list, keys) =>
      capped(
        keys.length,
        () => index.blocksHolding(list, keys),
        (blocks) => blocks.length,
      ),
    blocksSpanning: (list, lo, hi, need) =>
      charged(
        () => index.blocksSpanning(list, lo, hi, need),
        (blocks) => blocks.length,
      ),
    listsIn: (ranges) =>
      charged(
        () => index.listsIn(ranges),
        () => 0,
      ),
    counts: (lists) =>
      charged(
        () => index.counts(lists),
        () => 0,
      ),
    shortLists: (buckets) =>
      charged(
        () => index.shortLists(buckets),
        () => 0,
      ),
  };
}

function allowedSource<Row>(source: SearchSource<Row>, allowance: Allowance): SearchSource<Row> {
  return {
    ...source,
    index: allowedIndex(source.index, allowance),
    rows: async (ids) => {
      allowance.spend(0, ids.length);
      return source.rows(ids);
    },
  };
}

/** Whether the event loop was idle for most of its last stretch. */
function spareLoop(): () => boolean {
  let mark = performance.eventLoopUtilization();
  let spare = true;
  return () => {
    const now = performance.eventLoopUtilization();
    const since = performance.eventLoopUtilization(now, mark);
    if (since.idle + since.active >= STRETCH_MS) {
      spare = since.utilization < SPARE_BELOW;
      mark = now;
    }
    return spare;
  };
}

/**
 * The pool's reads, with keyword searches answered on the event loop where they are short
 * and the loop has time for them (see above); results are the same either way.
 */
export function withInlineSearches(
  pool: ReadPool,
  files: SqliteFiles,
  {
    budget = BUDGET,
    spare = spareLoop(),
  }: {
    budget?: InlineBudget;
    /** Whether the loop has time for a search now (tests decide it themselves). */
    spare?: () => boolean;
  } = {},
): ReadPool & { inline(): { tried: number; answered: number } } {
  const connection = openReadConnection(files);
  const backend = sqliteSearchBackend(connection);
  // Searches that read more than their budget. One that only ran late is tried again next
  // time: the first searches run before the code is compiled, and a collection may pause one.
  const givenUp = new Set<string>();
  let answeredThisTurn = false;
  let tried = 0;
  let answered = 0;
  const attempt = async (
    job: 'searchSubjects' | 'searchLessons',
    keyword: string,
    page: { limit: number; offset: number },
  ): Promise<string | undefined> => {
    const known = `${job}\u0000${page.offset}\u0000${page.limit}\u0000${keyword}`;
    // Under load several requests are read in one turn of the loop: the first may be
    // answered here, the others go to the threads, which answer them side by side.
    if (givenUp.has(known) || answeredThisTurn || !spare()) return undefined;
    answeredThisTurn = true;
    setImmediate(() => (answeredThisTurn = false));
    tried++;
    const allowance = new Allowance(budget);
    try {
      const result =
        job === 'searchSubjects'
          ? await searchSubjects(
              { ...backend, subjects: allowedSource(backend.subjects, allowance) },
              keyword,
              page,
            )
          : await searchLessons(
              { ...backend, lessons: allowedSource(backend.lessons, allowance) },
              keyword,
              page,
            );
      answered++;
      return JSON.stringify(result);
    } catch (error) {
      if (!(error instanceof OverBudget)) throw error;
      if (!error.late) {
        if (givenUp.size >= REMEMBERED) givenUp.clear();
        givenUp.add(known);
      }
      return undefined;
    }
  };
  return {
    run: (job, ...args) => pool.run(job, ...args),
    json: async (job, ...args) => {
      if (job === 'searchSubjects' || job === 'searchLessons') {
        const [keyword, page] = args as unknown as [string, { limit: number; offset: number }];
        const answer = await attempt(job, keyword, page);
        if (answer !== undefined) return answer;
      }
      return pool.json(job, ...args);
    },
    inline: () => ({ tried, answered }),
    async close() {
      await pool.close();
      connection.close();
    },
  };
}
