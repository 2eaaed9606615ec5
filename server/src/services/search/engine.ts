// Keyword search over the index's lists: the texts that contain a keyword, in key (display)
// order, and when they run out the texts that share the most, and the rarest, of its terms.
// Only the index is read here; the caller fetches the texts the keys name.

import { decodeEntries, printsMatch } from './codec.js';
import {
  OTHER,
  bucketOf,
  nibble,
  charList,
  isTrigramList,
  prefixRange,
  trigramList,
  type CharTable,
} from './terms.js';

export interface Block {
  firstKey: number;
  data: Uint8Array;
}

/** Where the lists live: a table in SQLite or PostgreSQL. */
export interface IndexReader {
  /** The texts indexed and the character table. */
  stats(): Promise<{ docs: number; chars: CharTable }>;
  /** A list's own blocks whose first key is at least `from`, ascending, at most `max`. */
  blocks(list: number, from: number, max: number): Promise<Block[]>;
  /** The block that would hold `key`: the last whose first key is at most `key`. */
  blockHolding(list: number, key: number): Promise<Block | undefined>;
  /** The lists with blocks of their own between lo and hi, with their entry counts. */
  listsIn(lo: number, hi: number): Promise<Map<number, number>>;
  /** Entry counts of lists with blocks of their own. */
  counts(lists: readonly number[]): Promise<Map<number, number>>;
  /** The short lists of a bucket, by the last code of their trigram. */
  bucket(bucket: number): Promise<Map<number, Uint8Array>>;
}

const FIRST_BATCH = 2;
const MAX_BATCH = 256;
const SPARSE_JUMPS = 16;
/** What the synchronous steps answer when blocks must be fetched first. */
const PENDING = -1;

/**
 * Walks one list in key order. Blocks are fetched as raw bytes, a few at first and more each
 * time the walk goes on, and decoded one at a time when the walk reaches them; a seek far
 * ahead fetches the rest of the list's bytes at once and decodes only the block it lands in.
 * The steps are synchronous while the blocks they need are at hand.
 */
class Cursor {
  private blocks: Block[] = [];
  private block = -1;
  private keys: number[] = [];
  private prints: number[] | undefined;
  /** Seeks that jumped past the fetched blocks, each by a query of its own. */
  private jumps = 0;
  private at = 0;
  private allFetched = false;
  private batch = FIRST_BATCH;
  private readonly positional: boolean;

  constructor(
    private readonly reader: IndexReader | undefined,
    readonly list: number,
    readonly count: number,
    small?: Uint8Array,
  ) {
    this.positional = isTrigramList(list);
    if (small) {
      this.blocks = [{ firstKey: 0, data: small }];
      this.allFetched = true;
    }
  }

  private async fetch(all: boolean): Promise<void> {
    const last = this.blocks[this.blocks.length - 1];
    const from = last ? last.firstKey + 1 : 0;
    const max = all ? Number.MAX_SAFE_INTEGER : this.batch;
    const more = await (this.reader as IndexReader).blocks(this.list, from, max);
    for (const b of more) this.blocks.push(b);
    if (all || more.length < max) this.allFetched = true;
    this.batch = Math.min(MAX_BATCH, this.batch * 4);
  }

  private decode(index: number): void {
    const entries = decodeEntries((this.blocks[index] as Block).data, this.positional);
    this.block = index;
    this.keys = entries.keys;
    this.prints = entries.prints;
    this.at = 0;
  }

  /** The current key, undefined at the end, or PENDING when blocks must be fetched. */
  peek(): number | undefined {
    while (this.at >= this.keys.length) {
      if (this.block + 1 >= this.blocks.length) return this.allFetched ? undefined : PENDING;
      this.decode(this.block + 1);
    }
    return this.keys[this.at];
  }

  /** The current key; undefined once the list is done. */
  async key(): Promise<number | undefined> {
    for (;;) {
      const key = this.peek();
      if (key !== PENDING) return key;
      await this.fetch(false);
    }
  }

  /** The current entry's prints, packed. */
  print(): number {
    return this.prints?.[this.at] ?? 0;
  }

  next(): void {
    this.at++;
  }

  /** Moves to the first key at or after `target`: its key, undefined, or PENDING. */
  seekNow(target: number): number | undefined {
    const last = this.keys[this.keys.length - 1];
    if (last === undefined || last < target) {
      const tail = this.blocks[this.blocks.length - 1];
      if (!this.allFetched && (!tail || tail.firstKey <= target)) return PENDING;
      // The block that holds the target, among the fetched ones.
      let lo = Math.max(this.block, 0);
      let hi = this.blocks.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if ((this.blocks[mid] as Block).firstKey <= target) lo = mid;
        else hi = mid - 1;
      }
      if (lo !== this.block) this.decode(lo);
    }
    // Within the decoded block, or at its end (the next block starts past the target).
    const keys = this.keys;
    let lo = this.at;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((keys[mid] as number) < target) lo = mid + 1;
      else hi = mid;
    }
    this.at = lo;
    return this.peek();
  }

  async seek(target: number): Promise<number | undefined> {
    const key = this.seekNow(target);
    if (key !== PENDING) return key;
    if (this.jumps < SPARSE_JUMPS) {
      // A few jumps by the block that would hold the target; a list asked often is fetched whole.
      this.jumps++;
      const holding = await (this.reader as IndexReader).blockHolding(this.list, target);
      const last = this.blocks[this.blocks.length - 1];
      if (holding && (!last || holding.firstKey > last.firstKey)) {
        this.blocks = [holding];
        this.block = -1;
        this.keys = [];
        this.at = 0;
        this.batch = FIRST_BATCH;
      }
      await this.fetch(false);
    } else {
      await this.fetch(true);
    }
    const found = this.seekNow(target);
    return found === PENDING ? this.seek(target) : found;
  }

  /** Every entry from here on (the list is short enough to hold). */
  async rest(): Promise<number[]> {
    if (!this.allFetched) await this.fetch(true);
    const keys = this.keys.slice(Math.min(this.at, this.keys.length));
    for (let i = this.block + 1; i < this.blocks.length; i++) {
      decodeEntries((this.blocks[i] as Block).data, this.positional, 0, { keys, prints: [] });
    }
    this.block = this.blocks.length;
    this.keys = [];
    this.at = 0;
    return keys;
  }
}

/** The codes of a keyword, or undefined when it has a character no text has. */
export function keywordCodes(chars: CharTable, points: readonly number[]): number[] | undefined {
  const codes: number[] = [];
  for (const point of points) {
    const code = chars.codeOf(point);
    if (code === undefined) return undefined;
    codes.push(code);
  }
  return codes;
}

async function trigramCursor(
  reader: IndexReader,
  a: number,
  b: number,
  c: number,
  own: ReadonlyMap<number, number>,
): Promise<Cursor | undefined> {
  const list = trigramList(a, b, c);
  const count = own.get(list);
  if (count !== undefined) return new Cursor(reader, list, count);
  const small = (await reader.bucket(bucketOf(a, b))).get(c);
  return small ? new Cursor(undefined, list, small.length, small) : undefined;
}

/** Every trigram list that begins with the two codes: the texts that hold the pair. */
async function prefixCursors(reader: IndexReader, a: number, b: number): Promise<Cursor[]> {
  const [lo, hi] = prefixRange(a, b);
  const cursors = [...(await reader.listsIn(lo, hi))].map(
    ([list, count]) => new Cursor(reader, list, count),
  );
  for (const [c, small] of await reader.bucket(bucketOf(a, b))) {
    cursors.push(new Cursor(undefined, trigramList(a, b, c), small.length, small));
  }
  return cursors;
}

export interface Candidate {
  key: number;
  /** The index only says the text may hold the keyword: check the text. */
  verify: boolean;
}

const BATCH = 64;

/**
 * The keys of the texts that hold the keyword, ascending, in batches. Keywords of one to
 * three characters are answered by the index alone. A longer one's texts hold every trigram
 * of it, each with the keyword's characters around it as far as the prints tell (four bits
 * of each neighbour): those candidates, the few false ones among them, are checked against
 * the text.
 */
export async function* exactCandidates(
  reader: IndexReader,
  codes: readonly number[],
): AsyncGenerator<Candidate[]> {
  const n = codes.length;
  if (n === 0) return;
  // Characters past the table's capacity share one code: the index then only narrows down.
  const approximate = codes.includes(OTHER);
  let batch: Candidate[] = [];
  if (n <= 2) {
    const cursors =
      n === 1
        ? [...(await reader.counts([charList(codes[0] as number)]))].map(
            ([list, count]) => new Cursor(reader, list, count),
          )
        : await prefixCursors(reader, codes[0] as number, codes[1] as number);
    for (;;) {
      let key = Infinity;
      for (const cursor of cursors) {
        let head = cursor.peek();
        if (head === PENDING) head = await cursor.key();
        if (head !== undefined && head < key) key = head;
      }
      if (key === Infinity) break;
      batch.push({ key, verify: approximate });
      // A text is in several of a pair's lists when the pair comes before several characters.
      for (const cursor of cursors) if (cursor.peek() === key) cursor.next();
      if (batch.length >= BATCH) {
        yield batch;
        batch = [];
      }
    }
    if (batch.length > 0) yield batch;
    return;
  }

  // The trigram at each offset of the keyword; a repeated trigram is read once. Each offset
  // asks of its trigram's places the prints of the keyword's characters around it.
  const lists = new Map<number, [number, number, number]>();
  const checks = new Map<number, { mask: number; value: number }[]>();
  for (let j = 0; j + 2 < n; j++) {
    const trigram = [codes[j], codes[j + 1], codes[j + 2]] as [number, number, number];
    const list = trigramList(...trigram);
    lists.set(list, trigram);
    const before = j > 0 ? codes[j - 1] : undefined;
    const after = j + 3 < n ? codes[j + 3] : undefined;
    let mask = 0;
    let value = 0;
    if (before !== undefined) {
      mask |= 0xf0;
      value |= nibble(before) << 4;
    }
    if (after !== undefined) {
      mask |= 0x0f;
      value |= nibble(after);
    }
    const known = checks.get(list) ?? [];
    known.push({ mask, value });
    checks.set(list, known);
  }
  const own = await reader.counts([...lists.keys()]);
  const cursors: { cursor: Cursor; checks: { mask: number; value: number }[] }[] = [];
  for (const [list, [a, b, c]] of lists) {
    const cursor = await trigramCursor(reader, a, b, c, own);
    if (!cursor) return; // a trigram no text has
    cursors.push({ cursor, checks: checks.get(list) as { mask: number; value: number }[] });
  }
  // The rarest list drives; a text is asked of the next list only once it passed the prints
  // of the ones before, so the common lists are read at a few places only.
  cursors.sort((x, y) => x.cursor.count - y.cursor.count);
  const passes = (entry: (typeof cursors)[number]) =>
    entry.checks.every((check) => printsMatch(entry.cursor.print(), check.mask, check.value));
  const [first, ...rest] = cursors as [(typeof cursors)[number], ...typeof cursors];
  const driver = first.cursor;
  let key = driver.peek();
  if (key === PENDING) key = await driver.key();
  while (key !== undefined) {
    let candidate = passes(first);
    for (const other of candidate ? rest : []) {
      let found = other.cursor.seekNow(key);
      if (found === PENDING) found = await other.cursor.seek(key);
      if (found !== key || !passes(other)) {
        candidate = false;
        break;
      }
    }
    if (candidate) {
      batch.push({ key, verify: true });
      if (batch.length >= BATCH) {
        yield batch;
        batch = [];
      }
    }
    driver.next();
    key = driver.peek();
    if (key === PENDING) key = await driver.key();
  }
  if (batch.length > 0) yield batch;
}

const idf = (docs: number, df: number) => Math.log(1 + (docs - df + 0.5) / (df + 0.5));

/** How many list entries a ranking may read: the rarer terms of a long sentence. */
export const RANKING_BUDGET = 60_000;

/**
 * The texts that share the keyword's characters, pairs and trigrams, best first: each
 * shared term adds its BM25 weight once (rarer terms weigh more), ties in key order. Terms
 * are taken from the rarest on while their lists stay within the budget, so that the most
 * common characters, which say little, are left out of a long keyword. Keys in `exclude`
 * (the exact matches, listed already) are skipped; at most `want` keys.
 */
export async function rankedKeys(
  reader: IndexReader,
  codes: readonly number[],
  exclude: ReadonlySet<number>,
  want: number,
  budget = RANKING_BUDGET,
): Promise<number[]> {
  if (want <= 0 || codes.length === 0) return [];
  const { docs } = await reader.stats();
  interface Term {
    count: number;
    cursors: () => Promise<Cursor[]>;
  }
  const terms: Term[] = [];
  const distinct = [...new Set(codes)];
  const charCounts = await reader.counts(distinct.map(charList));
  for (const code of distinct) {
    const count = charCounts.get(charList(code));
    if (count)
      terms.push({ count, cursors: async () => [new Cursor(reader, charList(code), count)] });
  }
  const trigrams = new Map<number, [number, number, number]>();
  const pairs = new Map<number, [number, number]>();
  for (let j = 0; j + 1 < codes.length; j++) {
    const [a, b] = [codes[j] as number, codes[j + 1] as number];
    pairs.set(a * 0x10000 + b, [a, b]);
    const c = codes[j + 2];
    if (c !== undefined) trigrams.set(trigramList(a, b, c), [a, b, c]);
  }
  for (const [a, b] of pairs.values()) {
    const cursors = await prefixCursors(reader, a, b);
    // The pair's texts are at most the sum of its lists: near enough for its weight and cost.
    const count = cursors.reduce((sum, c) => sum + c.count, 0);
    if (count > 0) terms.push({ count, cursors: async () => cursors });
  }
  const own = await reader.counts([...trigrams.keys()]);
  for (const [a, b, c] of trigrams.values()) {
    const cursor = await trigramCursor(reader, a, b, c, own);
    if (cursor) terms.push({ count: cursor.count, cursors: async () => [cursor] });
  }
  terms.sort((x, y) => x.count - y.count);
  let spent = 0;
  const chosen = terms.filter((term, i) => {
    if (i > 0 && spent + term.count > budget) return false;
    spent += term.count;
    return true;
  });

  // Every (key, term) of the chosen lists in one pair of arrays, sorted by key, then each
  // run of equal keys scored: a term met in several of its lists counts once.
  const runs: { keys: number[]; term: number }[] = [];
  for (const [t, term] of chosen.entries()) {
    for (const cursor of await term.cursors()) runs.push({ keys: await cursor.rest(), term: t });
  }
  const total = runs.reduce((sum, run) => sum + run.keys.length, 0);
  const keys = new Float64Array(total);
  const owners = new Uint16Array(total);
  let fill = 0;
  for (const run of runs) {
    keys.set(run.keys, fill);
    owners.fill(run.term, fill, fill + run.keys.length);
    fill += run.keys.length;
  }
  const order = new Uint32Array(total);
  for (let i = 0; i < total; i++) order[i] = i;
  order.sort((x, y) => (keys[x] as number) - (keys[y] as number));
  const weights = chosen.map((term) => idf(docs, term.count));
  const credited = new Float64Array(chosen.length).fill(-1);
  const best = new Best(want);
  for (let i = 0; i < total;) {
    const key = keys[order[i] as number] as number;
    let score = 0;
    for (; i < total && keys[order[i] as number] === key; i++) {
      const term = owners[order[i] as number] as number;
      if (credited[term] !== key) {
        credited[term] = key;
        score += weights[term] as number;
      }
    }
    if (!exclude.has(key)) best.offer(key, score);
  }
  return best.sorted();
}

/** A min-heap of the best `size` (key, score) pairs seen, worst on top. */
class Best {
  private readonly keys: number[] = [];
  private readonly scores: number[] = [];
  constructor(private readonly size: number) {}

  /** Entry i is worse than j: a lower score, or the same score and a later key. */
  private worse(i: number, j: number): boolean {
    const si = this.scores[i] as number;
    const sj = this.scores[j] as number;
    return si < sj || (si === sj && (this.keys[i] as number) > (this.keys[j] as number));
  }

  private swap(i: number, j: number): void {
    [this.keys[i], this.keys[j]] = [this.keys[j] as number, this.keys[i] as number];
    [this.scores[i], this.scores[j]] = [this.scores[j] as number, this.scores[i] as number];
  }

  offer(key: number, score: number): void {
    if (this.keys.length < this.size) {
      this.keys.push(key);
      this.scores.push(score);
      for (let i = this.keys.length - 1; i > 0;) {
        const parent = (i - 1) >> 1;
        if (!this.worse(i, parent)) break;
        this.swap(i, parent);
        i = parent;
      }
      return;
    }
    const top = this.scores[0] as number;
    if (score < top || (score === top && key > (this.keys[0] as number))) return;
    this.keys[0] = key;
    this.scores[0] = score;
    for (let i = 0; ;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let worst = i;
      if (l < this.keys.length && this.worse(l, worst)) worst = l;
      if (r < this.keys.length && this.worse(r, worst)) worst = r;
      if (worst === i) break;
      this.swap(i, worst);
      i = worst;
    }
  }

  /** Best first. */
  sorted(): number[] {
    return this.keys
      .map((key, i) => ({ key, score: this.scores[i] as number }))
      .sort((x, y) => y.score - x.score || x.key - y.key)
      .map((e) => e.key);
  }
}
