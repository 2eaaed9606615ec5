import { sql, type Kysely, type RawBuilder } from 'kysely';
import { decodeBucket } from '../../services/search/codec.js';
import { CharTable } from '../../services/search/terms.js';
import type { Block } from '../../services/search/engine.js';
import type { BlockRow, IndexStore } from '../../services/search/writer.js';
import type { Dialect } from '../db.js';
import { keepPrepared } from '../prepared.js';
import type { Database } from '../schema.js';

// One keyword index as a table: (list, first_key) → n entries in `data`. Row (0, 0) holds
// the number of texts and the character table; negative lists are the buckets of short
// trigram lists, at first_key 0. Beside it, the texts deleted from the library that the
// index has not yet taken out (a trigger writes them; see migration 041).

export interface IndexTables {
  index: string;
  lists: string;
  removed: string;
}

const BATCH = 400;
/** Rows a PostgreSQL statement writes or names at once, as arrays in a few parameters. */
const BULK = 5000;
const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const bytesOf = (value: unknown) => value as Uint8Array;

/** A block's row as both engines read it. */
export interface BlockRead {
  first_key: number;
  data: unknown;
  marks: number;
}
export const blockOf = (row: BlockRead): Block => ({
  firstKey: Number(row.first_key),
  data: bytesOf(row.data),
  marks: Number(row.marks),
});

/** Adds each row's block to its list's, in the order the rows come. */
export function groupBlocks(
  rows: readonly (BlockRead & { list: number })[],
  into: Map<number, Block[]>,
) {
  for (const row of rows) {
    const list = Number(row.list);
    const block = blockOf(row);
    const known = into.get(list);
    if (known) known.push(block);
    else into.set(list, [block]);
  }
}

function* batches<T>(items: readonly T[], size = BATCH): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

export function indexStore(
  db: Kysely<Database>,
  dialect: Dialect,
  tables: IndexTables,
  textOfRemoved: (content: string) => string,
): IndexStore {
  const t = sql.table(tables.index);
  const l = sql.table(tables.lists);
  const r = sql.table(tables.removed);
  const run = async <R>(query: RawBuilder<R>) => (await query.execute(db)).rows;
  // The lookups a search makes, fixed texts whatever the lists, stay prepared on PostgreSQL.
  const read = async <R>(query: RawBuilder<R>) => {
    if (dialect !== 'postgres') return run(query);
    const compiled = query.compile(db);
    keepPrepared(compiled.sql);
    return (await db.executeQuery(compiled)).rows;
  };
  // PostgreSQL takes a batch's lists as arrays in a few parameters: thousands at once.
  const chunk = dialect === 'postgres' ? BULK : BATCH;
  // The character table is decoded again only when it has changed.
  let known: { data: Uint8Array; chars: CharTable; version?: string } | undefined;
  /** Rows of the lists: on PostgreSQL the lists as one array. */
  const listIn = (lists: readonly number[]) =>
    dialect === 'postgres'
      ? sql`list = any(${sql.val([...lists])}::bigint[])`
      : sql`list in (${sql.join(lists)})`;
  /** Rows named by (list, first_key): on PostgreSQL as two arrays, whatever their number. */
  const pairsIn = (rows: readonly { list: number; firstKey: number }[]) =>
    dialect === 'postgres'
      ? sql`(list, first_key) in (select * from unnest(${sql.val(rows.map((b) => b.list))}::bigint[],
          ${sql.val(rows.map((b) => b.firstKey))}::bigint[]))`
      : sql`(list, first_key) in (${sql.join(rows.map((b) => sql`(${b.list}, ${b.firstKey})`))})`;
  /** The stored buckets of short lists, by bucket. */
  const bucketRows = async (ids: readonly number[]) => {
    const found = new Map<number, Uint8Array>();
    for (const batch of batches(ids, chunk)) {
      if (batch.length === 0) continue;
      const rows = await read(sql<{ list: number; data: unknown }>`select list, data from ${t}
        where ${listIn(batch)} and first_key = 0`);
      for (const row of rows) found.set(Number(row.list), bytesOf(row.data));
    }
    return found;
  };
  const blocks = async (list: number, from: number, max: number, need = 0): Promise<Block[]> => {
    const rows = await read(sql<BlockRead>`select first_key, data, marks
      from ${t} where list = ${list} and first_key >= ${from} and (marks & ${need}) = ${need}
      order by first_key limit ${Math.min(max, 1_000_000_000)}`);
    return rows.map(blockOf);
  };
  return {
    async stats() {
      if (dialect === 'postgres' && known?.version !== undefined) {
        // The row's version first: the character table, tens of kilobytes in a large
        // library, is fetched again only when the row was written since.
        const [row] = await read(sql<{ n: number; version: string }>`select n,
          xmin::text as version from ${t} where list = 0 and first_key = 0`);
        if (row?.version === known.version) return { docs: Number(row.n), chars: known.chars };
      }
      const [row] = await read(sql<{ n: number; data: unknown; version: string | null }>`select
        n, data, ${dialect === 'postgres' ? sql`xmin::text` : sql`null`} as version from ${t}
        where list = 0 and first_key = 0`);
      if (!row) return { docs: 0, chars: new CharTable() };
      const data = bytesOf(row.data);
      const version = row.version ?? undefined;
      if (!known || Buffer.compare(known.data, data) !== 0) {
        known = { data, chars: CharTable.decode(data), version };
      }
      known.version = version;
      return { docs: Number(row.n), chars: known.chars };
    },
    blocks,
    async firstBlocks(lists, max) {
      const found = new Map<number, Block[]>();
      if (dialect !== 'postgres') {
        for (const list of new Set(lists)) {
          const first = await blocks(list, 0, max);
          if (first.length > 0) found.set(list, first);
        }
        return found;
      }
      // A list named twice (a trigram that comes twice in a keyword) is read once.
      for (const batch of batches([...new Set(lists)])) {
        if (batch.length === 0) continue;
        // Each list's first blocks by its own index range, not a sort of all its blocks.
        const rows = await read(sql<BlockRead & { list: number }>`select l.list, b.first_key,
            b.data, b.marks
          from unnest(${sql.val([...batch])}::bigint[]) as l(list)
          cross join lateral (select first_key, data, marks from ${t}
            where list = l.list and first_key >= 0 order by first_key limit ${max}) as b
          order by l.list, b.first_key`);
        groupBlocks(rows, found);
      }
      return found;
    },
    async allBlocks(lists) {
      const found = new Map<number, Block[]>();
      for (const batch of batches(lists)) {
        if (batch.length === 0) continue;
        const rows = await read(sql<BlockRead & { list: number }>`select
          list, first_key, data, marks from ${t} where ${listIn(batch)}
          and first_key >= 0 order by list, first_key`);
        groupBlocks(rows, found);
      }
      return found;
    },
    async blocksHolding(list, keys) {
      if (keys.length === 0) return [];
      // One query for all the keys on PostgreSQL, by a lateral join over them.
      const rows =
        dialect === 'postgres'
          ? await read(sql<BlockRead>`select distinct b.first_key, b.data, b.marks
              from unnest(${sql.val([...keys])}::bigint[]) as k(key)
              cross join lateral (select first_key, data, marks from ${t}
                where list = ${list} and first_key <= k.key
                order by first_key desc limit 1) as b`)
          : (
              await Promise.all(
                keys.map((key) =>
                  run(sql<BlockRead>`select first_key, data, marks from ${t}
                    where list = ${list} and first_key <= ${key} order by first_key desc limit 1`),
                ),
              )
            ).flat();
      const found = new Map<number, Block>();
      for (const row of rows) found.set(Number(row.first_key), blockOf(row));
      return [...found.values()].sort((x, y) => x.firstKey - y.firstKey);
    },
    async blocksSpanning(list, lo, hi, need = 0) {
      const rows = await read(sql<BlockRead>`select first_key, data, marks
        from ${t} where list = ${list} and first_key between coalesce(
          (select max(first_key) from ${t} where list = ${list} and first_key <= ${lo}
             and first_key >= 0), 0) and ${hi} and (marks & ${need}) = ${need}
        order by first_key`);
      return rows.map(blockOf);
    },
    async listsIn(ranges) {
      const found = new Map<number, number>();
      for (const batch of batches(ranges, 100)) {
        if (batch.length === 0) continue;
        const rows = await read(sql<{ list: number; n: number }>`select list, n from ${l}
          where ${sql.join(
            batch.map(([lo, hi]) => sql`list between ${lo} and ${hi}`),
            sql` or `,
          )}`);
        for (const row of rows) found.set(Number(row.list), Number(row.n));
      }
      return found;
    },
    async counts(lists) {
      const found = new Map<number, number>();
      for (const batch of batches(lists)) {
        if (batch.length === 0) continue;
        const rows = await read(sql<{ list: number; n: number }>`select list, n
          from ${l} where ${listIn(batch)}`);
        for (const row of rows) found.set(Number(row.list), Number(row.n));
      }
      return found;
    },
    async putCounts(counts) {
      for (const batch of batches([...counts], chunk)) {
        await run(sql`delete from ${l} where ${listIn(batch.map(([list]) => list))}`);
        const kept = batch.filter(([, n]) => n > 0);
        if (kept.length === 0) continue;
        await run(
          dialect === 'postgres'
            ? sql`insert into ${l} (list, n) select * from unnest(
                ${sql.val(kept.map(([list]) => list))}::bigint[],
                ${sql.val(kept.map(([, n]) => n))}::integer[])`
            : sql`insert into ${l} (list, n) values ${sql.join(
                kept.map(([list, n]) => sql`(${list}, ${n})`),
              )}`,
        );
      }
    },
    async shortLists(buckets) {
      const found = new Map<number, Map<number, Uint8Array>>();
      for (const [bucket, data] of await bucketRows([...new Set(buckets)])) {
        found.set(bucket, decodeBucket(data));
      }
      return found;
    },
    async blockKeys(lists) {
      const found = new Map<number, number[]>();
      for (const batch of batches(lists, chunk)) {
        const rows = await run(sql<{ list: number; first_key: number }>`select list, first_key
          from ${t} where ${listIn(batch)} and list > 0
          order by list, first_key`);
        for (const row of rows) {
          const list = Number(row.list);
          const keys = found.get(list);
          if (keys) keys.push(Number(row.first_key));
          else found.set(list, [Number(row.first_key)]);
        }
      }
      return found;
    },
    async blocksAt(rows) {
      const found = new Map<string, Uint8Array>();
      for (const batch of batches(rows, chunk)) {
        const got = await run(sql<{ list: number; first_key: number; data: unknown }>`select
          list, first_key, data from ${t} where ${pairsIn(batch)}`);
        for (const row of got) {
          found.set(`${Number(row.list)}:${Number(row.first_key)}`, bytesOf(row.data));
        }
      }
      return found;
    },
    async deleteBlocks(rows) {
      for (const batch of batches(rows, chunk)) {
        await run(sql`delete from ${t} where ${pairsIn(batch)}`);
      }
    },
    async insertBlocks(rows: readonly BlockRow[]) {
      for (const batch of batches(rows, chunk)) {
        await run(
          dialect === 'postgres'
            ? sql`insert into ${t} (list, first_key, n, data, marks) select * from unnest(
                ${sql.val(batch.map((b) => b.list))}::bigint[],
                ${sql.val(batch.map((b) => b.firstKey))}::bigint[],
                ${sql.val(batch.map((b) => b.n))}::integer[],
                ${sql.val(batch.map((b) => buffer(b.data)))}::bytea[],
                ${sql.val(batch.map((b) => b.marks))}::integer[])`
            : sql`insert into ${t} (list, first_key, n, data, marks) values ${sql.join(
                batch.map(
                  (b) => sql`(${b.list}, ${b.firstKey}, ${b.n}, ${buffer(b.data)}, ${b.marks})`,
                ),
              )}`,
        );
      }
    },
    buckets: bucketRows,
    async putBuckets(buckets) {
      for (const batch of batches(buckets, chunk)) {
        await run(
          sql`delete from ${t} where first_key = 0 and ${listIn(batch.map((b) => b.bucket))}`,
        );
        const kept = batch.filter((b) => b.data);
        if (kept.length === 0) continue;
        await run(
          dialect === 'postgres'
            ? sql`insert into ${t} (list, first_key, n, data)
                select list, 0, n, data from unnest(
                  ${sql.val(kept.map((b) => b.bucket))}::bigint[],
                  ${sql.val(kept.map((b) => b.terms))}::integer[],
                  ${sql.val(kept.map((b) => buffer(b.data as Uint8Array)))}::bytea[])
                as u(list, n, data)`
            : sql`insert into ${t} (list, first_key, n, data) values ${sql.join(
                kept.map((b) => sql`(${b.bucket}, 0, ${b.terms}, ${buffer(b.data as Uint8Array)})`),
              )}`,
        );
      }
    },
    async putStats(docs, chars) {
      await run(sql`delete from ${t} where list = 0 and first_key = 0`);
      await run(
        sql`insert into ${t} (list, first_key, n, data) values (0, 0, ${docs}, ${buffer(chars)})`,
      );
    },
    async compact() {
      const name = tables.index;
      const fresh = `${name}_compact`;
      if (dialect === 'postgres') {
        await run(sql`create table ${sql.table(fresh)} (like ${t} including all)`);
        await run(sql`insert into ${sql.table(fresh)} select * from ${t} order by list, first_key`);
        await run(sql`drop table ${t}`);
        await run(sql`alter table ${sql.table(fresh)} rename to ${sql.table(name)}`);
        // Index names are the schema's: the next compaction needs this one free again.
        await run(
          sql`alter index ${sql.table(`${fresh}_pkey`)} rename to ${sql.table(`${name}_pkey`)}`,
        );
        return;
      }
      // SQLite: the same table made anew in the library's file, filled in key order.
      const [definition] = await run(sql<{ sql: string }>`select sql from library.sqlite_master
        where type = 'table' and name = ${name}`);
      if (!definition) return;
      const create = definition.sql.replace(
        /^(\s*create\s+table\s+)("?)[A-Za-z_]+\2/i,
        `$1library."${fresh}"`,
      );
      await run(sql.raw(create));
      await run(
        sql`insert into ${sql.raw(`library."${fresh}"`)} select * from ${t} order by list, first_key`,
      );
      await run(sql`drop table ${sql.raw(`library."${name}"`)}`);
      await run(
        sql`alter table ${sql.raw(`library."${fresh}"`)} rename to ${sql.raw(`"${name}"`)}`,
      );
    },
    async takeRemoved() {
      const rows = await run(sql<{ key: number; content: string }>`select key, content from ${r}`);
      if (rows.length > 0) await run(sql`delete from ${r}`);
      return rows.map((row) => ({ key: Number(row.key), text: textOfRemoved(row.content) }));
    },
    async clear() {
      await run(sql`delete from ${t}`);
      await run(sql`delete from ${l}`);
      await run(sql`delete from ${r}`);
    },
  };
}
