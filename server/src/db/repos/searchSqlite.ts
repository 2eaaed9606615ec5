import type SqliteDatabase from 'better-sqlite3';
import { decodeBucket } from '../../services/search/codec.js';
import type { Block, IndexReader } from '../../services/search/engine.js';
import { CharTable } from '../../services/search/terms.js';
import { blockOf, groupBlocks, type BlockRead, type IndexTables } from './searchStore.js';

// The keyword index read straight from a SQLite connection of the search threads, with
// statements prepared once: a search asks many small questions, and building and compiling
// each through the query builder costs more than answering it.

const bytes = (value: unknown) => value as Uint8Array;
const BUCKETS_KEPT = 4096;
type ListBlockRead = BlockRead & { list: number };

export function sqliteIndexReader(
  connection: SqliteDatabase.Database,
  tables: IndexTables,
): IndexReader {
  const { index, lists } = tables;
  const statements = {
    stats: connection.prepare(`select n, data from ${index} where list = 0 and first_key = 0`),
    blocks: connection.prepare(
      `select first_key, data, marks from ${index} where list = ? and first_key >= ?
         and (marks & ?) = ? order by first_key limit ?`,
    ),
    holding: connection.prepare(
      `select first_key, data, marks from ${index} where list = ? and first_key <= ? order by first_key desc limit 1`,
    ),
    all: connection.prepare(
      `select first_key, data, marks from ${index} where list = ? and first_key >= 0 order by first_key`,
    ),
    spanning: connection.prepare(
      `select first_key, data, marks from ${index} where list = ? and first_key between coalesce(
         (select max(first_key) from ${index} where list = ? and first_key <= ? and first_key >= 0), 0)
       and ? and (marks & ?) = ? order by first_key`,
    ),
    // The first blocks of many lists at once: each list's blocks up to its (max+1)th, a range
    // of its own in the primary key, so no list's blocks are read past what is wanted.
    firsts: connection.prepare(
      `select j.value as list, b.first_key, b.data, b.marks
         from json_each(?) j join ${index} b on b.list = j.value and b.first_key >= 0
          and b.first_key < coalesce((select first_key from ${index} where list = j.value
            and first_key >= 0 order by first_key limit 1 offset ?), 9007199254740991)
        order by j.key, b.first_key`,
    ),
    listsIn: connection.prepare(`select list, n from ${lists} where list between ? and ?`),
    count: connection.prepare(`select n from ${lists} where list = ?`).pluck(),
    bucket: connection
      .prepare(`select data from ${index} where list = ? and first_key = 0`)
      .pluck(),
  };
  // What a search asks of every time, the number of texts, the character table and the
  // decoded buckets of short lists, is kept while the library file is as it was: SQLite
  // counts the commits of other connections to it (data_version), and this one only reads.
  const version = connection.prepare(`pragma library.data_version`).pluck();
  let seen: unknown;
  let known: { docs: number; chars: CharTable } | undefined;
  const decodedBuckets = new Map<number, Map<number, Uint8Array> | undefined>();
  const current = () => {
    const now = version.get();
    if (now !== seen) {
      seen = now;
      known = undefined;
      decodedBuckets.clear();
    }
  };
  return {
    async stats() {
      current();
      if (!known) {
        const row = statements.stats.get() as { n: number; data: Uint8Array } | undefined;
        known = row
          ? { docs: row.n, chars: CharTable.decode(row.data) }
          : { docs: 0, chars: new CharTable() };
      }
      return known;
    },
    async blocks(list, from, max, need = 0): Promise<Block[]> {
      const limit = Math.min(max, 1_000_000_000);
      const rows = statements.blocks.all(list, from, need, need, limit) as BlockRead[];
      return rows.map(blockOf);
    },
    async firstBlocks(wanted, max) {
      const found = new Map<number, Block[]>();
      if (wanted.length === 0) return found;
      const lists = JSON.stringify([...new Set(wanted)]);
      groupBlocks(statements.firsts.all(lists, max) as ListBlockRead[], found);
      return found;
    },
    async allBlocks(wanted) {
      const found = new Map<number, Block[]>();
      for (const list of wanted) {
        found.set(list, (statements.all.all(list) as BlockRead[]).map(blockOf));
      }
      return found;
    },
    async blocksHolding(list, keys) {
      const found = new Map<number, Block>();
      for (const key of keys) {
        const row = statements.holding.get(list, key) as BlockRead | undefined;
        if (row && !found.has(row.first_key)) found.set(row.first_key, blockOf(row));
      }
      return [...found.values()].sort((x, y) => x.firstKey - y.firstKey);
    },
    async blocksSpanning(list, lo, hi, need = 0) {
      return (statements.spanning.all(list, list, lo, hi, need, need) as BlockRead[]).map(blockOf);
    },
    async listsIn(ranges) {
      const found = new Map<number, number>();
      for (const [lo, hi] of ranges) {
        for (const row of statements.listsIn.all(lo, hi) as { list: number; n: number }[]) {
          found.set(row.list, row.n);
        }
      }
      return found;
    },
    async counts(wanted) {
      const found = new Map<number, number>();
      for (const list of wanted) {
        const n = statements.count.get(list) as number | undefined;
        if (n !== undefined) found.set(list, n);
      }
      return found;
    },
    async shortLists(buckets) {
      // As of the last stats(), which every search asks first.
      const found = new Map<number, Map<number, Uint8Array>>();
      for (const bucket of new Set(buckets)) {
        if (!decodedBuckets.has(bucket)) {
          // A few thousand at most, forgotten together when full: a bucket is a few hundred bytes.
          if (decodedBuckets.size >= BUCKETS_KEPT) decodedBuckets.clear();
          const data = statements.bucket.get(bucket) as Uint8Array | undefined;
          decodedBuckets.set(bucket, data ? decodeBucket(bytes(data)) : undefined);
        }
        const lists = decodedBuckets.get(bucket);
        if (lists) found.set(bucket, lists);
      }
      return found;
    },
  };
}

/** Rows by id through one prepared statement (the ids go as a JSON array). */
export function sqliteRows<Row>(
  connection: SqliteDatabase.Database,
  select: string,
): (ids: readonly number[]) => Row[] {
  const statement = connection.prepare(`${select} in (select value from json_each(?))`);
  return (ids) => (ids.length === 0 ? [] : (statement.all(JSON.stringify(ids)) as Row[]));
}
