// Keyword search at library scale: the indexed search beside a plain LIKE scan.
//
//   npx tsx server/bench/search.ts [--rows N] [--json] [--keep] [--postgres URL]
//
// Builds a fresh SQLite library (with --postgres, a fresh schema in that PostgreSQL
// database, dropped at the end) of N subjects (default 1,000,000) with the real migrations
// and the importer's own writes (subjects and their index terms, one transaction, the
// index merged at the end), then times page 1 and page 20 of searches for keywords of 1, 2,
// 3 and 5 characters through the repository function, each beside the same query with the
// index replaced by `text LIKE '%keyword%'` over the same searchable text, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type Db } from '../src/db/db.js';
import { migrate } from '../src/db/migrate.js';
import { insertSecondMenu, insertTopic } from '../src/db/repos/library.js';
import { compactSearchIndex, insertSubjects, searchSubjects } from '../src/db/repos/searchIndex.js';
import { searchKeyword, searchableText } from '../src/services/search.js';
import { generator, prng } from './corpus.js';

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
const rows = Number(option('--rows') ?? 1_000_000);
const asJson = args.includes('--json');
const keep = args.includes('--keep');
const postgres = option('--postgres');
if (!Number.isInteger(rows) || rows < 1000) {
  console.error('--rows must be a whole number of at least 1000');
  process.exit(64);
}

const TOPICS = 12;
const SECOND_MENUS = 25; // per topic: 300 sub-topics
const LIMIT = 10;
const PAGES = [1, 20];
const INDEX_RUNS = 31;
const SCAN_RUNS = 11;
const LENGTHS = [1, 2, 3, 5];

const status = (text: string) => {
  if (process.stderr.isTTY) process.stderr.write(`\r\x1b[K${text}`);
};
const say = (text: string) => {
  status('');
  if (!asJson) console.log(text);
};

const folder = mkdtempSync(path.join(tmpdir(), 'lumeno-bench-'));
const file = path.join(folder, 'bench.db');
const schema = `bench_${process.pid}_${Date.now()}`;
async function onPostgres(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgres });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
let database: Db;
if (postgres) {
  await onPostgres(`create schema ${schema}`);
  database = openDatabase(postgres, { schema, poolSize: 2 });
} else {
  database = openDatabase(`sqlite:${file}`);
}
const dialect = database.dialect;

try {
  await migrate(database);
  const db = database.db;

  // 1. Load. Sub-topics get uneven shares, as real libraries do.
  const make = generator(42);
  const spread = prng(43);
  const weights = Array.from({ length: TOPICS * SECOND_MENUS }, () => 0.2 + spread());
  const sum = weights.reduce((a, b) => a + b, 0);
  const shares = weights.map((w) => Math.floor((w / sum) * rows));
  shares[0] = (shares[0] as number) + rows - shares.reduce((a, b) => a + b, 0);
  const sample: string[] = []; // every 50th searchable text, to pick keywords from
  let textBytes = 0;
  let loaded = 0;
  const started = performance.now();
  await db.transaction().execute(async (trx) => {
    for (let t = 0; t < TOPICS; t++) {
      const topicId = await insertTopic(trx, `话题${t + 1}`, t);
      for (let s = 0; s < SECOND_MENUS; s++) {
        const secondId = await insertSecondMenu(trx, topicId, make.label(), s);
        const parent = { secondMenuId: secondId, secondSort: s, topicSort: t };
        const count = shares[t * SECOND_MENUS + s] as number;
        for (let from = 0; from < count; from += 5000) {
          const chunk = Array.from({ length: Math.min(5000, count - from) }, (_, i) => {
            const content = make.subject();
            textBytes += Buffer.byteLength(content);
            if ((loaded + i) % 50 === 0) sample.push(searchableText(content));
            return { content, sort: from + i };
          });
          await insertSubjects(trx, dialect, parent, chunk);
          loaded += chunk.length;
          status(`loading ${loaded.toLocaleString('en')} / ${rows.toLocaleString('en')}`);
        }
      }
    }
  });
  const loadSeconds = (performance.now() - started) / 1000;
  const compactStarted = performance.now();
  await compactSearchIndex(db, dialect);
  const compactSeconds = (performance.now() - compactStarted) / 1000;
  say(
    `Loaded ${loaded.toLocaleString('en')} subjects (${(textBytes / 1e6).toFixed(1)} MB of text) ` +
      `in ${loadSeconds.toFixed(1)} s, index merged in ${compactSeconds.toFixed(1)} s`,
  );

  // 2. Sizes, from the pages each table and index occupies.
  let ftsBytes: number;
  let sideBytes: number;
  if (dialect === 'sqlite') {
    const { rows: pages } = await sql<{ name: string; bytes: number }>`
      select name, sum(pgsize) as bytes from dbstat group by name`.execute(db);
    const size = (test: (name: string) => boolean) =>
      pages.filter((p) => test(p.name)).reduce((n, p) => n + p.bytes, 0);
    ftsBytes = size((n) => n.startsWith('love_talk_subject_fts'));
    sideBytes = size(
      (n) =>
        n === 'love_talk_subject_search' ||
        n.startsWith('sqlite_autoindex_love_talk_subject_search'),
    );
  } else {
    const { rows } = await sql<{ terms: number; side: number }>`select
        pg_relation_size('love_talk_subject_search_terms') as terms,
        pg_total_relation_size('love_talk_subject_search')
          - pg_relation_size('love_talk_subject_search_terms') as side`.execute(db);
    ftsBytes = Number(rows[0]?.terms);
    sideBytes = Number(rows[0]?.side);
  }
  const sizes = {
    textMB: textBytes / 1e6,
    ftsMB: ftsBytes / 1e6,
    sideTableMB: sideBytes / 1e6,
    ftsPerText: ftsBytes / textBytes,
    sidePerText: sideBytes / textBytes,
  };

  // 3. Keywords that occur: for each length the two most common in the sample, two that
  // come up about once in 500 texts, and two of the rarest characters.
  const charCount = new Map<string, number>();
  for (const text of sample)
    for (const c of new Set(text)) charCount.set(c, (charCount.get(c) ?? 0) + 1);
  const keywords: { keyword: string; length: number; kind: string }[] = [];
  for (const length of LENGTHS) {
    const docs = new Map<string, number>();
    for (const text of sample) {
      const chars = [...text];
      const seen = new Set<string>();
      for (let i = 0; i + length <= chars.length; i++)
        seen.add(chars.slice(i, i + length).join(''));
      for (const s of seen) docs.set(s, (docs.get(s) ?? 0) + 1);
    }
    const all = [...docs.entries()];
    const common = [...all].sort((a, b) => b[1] - a[1]).slice(0, 2);
    const target = sample.length / 500;
    const medium = [...all]
      .sort((a, b) => Math.abs(a[1] - target) - Math.abs(b[1] - target))
      .slice(0, 2);
    const rarity = (s: string) => Math.min(...[...s].map((c) => charCount.get(c) ?? 0));
    const rare = all
      .filter(([, n]) => n === 1)
      .sort((a, b) => rarity(a[0]) - rarity(b[0]) || (a[0] < b[0] ? -1 : 1))
      .slice(0, 2);
    for (const [kind, list] of [
      ['common', common],
      ['medium', medium],
      ['rare', rare],
    ] as const) {
      for (const [keyword] of list) keywords.push({ keyword, length, kind });
    }
  }

  // 4. Timing. Both queries share everything but the WHERE, and run alternately.
  const containing = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const scan = (keyword: string, offset: number) =>
    sql<{ id: number }>`select s.id, s.content, m.id as menu_id, m.second_menu
      from (select key, subject_id as ref from love_talk_subject_search
            where text like ${containing(keyword)} escape '\\'
            order by key limit ${LIMIT} offset ${offset}) as hit
      join love_talk_subjects s on s.id = hit.ref
      join love_talk_second_menus m on m.id = s.second_menu_id
      order by hit.key`.execute(db);
  const timed = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  const quantile = (values: number[], q: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] as number;
  };

  interface Row {
    keyword: string;
    length: number;
    kind: string;
    matches: number;
    page: number;
    index: { median: number; p95: number };
    scan: { median: number; p95: number };
    ratioP95: number;
  }
  const results: Row[] = [];
  const pooled = new Map<number, { index: number[]; scan: number[] }>();
  for (const [n, k] of keywords.entries()) {
    const keyword = searchKeyword(k.keyword);
    const { rows: counted } = await sql<{ n: number }>`
      select count(*) as n from love_talk_subject_search
      where text like ${containing(keyword)} escape '\\'`.execute(db);
    const matches = counted[0]?.n ?? 0;
    for (const page of PAGES) {
      status(`timing keyword ${n + 1} / ${keywords.length}, page ${page}`);
      const offset = (page - 1) * LIMIT;
      const found = await searchSubjects(db, dialect, keyword, { limit: LIMIT, offset });
      const scanned = (await scan(keyword, offset)).rows;
      if (found.map((r) => r.id).join() !== scanned.map((r) => r.id).join()) {
        throw new Error(`The index and the scan disagree on "${keyword}" page ${page}`);
      }
      const indexTimes: number[] = [];
      const scanTimes: number[] = [];
      for (let run = 0; run < INDEX_RUNS + 2; run++) {
        const t = await timed(() => searchSubjects(db, dialect, keyword, { limit: LIMIT, offset }));
        if (run >= 2) indexTimes.push(t); // the first runs warm the statement and the pages
        if (run < SCAN_RUNS + 1) {
          const s = await timed(() => scan(keyword, offset));
          if (run >= 1) scanTimes.push(s);
        }
      }
      const entry = pooled.get(k.length) ?? { index: [], scan: [] };
      entry.index.push(...indexTimes);
      entry.scan.push(...scanTimes);
      pooled.set(k.length, entry);
      const index = { median: quantile(indexTimes, 0.5), p95: quantile(indexTimes, 0.95) };
      const scanStats = { median: quantile(scanTimes, 0.5), p95: quantile(scanTimes, 0.95) };
      results.push({
        ...k,
        keyword,
        matches,
        page,
        index,
        scan: scanStats,
        ratioP95: scanStats.p95 / index.p95,
      });
    }
  }

  const summary = LENGTHS.map((length) => {
    const entry = pooled.get(length) ?? { index: [], scan: [] };
    const index = quantile(entry.index, 0.95);
    const scanP95 = quantile(entry.scan, 0.95);
    const ratio = scanP95 / index;
    const goal = length === 1 ? ratio >= 1 : ratio >= 50;
    return {
      length,
      indexP95: index,
      scanP95,
      ratioP95: ratio,
      goal: length === 1 ? '>= 1x' : '>= 50x',
      met: goal,
    };
  });

  if (asJson) {
    console.log(
      JSON.stringify(
        { rows: loaded, loadSeconds, compactSeconds, sizes, results, summary },
        null,
        2,
      ),
    );
  } else {
    const ms = (v: number) => v.toFixed(v < 10 ? 3 : 1).padStart(8);
    console.log(
      `\nIndex: ${sizes.ftsMB.toFixed(1)} MB of index terms (${sizes.ftsPerText.toFixed(2)}x the text), ` +
        `${sizes.sideTableMB.toFixed(1)} MB of searchable text and keys (${sizes.sidePerText.toFixed(2)}x)\n`,
    );
    console.log(
      `${'keyword'.padEnd(12)}${'len'.padStart(4)} ${'kind'.padEnd(7)}${'matches'.padStart(9)}${'page'.padStart(5)}` +
        `${'idx med'.padStart(9)}${'idx p95'.padStart(9)}${'scan med'.padStart(9)}${'scan p95'.padStart(9)}${'p95 ratio'.padStart(11)}`,
    );
    for (const r of results) {
      // Chinese characters take two columns.
      const shown = r.keyword.padEnd(
        12 - [...r.keyword].filter((c) => c.charCodeAt(0) > 0x2e80).length,
      );
      console.log(
        `${shown}${String(r.length).padStart(4)} ${r.kind.padEnd(7)}${r.matches.toLocaleString('en').padStart(9)}` +
          `${String(r.page).padStart(5)}${ms(r.index.median)} ${ms(r.index.p95)} ${ms(r.scan.median)} ${ms(r.scan.p95)}` +
          `${`${r.ratioP95.toFixed(1)}x`.padStart(11)}`,
      );
    }
    console.log('\nAll keywords of one length together (times in ms):');
    for (const s of summary) {
      console.log(
        `  ${s.length} character${s.length === 1 ? ' ' : 's'}: index p95 ${s.indexP95.toFixed(3)}, ` +
          `scan p95 ${s.scanP95.toFixed(1)}, ratio ${s.ratioP95.toFixed(1)}x (goal ${s.goal}: ${s.met ? 'met' : 'NOT met'})`,
      );
    }
  }
} finally {
  await database.close();
  if (postgres) {
    if (keep) say(`Schema kept: ${schema}`);
    else await onPostgres(`drop schema ${schema} cascade`);
  } else if (keep) {
    say(`Database kept at ${file}`);
  }
  if (!keep || postgres) rmSync(folder, { recursive: true, force: true });
}
