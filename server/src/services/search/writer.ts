// Writing the keyword index: texts added and removed, merged into the lists a batch at a
// time inside the caller's transaction.

import {
  blockMarks,
  decodeBucket,
  decodeEntries,
  encodeBucket,
  encodeEntries,
  joinPrints,
  type Entries,
} from './codec.js';
import type { IndexReader } from './engine.js';
import { CharTable, bucketOfList, codePoints, isTrigramList, textTerms } from './terms.js';

/** Entries a block holds at most: small enough to seek in, large enough to keep rows few. */
export const BLOCK_SIZE = 256;
/** A trigram list this short lives in its prefix's bucket instead of rows of its own. */
export const SMALL_LIST = 16;
/** Entries gathered before they are merged into the lists. */
const FLUSH_AT = 1_000_000;
/** Lists merged together in one step of a flush. */
const FLUSH_LISTS = 10_000;
/** Texts added by one writer past which its lists are rewritten in order at the end. */
export const COMPACT_AFTER = 10_000;

export interface BlockRow {
  list: number;
  firstKey: number;
  n: number;
  data: Uint8Array;
  /** See blockMarks. */
  marks: number;
}

/** What the writer needs of the table beyond reading. */
export interface IndexStore extends IndexReader {
  /** The first keys of the own blocks of these lists, ascending. */
  blockKeys(lists: readonly number[]): Promise<Map<number, number[]>>;
  /** The data of blocks by list and first key, keyed "list:firstKey" (missing ones left out). */
  blocksAt(rows: readonly { list: number; firstKey: number }[]): Promise<Map<string, Uint8Array>>;
  deleteBlocks(rows: readonly { list: number; firstKey: number }[]): Promise<void>;
  insertBlocks(rows: readonly BlockRow[]): Promise<void>;
  buckets(buckets: readonly number[]): Promise<Map<number, Uint8Array>>;
  /** Writes buckets, deleting those whose `data` is undefined. */
  putBuckets(
    buckets: readonly { bucket: number; terms: number; data?: Uint8Array }[],
  ): Promise<void>;
  putStats(docs: number, chars: Uint8Array): Promise<void>;
  /** Rewrites the lists in their order, so that their pages are full and nothing dead is kept. */
  compact(): Promise<void>;
  /** Sets the entry counts of lists with blocks of their own (0: it has none any more). */
  putCounts(counts: ReadonlyMap<number, number>): Promise<void>;
  /** Texts removed from the library since the index last heard of it (key and text). */
  takeRemoved(): Promise<{ key: number; text: string }[]>;
  clear(): Promise<void>;
}

interface Change {
  add: Entries & { prints: number[] };
  /** Made with the first removal: most changes of an import only add. */
  remove?: Set<number>;
}

function sortedEntries(keys: number[], prints: number[]): Entries & { prints: number[] } {
  const order = keys.map((_, i) => i).sort((a, b) => (keys[a] as number) - (keys[b] as number));
  const out = { keys: [] as number[], prints: [] as number[] };
  for (const i of order) {
    const key = keys[i] as number;
    if (out.keys[out.keys.length - 1] === key) {
      const last = out.prints.length - 1;
      out.prints[last] = joinPrints(out.prints[last] as number, prints[i] as number);
    } else {
      out.keys.push(key);
      out.prints.push(prints[i] as number);
    }
  }
  return out;
}

/** Applies removals and additions to a sorted run of entries. */
function applyChange(existing: Entries, change: Change, positional: boolean): Entries {
  const keys: number[] = [];
  const prints: number[] = [];
  const add = change.add;
  let i = 0;
  let j = 0;
  const push = (key: number, print: number) => {
    if (keys[keys.length - 1] === key) {
      prints[prints.length - 1] = joinPrints(prints[prints.length - 1] as number, print);
    } else {
      keys.push(key);
      prints.push(print);
    }
  };
  while (i < existing.keys.length || j < add.keys.length) {
    const a = existing.keys[i];
    const b = add.keys[j];
    if (b === undefined || (a !== undefined && a <= b)) {
      if (!change.remove?.has(a as number)) push(a as number, existing.prints?.[i] ?? 0);
      i++;
    } else {
      push(b, add.prints[j] as number);
      j++;
    }
  }
  return positional ? { keys, prints } : { keys };
}

function chunks(entries: Entries, list: number): BlockRow[] {
  const rows: BlockRow[] = [];
  for (let at = 0; at < entries.keys.length; at += BLOCK_SIZE) {
    const part: Entries = {
      keys: entries.keys.slice(at, at + BLOCK_SIZE),
      ...(entries.prints ? { prints: entries.prints.slice(at, at + BLOCK_SIZE) } : {}),
    };
    rows.push({
      list,
      firstKey: part.keys[0] as number,
      n: part.keys.length,
      data: encodeEntries(part),
      marks: blockMarks(part.prints),
    });
  }
  return rows;
}

export class IndexWriter {
  private changes = new Map<number, Change>();
  private gathered = 0;
  private added = 0;
  private dirty = false;

  private constructor(
    private readonly store: IndexStore,
    private chars: CharTable,
    private docs: number,
  ) {}

  /** The writer of one index, having taken in the texts removed since it last wrote. */
  static async open(store: IndexStore): Promise<IndexWriter> {
    const stats = await store.stats();
    // A copy of its own: the writer gives new characters codes, which readers must not see
    // before they are stored.
    const writer = new IndexWriter(store, CharTable.decode(stats.chars.encode()), stats.docs);
    for (const { key, text } of await store.takeRemoved()) writer.remove(key, text);
    return writer;
  }

  private change(list: number): Change {
    let change = this.changes.get(list);
    if (!change) {
      change = { add: { keys: [], prints: [] } };
      this.changes.set(list, change);
    }
    return change;
  }

  /** A text newly in the library under `key` (its searchable text). */
  async add(key: number, text: string): Promise<void> {
    const codes = codePoints(text).map((point) => this.chars.codeFor(point));
    for (const [list, print] of textTerms(codes)) {
      const change = this.change(list);
      change.add.keys.push(key);
      change.add.prints.push(print);
      this.gathered++;
    }
    this.docs++;
    this.added++;
    this.dirty = true;
    if (this.gathered >= FLUSH_AT) await this.flush();
  }

  /** A text gone from the library. */
  remove(key: number, text: string): void {
    const codes: number[] = [];
    for (const point of codePoints(text)) {
      const code = this.chars.codeOf(point);
      if (code === undefined) return; // never indexed
      codes.push(code);
    }
    for (const list of textTerms(codes).keys()) {
      const change = this.change(list);
      (change.remove ??= new Set()).add(key);
    }
    this.docs = Math.max(0, this.docs - 1);
    this.dirty = true;
  }

  /** Empties the index (the library section was emptied). */
  async clear(): Promise<void> {
    await this.store.clear();
    this.changes.clear();
    this.gathered = 0;
    this.chars = new CharTable();
    this.docs = 0;
    this.dirty = true;
  }

  /**
   * Merges what was gathered into the lists, a slice of the lists at a time: what a merge
   * reads and writes of each list (its block keys, the blocks it touches, their new
   * encoding) is held for one slice only.
   */
  async flush(): Promise<void> {
    const changes = this.changes;
    this.changes = new Map();
    this.gathered = 0;
    let slice = new Map<number, Change>();
    for (const [list, change] of changes) {
      slice.set(list, change);
      changes.delete(list);
      if (slice.size >= FLUSH_LISTS) {
        await this.merge(slice);
        slice = new Map();
      }
    }
    if (slice.size > 0) await this.merge(slice);
  }

  private async merge(changes: Map<number, Change>): Promise<void> {
    for (const change of changes.values()) {
      change.add = sortedEntries(change.add.keys, change.add.prints);
    }
    const lists = [...changes.keys()];
    const own = await this.store.blockKeys(lists);
    const bucketIds = [
      ...new Set(lists.filter((l) => isTrigramList(l) && !own.has(l)).map(bucketOfList)),
    ];
    const stored = await this.store.buckets(bucketIds);
    const buckets = new Map<number, Map<number, Uint8Array>>();
    for (const id of bucketIds) {
      const data = stored.get(id);
      buckets.set(id, data ? decodeBucket(data) : new Map());
    }
    const dirtyBuckets = new Set<number>();
    const deleted: { list: number; firstKey: number }[] = [];
    const inserted: BlockRow[] = [];
    const before = await this.store.counts([...own.keys()]);
    const counts = new Map<number, number>();

    // Lists with blocks of their own: each new or removed key belongs to the block before the
    // first one that starts after it; the blocks touched are read together.
    const touched: { list: number; byBlock: Map<number, Change> }[] = [];
    for (const [list, change] of changes) {
      const firstKeys = own.get(list);
      if (!firstKeys) continue;
      const byBlock = new Map<number, Change>();
      const blockOf = (key: number) => {
        let lo = 0;
        let hi = firstKeys.length - 1;
        while (lo < hi) {
          const mid = (lo + hi + 1) >> 1;
          if ((firstKeys[mid] as number) <= key) lo = mid;
          else hi = mid - 1;
        }
        return firstKeys[lo] as number;
      };
      const part = (first: number) => {
        let p = byBlock.get(first);
        if (!p) {
          p = { add: { keys: [], prints: [] } };
          byBlock.set(first, p);
        }
        return p;
      };
      change.add.keys.forEach((key, i) => {
        const p = part(blockOf(key));
        p.add.keys.push(key);
        p.add.prints.push(change.add.prints[i] as number);
      });
      for (const key of change.remove ?? []) (part(blockOf(key)).remove ??= new Set()).add(key);
      touched.push({ list, byBlock });
    }
    const data = await this.store.blocksAt(
      touched.flatMap(({ list, byBlock }) =>
        [...byBlock.keys()].map((firstKey) => ({ list, firstKey })),
      ),
    );
    for (const { list, byBlock } of touched) {
      const positional = isTrigramList(list);
      let count = before.get(list) ?? 0;
      for (const [first, p] of byBlock) {
        const bytes = data.get(`${list}:${first}`);
        const existing = bytes ? decodeEntries(bytes, positional) : { keys: [] };
        const result = applyChange(existing, p, positional);
        count += result.keys.length - existing.keys.length;
        deleted.push({ list, firstKey: first });
        inserted.push(...chunks(result, list));
      }
      counts.set(list, count);
    }

    // The others: short trigram lists stay in (or move to) their prefix's bucket; a list that
    // grew past that gets blocks of its own.
    for (const [list, change] of changes) {
      if (own.has(list)) continue;
      const positional = isTrigramList(list);
      const bucket = positional ? buckets.get(bucketOfList(list)) : undefined;
      const third = list % 0x10000;
      const small = bucket?.get(third);
      const existing = small ? decodeEntries(small, positional) : { keys: [] };
      const result = applyChange(existing, change, positional);
      if (bucket && result.keys.length <= SMALL_LIST) {
        if (result.keys.length > 0) bucket.set(third, encodeEntries(result));
        else bucket.delete(third);
        dirtyBuckets.add(bucketOfList(list));
        continue;
      }
      if (bucket?.delete(third)) dirtyBuckets.add(bucketOfList(list));
      inserted.push(...chunks(result, list));
      counts.set(list, result.keys.length);
    }
    await this.store.deleteBlocks(deleted);
    await this.store.insertBlocks(inserted);
    await this.store.putCounts(counts);
    await this.store.putBuckets(
      [...dirtyBuckets].map((bucket) => {
        const terms = buckets.get(bucket) as Map<number, Uint8Array>;
        return { bucket, terms: terms.size, ...(terms.size ? { data: encodeBucket(terms) } : {}) };
      }),
    );
  }

  /** Merges the rest and records the number of texts and the character table. */
  async finish(): Promise<void> {
    await this.flush();
    if (this.dirty) await this.store.putStats(this.docs, this.chars.encode());
    // A large load merged batch after batch leaves half-full pages and, on PostgreSQL, dead rows.
    if (this.added >= COMPACT_AFTER) await this.store.compact();
    this.dirty = false;
    this.added = 0;
  }
}
