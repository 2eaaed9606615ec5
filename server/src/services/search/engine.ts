// Keyword search over the index's lists: the texts that contain a keyword, in key (display)
// order, and when they run out the texts that share the most, and the rarest, of its terms.
// Only the index is read here; the caller fetches the texts the keys name.

import {
  decodeEntries,
  decodeKeys,
  marksAdmit,
  marksNeeded,
  printsMatch,
  type Entries,
} from './codec.js';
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
import { SMALL_LIST } from './writer.js';

export interface Block {
  firstKey: number;
  data: Uint8Array;
  /** Which neighbours its places have (codec's blockMarks); absent: any. */
  marks?: number;
}

/** Where the lists live: a table in SQLite or PostgreSQL. Calls are batched for the latter. */
export interface IndexReader {
  /** The texts indexed and the character table. */
  stats(): Promise<{ docs: number; chars: CharTable }>;
  /**
   * A list's own blocks whose first key is at least `from`, ascending, at most `max`; only
   * those whose marks have every bit of `need` (codec's marksNeeded), when it is given.
   */
  blocks(list: number, from: number, max: number, need?: number): Promise<Block[]>;
  /** The first `max` own blocks of each of the lists (what `blocks(list, 0, max)` gives). */
  firstBlocks(lists: readonly number[], max: number): Promise<Map<number, Block[]>>;
  /** Every own block of each of the lists, ascending. */
  allBlocks(lists: readonly number[]): Promise<Map<number, Block[]>>;
  /** For each key, the own block of `list` that would hold it: the distinct blocks, ascending. */
  blocksHolding(list: number, keys: readonly number[]): Promise<Block[]>;
  /**
   * The own blocks of `list` that hold keys from `lo` to `hi`, ascending; with `need`, only
   * those whose marks have its bits.
   */
  blocksSpanning(list: number, lo: number, hi: number, need?: number): Promise<Block[]>;
  /** The lists with blocks of their own in any of the ranges, with their entry counts. */
  listsIn(ranges: readonly (readonly [number, number])[]): Promise<Map<number, number>>;
  /** Entry counts of lists with blocks of their own. */
  counts(lists: readonly number[]): Promise<Map<number, number>>;
  /** The short lists of buckets: by bucket, then by the last code of their trigram. */
  shortLists(buckets: readonly number[]): Promise<Map<number, Map<number, Uint8Array>>>;
}

/** Blocks a list's walk fetches first. */
export const FIRST_BATCH = 2;
const MAX_BATCH = 256;
/** Entries in a full block (the writer's block size). */
const BLOCK_ENTRIES = 256;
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
  private at = 0;
  private allFetched = false;
  private batch = FIRST_BATCH;
  private readonly positional: boolean;
  /** When set, blocks whose marks it refuses are passed over undecoded: none of their
   * entries could pass the walk's checks. */
  admit: ((marks: number) => boolean) | undefined;
  /** The marks bits a block must have to be fetched at all (see IndexReader.blocks). */
  need = 0;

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
    const more = await (this.reader as IndexReader).blocks(this.list, from, max, this.need);
    for (const b of more) this.blocks.push(b);
    if (all || more.length < max) this.allFetched = true;
    this.batch = Math.min(MAX_BATCH, this.batch * 4);
  }

  /** A short list's bytes (kept in its bucket), else undefined. */
  short(): Uint8Array | undefined {
    return this.reader === undefined ? this.blocks[0]?.data : undefined;
  }

  isShort(): boolean {
    return this.reader === undefined;
  }

  /** Starts from the list's first blocks, fetched already; the walk fetches the rest. */
  seed(blocks: Block[]): void {
    this.blocks = [...blocks];
    if (blocks.length < FIRST_BATCH) this.allFetched = true;
    this.batch = Math.min(MAX_BATCH, this.batch * 4);
  }

  /** Takes every block of the list at once (fetched together with other lists'). */
  preload(blocks: Block[]): void {
    this.blocks = blocks;
    this.allFetched = true;
  }

  private decode(index: number): void {
    const data = (this.blocks[index] as Block).data;
    const entries = this.reader ? decodeEntries(data, this.positional) : decodedShort(data);
    this.block = index;
    this.keys = entries.keys;
    this.prints = entries.prints;
    this.at = 0;
  }

  /** The current key, undefined at the end, or PENDING when blocks must be fetched. */
  peek(): number | undefined {
    while (this.at >= this.keys.length) {
      const next = this.block + 1;
      if (next >= this.blocks.length) return this.allFetched ? undefined : PENDING;
      const marks = (this.blocks[next] as Block).marks;
      if (this.admit && marks !== undefined && !this.admit(marks)) {
        this.block = next;
        this.keys = [];
        this.prints = undefined;
        this.at = 0;
        continue;
      }
      this.decode(next);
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
    await this.fetch(true);
    const found = this.seekNow(target);
    return found === PENDING ? this.key() : found;
  }

  /** The keys of every entry from here on (the list is short enough to hold). */
  async rest(): Promise<Float64Array> {
    if (!this.allFetched) await this.fetch(true);
    const held = this.keys.slice(Math.min(this.at, this.keys.length));
    // Every entry takes a byte at least.
    let room = held.length;
    for (let i = this.block + 1; i < this.blocks.length; i++)
      room += (this.blocks[i] as Block).data.length;
    const keys = new Float64Array(room);
    keys.set(held);
    let size = held.length;
    for (let i = this.block + 1; i < this.blocks.length; i++) {
      size = decodeKeys((this.blocks[i] as Block).data, this.positional, keys, size);
    }
    this.block = this.blocks.length;
    this.keys = [];
    this.at = 0;
    return keys.subarray(0, size);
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

/**
 * A short list decoded, kept with its bytes: where the reader keeps the buckets it decoded
 * (on SQLite, while the library is unchanged), the next search finds their lists decoded.
 */
const shortDecoded = new WeakMap<Uint8Array, Entries>();
function decodedShort(small: Uint8Array): Entries {
  let entries = shortDecoded.get(small);
  if (!entries) {
    entries = decodeEntries(small, true);
    shortDecoded.set(small, entries);
  }
  return entries;
}

/** The entries of a short trigram list: the texts that hold the trigram. */
const shortCount = (small: Uint8Array) => decodedShort(small).keys.length;

/** The short list of a trigram, if its bucket holds it. */
function shortCursor(
  shorts: ReadonlyMap<number, ReadonlyMap<number, Uint8Array>>,
  a: number,
  b: number,
  c: number,
): Cursor | undefined {
  const small = shorts.get(bucketOf(a, b))?.get(c);
  return small ? new Cursor(undefined, trigramList(a, b, c), shortCount(small), small) : undefined;
}

/** The cursors of every trigram list that begins with each pair: the texts holding it. */
async function prefixCursors(
  reader: IndexReader,
  pairs: readonly (readonly [number, number])[],
): Promise<Cursor[][]> {
  const own = await reader.listsIn(pairs.map(([a, b]) => prefixRange(a, b)));
  const shorts = await reader.shortLists(pairs.map(([a, b]) => bucketOf(a, b)));
  return pairs.map(([a, b]) => {
    const [lo, hi] = prefixRange(a, b);
    const cursors: Cursor[] = [];
    for (const [list, count] of own) {
      if (list >= lo && list <= hi) cursors.push(new Cursor(reader, list, count));
    }
    for (const [c, small] of shorts.get(bucketOf(a, b)) ?? []) {
      cursors.push(new Cursor(undefined, trigramList(a, b, c), shortCount(small), small));
    }
    return cursors;
  });
}

export interface Candidate {
  key: number;
  /** The index only says the text may hold the keyword: check the text. */
  verify: boolean;
}

const BATCH = 64;
/** Driver keys checked against the other lists together, one batch of blocks per list. */
const PROBE = 512;
/** Keys of a probe beyond which fetching the whole list beats fetching its blocks one by one. */
const PROBE_SPARSE = 32;
/** Driver keys a batch must have for its share passing the other lists to count. */
const MIN_JUDGED = 64;
/** Entries past which a list's first blocks are read to judge it as a driver. */
const SAMPLE_FROM = 8 * BLOCK_ENTRIES;

/** A list asked about some keys only: the blocks that hold them are fetched, in one call. */
class Probe {
  private readonly known = new Map<number, Block>();
  private readonly decoded = new Map<number, Entries>();
  private whole = false;

  constructor(
    private readonly reader: IndexReader | undefined,
    readonly list: number,
    readonly count: number,
    private readonly small?: Uint8Array,
  ) {}

  /** Keeps the keys this list holds with prints that pass the checks. */
  async filter(keys: number[], checks: readonly Check[]): Promise<number[]> {
    if (keys.length === 0) return keys;
    let firsts: number[];
    if (this.small) {
      firsts = [0];
      if (!this.decoded.has(0)) this.decoded.set(0, decodedShort(this.small));
    } else {
      if (!this.whole) {
        // A list a few blocks long is fetched whole; otherwise the blocks that would hold
        // the keys: one by one for a few keys, the stretch that spans them for many.
        const reader = this.reader as IndexReader;
        const whole = this.count <= 8 * BLOCK_ENTRIES;
        const blocks = whole
          ? ((await reader.allBlocks([this.list])).get(this.list) ?? [])
          : keys.length > PROBE_SPARSE
            ? await reader.blocksSpanning(
                this.list,
                keys[0] as number,
                keys[keys.length - 1] as number,
                marksNeeded(checks),
              )
            : await reader.blocksHolding(this.list, keys);
        for (const block of blocks) this.known.set(block.firstKey, block);
        this.whole = whole;
      }
      firsts = [...this.known.keys()].sort((x, y) => x - y);
    }
    return keys.filter((key) => {
      let lo = 0;
      let hi = firsts.length - 1;
      if (hi < 0 || key < (firsts[0] as number)) return false;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if ((firsts[mid] as number) <= key) lo = mid;
        else hi = mid - 1;
      }
      const first = firsts[lo] as number;
      let entries = this.decoded.get(first);
      if (!entries) {
        const block = this.known.get(first) as Block;
        if (!admitsAll(block.marks, checks)) return false;
        entries = decodeEntries(block.data, true);
        this.decoded.set(first, entries);
      }
      const at = indexOf(entries.keys, key);
      return at >= 0 && passesAll(entries.prints?.[at] ?? 0, checks);
    });
  }
}

interface Check {
  mask: number;
  value: number;
}
const passesAll = (print: number, checks: readonly Check[]) =>
  checks.every((check) => printsMatch(print, check.mask, check.value));
const admitsAll = (marks: number | undefined, checks: readonly Check[]) =>
  marks === undefined || checks.every((check) => marksAdmit(marks, check.mask, check.value));

function indexOf(keys: readonly number[], key: number): number {
  let lo = 0;
  let hi = keys.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = keys[mid] as number;
    if (at === key) return mid;
    if (at < key) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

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
  if (n <= 3) {
    let cursors: Cursor[];
    if (n === 1) {
      // A character's list has blocks of its own or none: its first blocks tell.
      cursors = [new Cursor(reader, charList(codes[0] as number), 0)];
    } else if (n === 2) {
      cursors = (await prefixCursors(reader, [[codes[0] as number, codes[1] as number]]))[0] ?? [];
      // The pair's lists start together, in one call.
      const own = cursors.filter((c) => !c.isShort());
      const first = await reader.firstBlocks(
        own.map((c) => c.list),
        FIRST_BATCH,
      );
      for (const cursor of own) cursor.seed(first.get(cursor.list) ?? []);
    } else {
      const [a, b, c] = codes as [number, number, number];
      const list = trigramList(a, b, c);
      const count = (await reader.counts([list])).get(list);
      const cursor =
        count !== undefined
          ? new Cursor(reader, list, count)
          : shortCursor(await reader.shortLists([bucketOf(a, b)]), a, b, c);
      cursors = cursor ? [cursor] : [];
    }
    // A text is in several of a pair's lists when the pair comes before several characters.
    const union = new Union(cursors);
    for (;;) {
      let key = union.nextNow();
      if (key === PENDING) key = await union.next();
      if (key === undefined) break;
      batch.push({ key, verify: approximate });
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
  const checks = new Map<number, Check[]>();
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
    checks.set(list, [...(checks.get(list) ?? []), { mask, value }]);
  }
  const own = await reader.counts([...lists.keys()]);
  const missing = [...lists].filter(([list]) => !own.has(list));
  const shorts =
    missing.length > 0
      ? await reader.shortLists(missing.map(([, [a, b]]) => bucketOf(a, b)))
      : new Map<number, Map<number, Uint8Array>>();
  const entries: { list: number; count: number; small?: Uint8Array }[] = [];
  for (const [list, [a, b, c]] of lists) {
    const count = own.get(list);
    if (count !== undefined) {
      entries.push({ list, count });
      continue;
    }
    const small = shorts.get(bucketOf(a, b))?.get(c);
    if (!small) return; // a trigram no text has
    entries.push({ list, count: shortCount(small), small });
  }
  // The list whose entries pass its prints least often drives; a text is asked of the next
  // list only once it passed the prints of the ones before, so the common lists are read at
  // a few places only, in one call for each batch of the driver's keys. Usually that is the
  // rarest list; but where the rarest one's neighbours happen to share the keyword's prints,
  // all its entries pass, so the two rarest long lists are judged by their first blocks.
  entries.sort((x, y) => x.count - y.count);
  const sampled = new Map<number, Block[]>();
  // Whether the other lists are read to sort out the driver's keys; where the first blocks
  // show that most keys passing one list's prints pass the other's too, the texts (checked
  // anyway) decide alone.
  let probing = true;
  const long = entries.filter((e) => !e.small && e.count > SAMPLE_FROM).slice(0, 2);
  if (long.length === 2 && long[0] === entries[0]) {
    let best = Infinity;
    let chosen = entries[0] as (typeof entries)[number];
    const firstBlocks = await Promise.all(long.map((e) => reader.blocks(e.list, 0, FIRST_BATCH)));
    const passing = new Map<number, { keys: number[]; last: number }>();
    for (const [i, e] of long.entries()) {
      const blocks = firstBlocks[i] as Block[];
      sampled.set(e.list, blocks);
      let seen = 0;
      const kept: number[] = [];
      let last = -1;
      const wanted = checks.get(e.list) as Check[];
      for (const block of blocks) {
        if (!admitsAll(block.marks, wanted)) {
          seen += BLOCK_ENTRIES;
          continue;
        }
        const { keys, prints } = decodeEntries(block.data, true);
        seen += keys.length;
        keys.forEach((key, k) => {
          if (passesAll(prints?.[k] ?? 0, wanted)) kept.push(key);
        });
        last = Math.max(last, keys[keys.length - 1] ?? -1);
      }
      passing.set(e.list, { keys: kept, last });
      const expected = seen > 0 ? ((kept.length + 1) / seen) * e.count : e.count;
      if (expected < best) {
        best = expected;
        chosen = e;
      }
    }
    entries.splice(entries.indexOf(chosen), 1);
    entries.unshift(chosen);
    const other = long.find((e) => e !== chosen) as (typeof entries)[number];
    const mine = passing.get(chosen.list) as { keys: number[] };
    const theirs = passing.get(other.list) as { keys: number[]; last: number };
    const inReach = mine.keys.filter((key) => key <= theirs.last);
    const held = new Set(theirs.keys);
    const shared = inReach.filter((key) => held.has(key)).length;
    if (inReach.length >= MIN_JUDGED && shared * 2 >= inReach.length) probing = false;
  }
  const [first, ...rest] = entries as [(typeof entries)[number], ...typeof entries];
  const driver = new Cursor(first.small ? undefined : reader, first.list, first.count, first.small);
  // Its first blocks as they come (fetched ahead, or for the judging); the rest of its walk
  // fetches only blocks whose marks can pass.
  if (!first.small) {
    driver.seed(
      sampled.get(first.list) ??
        (await reader.firstBlocks([first.list], FIRST_BATCH)).get(first.list) ??
        [],
    );
  }
  const driverChecks = checks.get(first.list) as Check[];
  driver.admit = (marks) => admitsAll(marks, driverChecks);
  // Where every fetch is a round trip, the blocks it would pass over are not even sent.
  driver.need = marksNeeded(driverChecks);
  const probes = rest.map((e) => ({
    probe: new Probe(e.small ? undefined : reader, e.list, e.count, e.small),
    checks: checks.get(e.list) as Check[],
  }));
  for (;;) {
    const keys: number[] = [];
    let key = driver.peek();
    if (key === PENDING) key = await driver.key();
    while (key !== undefined && keys.length < PROBE) {
      if (passesAll(driver.print(), driverChecks)) keys.push(key);
      driver.next();
      key = driver.peek();
      if (key === PENDING && keys.length === 0) key = await driver.key();
      if (key === PENDING) break;
    }
    if (keys.length === 0 && key === undefined) break;
    // The other lists asked all at once: a key survives the ones that all hold it. (Asked one
    // after another, each would see fewer keys, but the stretch of blocks spanning them, what
    // a probe fetches for many keys, is much the same.)
    let survivors = keys;
    if (probing) {
      const held = await Promise.all(
        probes.map(({ probe, checks: wanted }) => probe.filter(keys, wanted)),
      );
      for (const some of held) {
        const kept = new Set(some);
        survivors = survivors.filter((key) => kept.has(key));
      }
      // Where most of the driver's keys pass the other lists too, the texts are checked
      // anyway: reading the other lists for the rest of the walk would only add to that.
      if (keys.length >= MIN_JUDGED && survivors.length * 2 >= keys.length) probing = false;
    }
    if (survivors.length > 0) yield survivors.map((k) => ({ key: k, verify: true }));
    if (key === undefined) break;
  }
}

/**
 * At most how many texts can hold the keyword, from the lists' entry counts alone: the
 * character's list, the pair's lists together, or the rarest of the trigrams' lists.
 */
export async function matchBound(reader: IndexReader, codes: readonly number[]): Promise<number> {
  if (codes.length === 0) return 0;
  if (codes.length === 1) {
    const list = charList(codes[0] as number);
    return (await reader.counts([list])).get(list) ?? 0;
  }
  if (codes.length === 2) {
    const lists = await reader.listsIn([prefixRange(codes[0] as number, codes[1] as number)]);
    let sum = 0;
    for (const n of lists.values()) sum += n;
    // Short lists are left out: a pair with nothing but short lists is rare enough for the index.
    return sum;
  }
  const lists = new Set<number>();
  for (let j = 0; j + 2 < codes.length; j++) {
    lists.add(trigramList(codes[j] as number, codes[j + 1] as number, codes[j + 2] as number));
  }
  const counts = await reader.counts([...lists]);
  let bound = Infinity;
  for (const list of lists) bound = Math.min(bound, counts.get(list) ?? SMALL_LIST);
  return bound;
}

interface Term {
  count: number;
  cursors: Cursor[];
  /** A pair or a trigram: characters side by side, as in the keyword. */
  adjacent?: { codes: readonly number[] };
}

const idf = (docs: number, df: number) => Math.log(1 + (docs - df + 0.5) / (df + 0.5));

/** How many list entries a ranking may read: the rarer terms of a long sentence. */
export const RANKING_BUDGET = 60_000;

/**
 * The share of the best ranked score a text must reach to be listed: below it a text shares
 * only the keyword's commoner pieces, and the list would run on through the library.
 */
export const RANKING_CUTOFF = 0.5;

/** Below the whole-number weights: 2^-12, so that up to 4095 pairs and trigrams add exactly. */
const ADJACENT_MARK = 1 / 4096;

export interface Ranking {
  /** Best first. */
  keys: number[];
  /** Each key's score. */
  scores: number[];
  /**
   * The weights of the keyword's pairs and trigrams that a text (its codes, in order) holds
   * side by side, added up: the same measure as the scores, for a part of a text.
   */
  adjacentScore(codes: readonly number[]): number;
  /** The adjacent score of the keyword itself: what a text that holds all of it gets. */
  adjacentWhole: number;
}

/**
 * The texts that share the keyword's characters, pairs and trigrams, best first: each
 * shared term adds its BM25 weight once (rarer terms weigh more), ties in key order. Terms
 * are taken from the rarest on while their lists stay within the budget, so that the most
 * common characters, which say little, are left out of a long keyword. A text is listed only
 * when it holds one of the chosen pairs (two of the keyword's characters side by side) and
 * scores at least RANKING_CUTOFF of the best listed score: characters alone say little.
 * Keys in `exclude` (the exact matches, listed already) are skipped, also when the best
 * score is found, so that every page of one keyword has the same cut-off; at most `want`.
 */
export async function rankTexts(
  reader: IndexReader,
  codes: readonly number[],
  exclude: ReadonlySet<number>,
  want: number,
  { budget = RANKING_BUDGET, cutoff = RANKING_CUTOFF }: { budget?: number; cutoff?: number } = {},
): Promise<Ranking> {
  const none: Ranking = { keys: [], scores: [], adjacentScore: () => 0, adjacentWhole: 0 };
  if (want <= 0 || codes.length === 0) return none;
  const { docs } = await reader.stats();
  const terms: Term[] = [];
  const distinct = [...new Set(codes)];
  const charCounts = await reader.counts(distinct.map(charList));
  for (const code of distinct) {
    const count = charCounts.get(charList(code));
    if (count) terms.push({ count, cursors: [new Cursor(reader, charList(code), count)] });
  }
  const pairs = new Map<number, [number, number]>();
  const trigrams = new Map<number, [number, number, number]>();
  for (let j = 0; j + 1 < codes.length; j++) {
    const [a, b] = [codes[j] as number, codes[j + 1] as number];
    pairs.set(a * 0x10000 + b, [a, b]);
    const c = codes[j + 2];
    if (c !== undefined) trigrams.set(trigramList(a, b, c), [a, b, c]);
  }
  // Every pair's lists at once; a trigram is one of its pair's lists.
  const pairList = [...pairs.values()];
  const byPair = await prefixCursors(reader, pairList);
  for (const [i, cursors] of byPair.entries()) {
    // The pair's texts are at most the sum of its lists: near enough for its weight and cost.
    const count = cursors.reduce((sum, c) => sum + c.count, 0);
    if (count > 0) terms.push({ count, cursors, adjacent: { codes: pairList[i] as number[] } });
  }
  const ofPair = new Map(pairList.map(([a, b], i) => [a * 0x10000 + b, byPair[i] as Cursor[]]));
  for (const [list, [a, b, c]] of trigrams) {
    const cursor = ofPair.get(a * 0x10000 + b)?.find((k) => k.list === list);
    if (!cursor) continue;
    const short = cursor.short();
    terms.push({
      count: cursor.count,
      cursors: [
        short
          ? new Cursor(undefined, list, cursor.count, short)
          : new Cursor(reader, list, cursor.count),
      ],
      adjacent: { codes: [a, b, c] },
    });
  }
  terms.sort((x, y) => x.count - y.count);
  let spent = 0;
  const chosen = terms.filter((term, i) => {
    if (i > 0 && spent + term.count > budget) return false;
    spent += term.count;
    return true;
  });
  if (!chosen.some((term) => term.adjacent)) return none;
  // Whole-number weights, so that a text's score does not depend on the order its terms are
  // added in and equal scores are equal (ties go by key).
  const weights = chosen.map((term) => Math.round(idf(docs, term.count) * 1_000_000));
  const adjacentScore = (text: readonly number[]) => {
    let score = 0;
    for (const [t, term] of chosen.entries()) {
      if (term.adjacent && holdsRun(text, term.adjacent.codes)) score += weights[t] as number;
    }
    return score;
  };
  // One term alone scores all its texts alike: the first of them in key order are the best,
  // read from its lists as far as they are needed.
  if (chosen.length === 1) {
    const keys = await firstKeys((chosen[0] as Term).cursors, exclude, want);
    return {
      keys,
      scores: keys.map(() => weights[0] as number),
      adjacentScore,
      adjacentWhole: adjacentScore(codes),
    };
  }
  // The chosen lists' blocks, all in one call.
  const wanted = [
    ...new Set(chosen.flatMap((t) => t.cursors.filter((c) => !c.isShort()).map((c) => c.list))),
  ];
  const blocks = await reader.allBlocks(wanted);
  for (const term of chosen) {
    for (const cursor of term.cursors)
      if (!cursor.isShort()) cursor.preload(blocks.get(cursor.list) ?? []);
  }

  // Each term's lists (a pair has one for each character after it) make one list of its texts,
  // each with the term's weight; the terms' lists are then merged, adding up the weights of
  // the texts met in several. Both are merges of sorted runs, two at a time. A pair's or a
  // trigram's weight carries a mark below the whole numbers, so that a text's score tells
  // whether it holds one (the sum stays exact: the marks add up to less than one).
  const byTerm: Scored[] = [];
  for (const [t, term] of chosen.entries()) {
    const weight = (weights[t] as number) + (term.adjacent ? ADJACENT_MARK : 0);
    const runs: Scored[] = [];
    for (const cursor of term.cursors) {
      const keys = await cursor.rest();
      if (keys.length > 0) runs.push({ keys, scores: new Float64Array(keys.length).fill(weight) });
    }
    if (runs.length > 0) byTerm.push(mergeRuns(runs, false));
  }
  if (byTerm.length === 0) return none;
  const { keys, scores } = mergeRuns(byTerm, true);
  // The cut-off keeps a prefix of the best-first order: the best `want` are kept first.
  const best = new Best(want);
  let top = 0;
  for (let i = 0; i < keys.length; i++) {
    const marked = scores[i] as number;
    const score = Math.floor(marked);
    if (score === marked) continue;
    const key = keys[i] as number;
    if (exclude.has(key)) continue;
    if (score > top) top = score;
    best.offer(key, score);
  }
  const floor = top * cutoff;
  const ranked = best.sorted().filter((e) => e.score >= floor);
  return {
    keys: ranked.map((e) => e.key),
    scores: ranked.map((e) => e.score),
    adjacentScore,
    adjacentWhole: adjacentScore(codes),
  };
}

/** Whether the run of codes stands in the text, side by side. */
function holdsRun(text: readonly number[], run: readonly number[]): boolean {
  outer: for (let i = 0; i + run.length <= text.length; i++) {
    for (let k = 0; k < run.length; k++) if (text[i + k] !== run[k]) continue outer;
    return true;
  }
  return false;
}

/** The keys of rankTexts alone. */
export async function rankedKeys(
  reader: IndexReader,
  codes: readonly number[],
  exclude: ReadonlySet<number>,
  want: number,
  budget = RANKING_BUDGET,
): Promise<number[]> {
  return (await rankTexts(reader, codes, exclude, want, { budget })).keys;
}

/** Keys ascending, each with its score. */
export interface Scored {
  keys: Float64Array;
  scores: Float64Array;
}

/** Merges sorted runs into one, two at a time; a key in several either adds up or counts once. */
export function mergeRuns(runs: Scored[], add: boolean): Scored {
  let level = runs;
  while (level.length > 1) {
    const next: Scored[] = [];
    for (let i = 0; i + 1 < level.length; i += 2) {
      next.push(mergeTwo(level[i] as Scored, level[i + 1] as Scored, add));
    }
    if (level.length % 2 === 1) next.push(level[level.length - 1] as Scored);
    level = next;
  }
  return level[0] as Scored;
}

function mergeTwo(a: Scored, b: Scored, add: boolean): Scored {
  const ak = a.keys;
  const bk = b.keys;
  const as = a.scores;
  const bs = b.scores;
  const keys = new Float64Array(ak.length + bk.length);
  const scores = new Float64Array(keys.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < ak.length && j < bk.length) {
    const x = ak[i] as number;
    const y = bk[j] as number;
    if (x < y) {
      keys[k] = x;
      scores[k++] = as[i++] as number;
    } else if (y < x) {
      keys[k] = y;
      scores[k++] = bs[j++] as number;
    } else {
      keys[k] = x;
      const sa = as[i++] as number;
      const sb = bs[j++] as number;
      scores[k++] = add ? sa + sb : Math.max(sa, sb);
    }
  }
  for (; i < ak.length; i++, k++) {
    keys[k] = ak[i] as number;
    scores[k] = as[i] as number;
  }
  for (; j < bk.length; j++, k++) {
    keys[k] = bk[j] as number;
    scores[k] = bs[j] as number;
  }
  return { keys: keys.subarray(0, k), scores: scores.subarray(0, k) };
}

/** The first `want` keys of the union of the lists, in key order, none of `exclude`. */
async function firstKeys(
  cursors: readonly Cursor[],
  exclude: ReadonlySet<number>,
  want: number,
): Promise<number[]> {
  const keys: number[] = [];
  const union = new Union(cursors);
  while (keys.length < want) {
    const key = await union.next();
    if (key === undefined) break;
    if (!exclude.has(key)) keys.push(key);
  }
  return keys;
}

/**
 * The keys of several lists in key order, each once: a min-heap of the lists' heads. Keys at
 * hand are taken synchronously (nextNow); only a list that must fetch blocks is waited for.
 */
class Union {
  private heap: Cursor[] | undefined;
  private heads: number[] = [];
  /** The last key given: heads up to it are passed over (a text in several lists). */
  private last = -Infinity;
  /** The top list was moved on and must fetch blocks before its head is known. */
  private stalled = false;

  constructor(private readonly cursors: readonly Cursor[]) {}

  private up(i: number): void {
    const heap = this.heap as Cursor[];
    const heads = this.heads;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((heads[parent] as number) <= (heads[i] as number)) break;
      [heap[parent], heap[i]] = [heap[i] as Cursor, heap[parent] as Cursor];
      [heads[parent], heads[i]] = [heads[i] as number, heads[parent] as number];
      i = parent;
    }
  }

  private down(i: number): void {
    const heap = this.heap as Cursor[];
    const heads = this.heads;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= heap.length) break;
      const r = l + 1;
      const c = r < heap.length && (heads[r] as number) < (heads[l] as number) ? r : l;
      if ((heads[i] as number) <= (heads[c] as number)) break;
      [heap[c], heap[i]] = [heap[i] as Cursor, heap[c] as Cursor];
      [heads[c], heads[i]] = [heads[i] as number, heads[c] as number];
      i = c;
    }
  }

  /** The top list's new head: back into the heap, or the list out at its end. */
  private settle(key: number | undefined): void {
    const heap = this.heap as Cursor[];
    if (key === undefined) {
      const last = heap.pop() as Cursor;
      const lastHead = this.heads.pop() as number;
      if (heap.length === 0) return;
      heap[0] = last;
      this.heads[0] = lastHead;
    } else {
      this.heads[0] = key;
    }
    this.down(0);
  }

  /** The next key, undefined when every list is done, or PENDING when a list must fetch. */
  nextNow(): number | undefined {
    if (!this.heap || this.stalled) return PENDING;
    const heap = this.heap;
    while (heap.length > 0 && (this.heads[0] as number) <= this.last) {
      const top = heap[0] as Cursor;
      top.next();
      const key = top.peek();
      if (key === PENDING) {
        this.stalled = true;
        return PENDING;
      }
      this.settle(key);
    }
    if (heap.length === 0) return undefined;
    this.last = this.heads[0] as number;
    return this.last;
  }

  /** The next key, undefined when every list is done. */
  async next(): Promise<number | undefined> {
    if (!this.heap) {
      const heap: Cursor[] = [];
      for (const cursor of this.cursors) {
        const key = await cursor.key();
        if (key === undefined) continue;
        heap.push(cursor);
        this.heads.push(key);
      }
      this.heap = [];
      for (const [i, cursor] of heap.entries()) {
        this.heap.push(cursor);
        this.up(i);
      }
    }
    for (;;) {
      if (this.stalled) {
        this.settle(await (this.heap[0] as Cursor).key());
        this.stalled = false;
      }
      const key = this.nextNow();
      if (key !== PENDING) return key;
    }
  }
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
  sorted(): { key: number; score: number }[] {
    return this.keys
      .map((key, i) => ({ key, score: this.scores[i] as number }))
      .sort((x, y) => y.score - x.score || x.key - y.key);
  }
}
