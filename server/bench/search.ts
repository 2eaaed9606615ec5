// Keyword search at library scale: the index beside a plain scan of the same searchable text.
//
//   npx tsx server/bench/search.ts [--rows N] [--json] [--keep] [--postgres URL]
//
// Builds a fresh SQLite library (with --postgres, a fresh schema in that PostgreSQL database,
// dropped at the end) with the real migrations and the importer's own writes: first a tenth
// of N generated replies, measured, then the rest merged in, measured again, so that the
// growth with the rows shows. Keywords come from a sample of the corpus, by class:
//   present  the most common, a medium and the rarest strings of each length;
//   absent   strings that occur nowhere, built from the characters and pairs that most often
//            share a reply (two common characters never side by side, and so on);
//   pairs    strings of 3 to 6 characters that occur (almost) nowhere although all their
//            character pairs occur together in many replies ("边的时" beside 身边的人 and
//            吃饭的时候);
//   trigrams strings of 4 to 6 characters whose three-character pieces occur together in
//            many replies while the whole does not.
// Each keyword is timed on pages 1 and 20 (exact matches only) beside a scan with
// `instr`/`strpos` over a table of the searchable texts, alternately. Then 6-12 character
// sentences cut from replies and altered, as users paste them, are timed through the ranked
// continuation. Sizes are the index's pages beside the bytes of the text; load times are the
// library's writes (rows and index), without the scan's own table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type Db } from '../src/db/db.js';
import { migrate } from '../src/db/migrate.js';
import { openSearchBackend } from '../src/db/searchBackend.js';
import { openReadConnection } from '../src/db/sqlite.js';
import { insertSecondMenu, insertTopic } from '../src/db/repos/library.js';
import { insertSubjects, openSearchWriters, searchSubjects } from '../src/db/repos/searchIndex.js';
import { searchKeyword, searchableText } from '../src/services/search.js';
import { generator, prng } from './corpus.js';

const args = process.argv.slice(2);
const option = (name: string) => {
  const joined = args.find((a) => a.startsWith(`${name}=`));
  if (joined) return joined.slice(name.length + 1);
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
const rows = Number(option('--rows') ?? 1_000_000);
const asJson = args.includes('--json');
const keep = args.includes('--keep');
const postgres = option('--postgres');
if (!Number.isInteger(rows) || rows < 10_000) {
  console.error('--rows must be a whole number of at least 10000');
  process.exit(64);
}

const TOPICS = 12;
const SECOND_MENUS = 25; // per topic: 300 sub-topics
const LIMIT = 10;
const PAGES = [1, 20];
const INDEX_RUNS = 21;
const SCAN_RUNS = 5;
const RANKED_SENTENCES = 40;
const RANKED_RUNS = 5;

const status = (text: string) => {
  if (process.stderr.isTTY) process.stderr.write(`\r\x1b[K${text}`);
};
const say = (text: string) => {
  status('');
  if (!asJson) console.log(text);
};
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] as number;
};
const timed = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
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
  // As a read thread of the service holds (readWorker.ts): one search asks a few questions
  // at once.
  database = openDatabase(postgres, { schema, poolSize: 3 });
} else {
  database = openDatabase(`sqlite:${file}`);
}
const dialect = database.dialect;

try {
  await migrate(database);
  const db = database.db;
  // The scan's own table of searchable texts, in id (display) order.
  await sql`create table bench_scan (id ${sql.raw(dialect === 'sqlite' ? 'integer' : 'bigint')} primary key, text text not null)`.execute(
    db,
  );
  // As the service reads: the character table and deletions kept for its content recheck.
  const searches = openSearchBackend(database, { recheckMs: 250 });
  const backend = searches.backend;

  // The library: topics and sub-topics first, replies merged in two loads.
  const make = generator(42);
  const spread = prng(43);
  const weights = Array.from({ length: TOPICS * SECOND_MENUS }, () => 0.2 + spread());
  const sum = weights.reduce((a, b) => a + b, 0);
  const shares = weights.map((w) => Math.floor((w / sum) * rows));
  shares[0] = (shares[0] as number) + rows - shares.reduce((a, b) => a + b, 0);
  const parents: { secondMenuId: number; secondSort: number; topicSort: number; next: number }[] =
    [];
  await db.transaction().execute(async (trx) => {
    for (let t = 0; t < TOPICS; t++) {
      const topicId = await insertTopic(trx, `话题${t + 1}`, t);
      for (let s = 0; s < SECOND_MENUS; s++) {
        const secondMenuId = await insertSecondMenu(trx, topicId, `${make.label()}${s}`, s);
        parents.push({ secondMenuId, secondSort: s, topicSort: t, next: 0 });
      }
    }
  });
  const sample: string[] = []; // every 50th searchable text, to pick keywords from
  let textBytes = 0;
  let loaded = 0;
  /** Loads `fraction` of every sub-topic's share in one transaction, as an import would. */
  async function load(fraction: number): Promise<number> {
    const started = performance.now();
    let scanMs = 0;
    await db.transaction().execute(async (trx) => {
      const writers = await openSearchWriters(trx, dialect);
      for (const [i, parent] of parents.entries()) {
        const count = Math.round((shares[i] as number) * fraction);
        for (let from = 0; from < count; from += 5000) {
          const chunk = Array.from({ length: Math.min(5000, count - from) }, () => {
            const content = make.subject();
            textBytes += Buffer.byteLength(content);
            return { content, sort: parent.next++ };
          });
          const ids = await insertSubjects(trx, writers, parent, chunk);
          const texts = chunk.map((c) => searchableText(c.content));
          texts.forEach((text, k) => {
            if ((loaded + k) % 50 === 0) sample.push(text);
          });
          // The scan's own table is the benchmark's, not the library's: its writes are
          // timed apart from the load.
          const scanStarted = performance.now();
          for (let k = 0; k < ids.length; k += 500) {
            await sql`insert into bench_scan (id, text) values ${sql.join(
              ids.slice(k, k + 500).map((id, j) => sql`(${id}, ${texts[k + j]})`),
            )}`.execute(trx);
          }
          scanMs += performance.now() - scanStarted;
          loaded += chunk.length;
          status(`loading ${loaded.toLocaleString('en')} / ${rows.toLocaleString('en')}`);
        }
      }
      await writers.finish();
    });
    // As a service that has run a while would find it: the write-ahead log folded in.
    if (dialect === 'postgres') await sql`analyze`.execute(db);
    else await sql`pragma wal_checkpoint(truncate)`.execute(db);
    return (performance.now() - started - scanMs) / 1000;
  }

  async function sizes() {
    let indexBytes: number;
    if (dialect === 'sqlite') {
      const { rows: pages } = await sql<{ bytes: number }>`select sum(pgsize) as bytes
        from dbstat('library') where name = 'love_talk_subject_index'`.execute(db);
      indexBytes = Number(pages[0]?.bytes ?? 0);
    } else {
      const { rows: sized } = await sql<{ bytes: number }>`select
        pg_total_relation_size('love_talk_subject_index') as bytes`.execute(db);
      indexBytes = Number(sized[0]?.bytes ?? 0);
    }
    return { textMB: textBytes / 1e6, indexMB: indexBytes / 1e6, perText: indexBytes / textBytes };
  }

  // Keywords, by class, from the sample of the first load.
  const firstSeconds = await load(0.1);
  const docFreq = (length: number) => {
    const docs = new Map<string, number>();
    for (const text of sample) {
      const chars = [...text];
      const seen = new Set<string>();
      for (let i = 0; i + length <= chars.length; i++)
        seen.add(chars.slice(i, i + length).join(''));
      for (const s of seen) docs.set(s, (docs.get(s) ?? 0) + 1);
    }
    return docs;
  };
  const freq = [undefined, docFreq(1), docFreq(2), docFreq(3), docFreq(4), docFreq(5), docFreq(6)];
  const occurs = (s: string) => {
    const n = [...s].length;
    return n <= 6 ? (freq[n]?.get(s) ?? 0) > 0 : sample.some((t) => t.includes(s));
  };
  /** Sample texts holding every one of the pieces. */
  const together = (pieces: string[]) =>
    sample.filter((t) => pieces.every((p) => t.includes(p))).length;

  interface Keyword {
    keyword: string;
    length: number;
    kind: 'present' | 'absent' | 'pairs' | 'trigrams';
    note: string;
  }
  const keywords: Keyword[] = [];
  for (const length of [1, 2, 3, 5]) {
    const all = [...(freq[length] as Map<string, number>)];
    const common = [...all].sort((a, b) => b[1] - a[1]).slice(0, 2);
    const target = sample.length / 500;
    const medium = [...all]
      .sort((a, b) => Math.abs(a[1] - target) - Math.abs(b[1] - target))
      .slice(0, 2);
    const rare = all.filter(([, n]) => n === 1).slice(0, 2);
    for (const [note, list] of [
      ['common', common],
      ['medium', medium],
      ['rare', rare],
    ] as const) {
      for (const [keyword] of list) keywords.push({ keyword, length, kind: 'present', note });
    }
  }
  // Absent, from the most common characters and pairs.
  const topChars = [...(freq[1] as Map<string, number>)]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 40)
    .map(([c]) => c);
  keywords.push({ keyword: '龘', length: 1, kind: 'absent', note: 'not in the library' });
  {
    const best: [string, number][] = [];
    for (const a of topChars)
      for (const b of topChars) {
        if (a !== b && !occurs(a + b)) best.push([a + b, together([a, b])]);
      }
    best.sort((x, y) => y[1] - x[1]);
    for (const [keyword, n] of best.slice(0, 3)) {
      keywords.push({
        keyword,
        length: 2,
        kind: 'absent',
        note: `characters together in ${n} sampled`,
      });
    }
  }
  // Pairs: chains of common pairs, each overlapping the next by one character, absent whole.
  const topPairs = [...(freq[2] as Map<string, number>)]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 150)
    .map(([p]) => p);
  const chains: [string, number][] = [];
  for (const p of topPairs) {
    for (const q of topPairs) {
      if (p[1] !== q[0]) continue;
      const s = p + q.slice(1);
      if (!occurs(s)) chains.push([s, together([p, q])]);
      for (const r of topPairs) {
        if (q[1] !== r[0]) continue;
        const longer = p + q.slice(1) + r.slice(1);
        if (!occurs(longer) && occurs(p + q.slice(1))) chains.push([longer, together([p, q, r])]);
      }
    }
  }
  chains.sort((x, y) => y[1] - x[1]);
  const byLength = new Map<number, number>();
  for (const [keyword, n] of chains) {
    const length = [...keyword].length;
    if ((byLength.get(length) ?? 0) >= 3) continue;
    byLength.set(length, (byLength.get(length) ?? 0) + 1);
    keywords.push({ keyword, length, kind: 'pairs', note: `pairs together in ${n} sampled` });
  }
  for (const keyword of ['边的时', '身边的时候']) {
    if (!keywords.some((k) => k.keyword === keyword)) {
      keywords.push({
        keyword,
        length: [...keyword].length,
        kind: 'pairs',
        note: 'named in the issue',
      });
    }
  }
  // Trigrams: common three-character pieces overlapping by two, absent whole.
  const topTrigrams = [...(freq[3] as Map<string, number>)]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 200)
    .map(([t]) => t);
  const triChains: [string, number][] = [];
  for (const p of topTrigrams) {
    for (const q of topTrigrams) {
      if (p.slice(1) !== q.slice(0, 2)) continue;
      const s = p + q.slice(2);
      if (!occurs(s)) triChains.push([s, together([p, q])]);
    }
  }
  triChains.sort((x, y) => y[1] - x[1]);
  for (const [keyword, n] of triChains.slice(0, 4)) {
    keywords.push({
      keyword,
      length: [...keyword].length,
      kind: 'trigrams',
      note: `pieces together in ${n} sampled`,
    });
  }

  // Ranked: sentences cut from replies, two characters changed, as users paste them.
  const pick = prng(97);
  const sentences: string[] = [];
  while (sentences.length < RANKED_SENTENCES) {
    const chars = [...(sample[Math.floor(pick() * sample.length)] as string)];
    const length = 6 + Math.floor(pick() * 7);
    if (chars.length < length) continue;
    const at = Math.floor(pick() * (chars.length - length + 1));
    const cut = chars.slice(at, at + length);
    for (let k = 0; k < 2; k++)
      cut[Math.floor(pick() * cut.length)] = topChars[Math.floor(pick() * 10)] as string;
    sentences.push(cut.join(''));
  }

  // On SQLite the scan reads through a connection of its own with a prepared statement, as
  // the index does.
  const scanConnection = database.files ? openReadConnection(database.files) : undefined;
  // The ids first, then their rows, sorted here: asked to sort them itself, SQLite would
  // read the whole table in id order instead of looking the ids up.
  const scanIds = scanConnection
    ?.prepare(`select id from bench_scan where instr(text, ?) > 0 order by id limit ? offset ?`)
    .pluck();
  const scanRows = scanConnection?.prepare(`select s.id, s.content, m.id as menu_id, m.second_menu
    from love_talk_subjects s join love_talk_second_menus m on m.id = s.second_menu_id
    where s.id in (select value from json_each(?))`);
  const scan = async (keyword: string, offset: number) =>
    scanIds && scanRows
      ? {
          rows: (
            scanRows.all(JSON.stringify(scanIds.all(keyword, LIMIT, offset))) as { id: number }[]
          ).sort((a, b) => a.id - b.id),
        }
      : sql<{ id: number }>`select s.id, s.content, m.id as menu_id, m.second_menu
          from (select id from bench_scan where strpos(text, ${keyword}) > 0
                order by id limit ${LIMIT} offset ${offset}) as hit
          join love_talk_subjects s on s.id = hit.id
          join love_talk_second_menus m on m.id = s.second_menu_id
          order by s.id`.execute(db);

  interface Timing {
    keyword: string;
    length: number;
    kind: string;
    note: string;
    matches: number;
    page: number;
    indexP95: number;
    scanP95: number;
    index: number[];
    scanned: number[];
  }
  async function measure(): Promise<Timing[]> {
    const out: Timing[] = [];
    for (const [n, k] of keywords.entries()) {
      const keyword = searchKeyword(k.keyword);
      const counted = await sql<{ n: number }>`select count(*) as n from bench_scan
        where ${dialect === 'sqlite' ? sql`instr(text, ${keyword}) > 0` : sql`strpos(text, ${keyword}) > 0`}`.execute(
        db,
      );
      const matches = Number(counted.rows[0]?.n ?? 0);
      for (const page of PAGES) {
        status(`timing keyword ${n + 1} / ${keywords.length}, page ${page}`);
        const range = { limit: LIMIT, offset: (page - 1) * LIMIT };
        const found = await searchSubjects(backend, keyword, range, { ranked: false });
        const scanned = (await scan(keyword, range.offset)).rows;
        if (found.map((r) => Number(r.id)).join() !== scanned.map((r) => Number(r.id)).join()) {
          throw new Error(`The index and the scan disagree on "${keyword}" page ${page}`);
        }
        const index: number[] = [];
        const scans: number[] = [];
        for (let run = 0; run < INDEX_RUNS + 2; run++) {
          const t = await timed(() => searchSubjects(backend, keyword, range, { ranked: false }));
          if (run >= 2) index.push(t); // the first runs warm the statements and pages
          if (run < SCAN_RUNS + 1) {
            const s = await timed(() => scan(keyword, range.offset));
            if (run >= 1) scans.push(s);
          }
        }
        out.push({
          ...k,
          keyword,
          matches,
          page,
          index,
          scanned: scans,
          indexP95: quantile(index, 0.95),
          scanP95: quantile(scans, 0.95),
        });
      }
    }
    return out;
  }
  async function ranked() {
    const times: number[] = [];
    const exactTimes: number[] = [];
    let returned = 0;
    for (const sentence of sentences) {
      const keyword = searchKeyword(sentence);
      const range = { limit: LIMIT, offset: 0 };
      returned += (await searchSubjects(backend, keyword, range)).length;
      for (let run = 0; run < RANKED_RUNS; run++) {
        times.push(await timed(() => searchSubjects(backend, keyword, range)));
        exactTimes.push(
          await timed(() => searchSubjects(backend, keyword, range, { ranked: false })),
        );
      }
    }
    return {
      p95: quantile(times, 0.95),
      median: quantile(times, 0.5),
      exactP95: quantile(exactTimes, 0.95),
      returned,
    };
  }

  const classOf = (t: Timing) => `${t.kind}${t.length >= 3 ? ' 3+' : ` ${t.length}`}`;
  function summarise(timings: Timing[]) {
    const classes = new Map<string, { index: number[]; scan: number[] }>();
    for (const t of timings) {
      const c = classes.get(classOf(t)) ?? { index: [], scan: [] };
      c.index.push(...t.index);
      c.scan.push(...t.scanned);
      classes.set(classOf(t), c);
    }
    return [...classes].map(([name, c]) => {
      const indexP95 = quantile(c.index, 0.95);
      const scanP95 = quantile(c.scan, 0.95);
      const long = name.endsWith('3+');
      const ratio = scanP95 / indexP95;
      return { name, indexP95, scanP95, ratio, goal: long ? 50 : 1, met: ratio >= (long ? 50 : 1) };
    });
  }

  const small = {
    rows: loaded,
    loadSeconds: firstSeconds,
    sizes: await sizes(),
    timings: await measure(),
  };
  const restSeconds = await load(0.9);
  const large = {
    rows: loaded,
    loadSeconds: restSeconds,
    sizes: await sizes(),
    timings: await measure(),
  };
  const rankedLarge = await ranked();

  const smallSummary = summarise(small.timings);
  const largeSummary = summarise(large.timings);
  const growth = largeSummary.map((l) => {
    const s = smallSummary.find((x) => x.name === l.name);
    return { name: l.name, factor: s ? l.indexP95 / s.indexP95 : NaN };
  });
  const rowsFactor = large.rows / small.rows;

  if (asJson) {
    console.log(
      JSON.stringify(
        { small, large, smallSummary, largeSummary, growth, ranked: rankedLarge },
        null,
        2,
      ),
    );
  } else {
    const ms = (v: number) => v.toFixed(v < 10 ? 3 : 1).padStart(8);
    for (const run of [small, large]) {
      say(
        `\n${run.rows.toLocaleString('en')} replies (${run.sizes.textMB.toFixed(1)} MB of text), loaded in ${run.loadSeconds.toFixed(1)} s (rows and index): ` +
          `index ${run.sizes.indexMB.toFixed(1)} MB = ${run.sizes.perText.toFixed(2)}x the text (goal: at most ${dialect === 'sqlite' ? '1.5' : '2'})`,
      );
    }
    say(`\nPer keyword at ${large.rows.toLocaleString('en')} replies (ms):`);
    say(
      `${'keyword'.padEnd(14)}${'len'.padStart(4)} ${'class'.padEnd(9)}${'matches'.padStart(9)}${'page'.padStart(5)}${'idx p95'.padStart(9)}${'scan p95'.padStart(9)}${'ratio'.padStart(9)}  note`,
    );
    for (const t of large.timings) {
      const shown = t.keyword.padEnd(
        14 - [...t.keyword].filter((c) => c.charCodeAt(0) > 0x2e80).length,
      );
      say(
        `${shown}${String(t.length).padStart(4)} ${t.kind.padEnd(9)}${t.matches.toLocaleString('en').padStart(9)}${String(t.page).padStart(5)}` +
          `${ms(t.indexP95)} ${ms(t.scanP95)}${`${(t.scanP95 / t.indexP95).toFixed(0)}x`.padStart(9)}  ${t.note}`,
      );
    }
    say(
      `\nBy class, pooled p95 (ms), and growth of the index p95 for ${rowsFactor.toFixed(0)}x the rows (linear: at most ${rowsFactor.toFixed(0)}x):`,
    );
    for (const l of largeSummary) {
      const g = growth.find((x) => x.name === l.name);
      say(
        `  ${l.name.padEnd(13)} index ${l.indexP95.toFixed(3).padStart(8)}  scan ${l.scanP95.toFixed(1).padStart(7)}  ${l.ratio.toFixed(0).padStart(5)}x ` +
          `(goal ≥ ${l.goal}x: ${l.met ? 'met' : 'NOT met'})  growth ${g?.factor.toFixed(1)}x`,
      );
    }
    say(
      `\nRanked page 1 of ${RANKED_SENTENCES} pasted sentences of 6-12 characters: p95 ${rankedLarge.p95.toFixed(2)} ms, ` +
        `median ${rankedLarge.median.toFixed(2)} ms (goal: at most 20 ms), beside the exact search alone p95 ${rankedLarge.exactP95.toFixed(2)} ms; ` +
        `${(rankedLarge.returned / RANKED_SENTENCES).toFixed(1)} replies a page on average`,
    );
  }
  searches.close();
  scanConnection?.close();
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
