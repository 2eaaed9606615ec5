// Keyword search over HTTP, on SQLite and with BENCH_POSTGRES_URL on PostgreSQL:
//   - on the demo library, requests per second of a 2- and a 5-character keyword (the latter
//     runs out of exact matches and goes on ranked) beside the bare Fastify route, in rounds,
//     each against the bare route of its own round;
//   - on a generated library of a million replies (BENCH_LIBRARY_ROWS for a quicker run), the
//     median time of one request for common keywords, beside the HTTP floor (the bare route,
//     asked alternately with the same client) plus a scan that stops at its page
//     (`content like '%…%' order by id limit 10` on the same database, asked directly).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { signInToken, startService } from '../service.js';
import { startBare } from './bare.js';
import { benchEngines, type Engine } from './engines.js';
import { writeLibrary } from './libraryFile.js';

const ROWS = Number(process.env.BENCH_LIBRARY_ROWS ?? 1_000_000);
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 50;
const WORKERS = 4;
/** Requests of each kind for the medians, asked alternately. */
const SINGLE_RUNS = 400;
const LIMIT = 10;
const RATE_KEYWORDS = [
  { keyword: '今天', goal: { SQLite: 0.5, PostgreSQL: 0.3 } },
  { keyword: '过得怎么样', goal: { SQLite: 0.5, PostgreSQL: 0.3 } },
];
const COMMON_KEYWORDS = ['我', '感觉', '早点休息'];
const repo = fileURLToPath(new URL('../../', import.meta.url));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const searchPath = (keyword: string) =>
  `/heartTrove/jiekou/loveTalkSubjectSelectByTitle?title=${encodeURIComponent(keyword)}&page=1&limit=${LIMIT}`;

function load(url: string, headers: Record<string, string>) {
  return new Promise<autocannon.Result>((resolve, reject) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: DURATION,
        workers: WORKERS,
        headers: { 'accept-encoding': 'gzip, deflate, br', ...headers },
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

/** One request at a time over a kept-alive connection: milliseconds to the reply's last byte. */
function client() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return (url: string, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      http
        .get(url, { agent, headers }, (reply) => {
          reply.on('data', () => undefined);
          reply.on('end', () => resolve(performance.now() - started));
        })
        .on('error', reject);
    });
}

/** The scan that stops at its page, asked of the engine directly, milliseconds each. */
async function pageScan(engine: Engine, dataDir: string) {
  const statement = 'select id, content from love_talk_subjects where content like';
  if (engine.name === 'SQLite') {
    const library = new Database(path.join(dataDir, 'lumeno-library.db'), { readonly: true });
    const query = library.prepare(`${statement} ? order by id limit ${LIMIT}`);
    return {
      time: async (keyword: string) => {
        const started = performance.now();
        query.all(`%${keyword}%`);
        return performance.now() - started;
      },
      close: async () => library.close(),
    };
  }
  const connection = new pg.Client({ connectionString: engine.env.DATABASE_URL });
  await connection.connect();
  const query = { name: 'scan', text: `${statement} $1 order by id limit ${LIMIT}` };
  return {
    time: async (keyword: string) => {
      const started = performance.now();
      await connection.query({ ...query, values: [`%${keyword}%`] });
      return performance.now() - started;
    },
    close: () => connection.end(),
  };
}

/** The 2- and 5-character keywords' throughput on the demo library. */
async function throughput(engine: Engine, bareUrl: string) {
  console.log(`--- ${engine.name}, demo library ---`);
  const service = await startService(engine.env);
  try {
    const token = await signInToken(service);
    const base = service.url.replace(/\/$/, '');
    await expectAnswers(
      base,
      token,
      RATE_KEYWORDS.map((k) => k.keyword),
    );
    const urls = RATE_KEYWORDS.map((k) => `${base}${searchPath(k.keyword)}`);
    await load(bareUrl, {});
    for (const url of urls) await load(url, { token });
    const bareRuns: number[] = [];
    const runs = urls.map(() => [] as autocannon.Result[]);
    for (let round = 0; round < ROUNDS; round++) {
      bareRuns.push((await load(bareUrl, {})).requests.average);
      for (const [i, url] of urls.entries()) runs[i]!.push(await load(url, { token }));
    }
    console.log(
      `bare Fastify {}: ${median(bareRuns).toFixed(0)} req/s median of ${ROUNDS} rounds ` +
        `(${bareRuns.map((v) => v.toFixed(0)).join(', ')})`,
    );
    for (const [i, { keyword, goal }] of RATE_KEYWORDS.entries()) {
      const results = runs[i]!;
      const ratios = results.map((r, k) => r.requests.average / bareRuns[k]!);
      const failed = results.reduce((sum, r) => sum + r.non2xx + r.errors, 0);
      const wanted = goal[engine.name];
      console.log(
        `"${keyword}" (${[...keyword].length} characters): ${median(results.map((r) => r.requests.average)).toFixed(0)} req/s, ` +
          `failed ${failed}, ratio ${median(ratios).toFixed(2)} of the bare route ` +
          `(rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}; goal: at least ${wanted}, ` +
          `${median(ratios) >= wanted ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    await service.stop();
  }
}

/** Page 1 of each keyword answers, and how many replies it holds. */
async function expectAnswers(base: string, token: string, keywords: string[]) {
  const counts: string[] = [];
  for (const keyword of keywords) {
    const reply = (await (
      await fetch(`${base}${searchPath(keyword)}`, { headers: { token } })
    ).json()) as { code: number; data: { loveTalkSubjectList: unknown[] } };
    if (reply.code !== 200) throw new Error(`search answered ${JSON.stringify(reply)}`);
    counts.push(`"${keyword}" ${reply.data.loveTalkSubjectList.length}`);
  }
  console.log(`replies on page 1: ${counts.join(', ')}`);
}

/** The common keywords' single requests on the large library. */
async function singleRequests(engine: Engine, contentFile: string, bareUrl: string) {
  console.log(`--- ${engine.name}, ${ROWS.toLocaleString('en')} replies ---`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumeno-keywords-'));
  try {
    const env = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...engine.env };
    const importer = spawn(
      process.execPath,
      [path.join(repo, 'server/dist/admin.js'), 'import', contentFile, '--mode', 'replace'],
      { env, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const [code] = (await once(importer, 'exit')) as [number];
    if (code !== 0) throw new Error(`import exited with ${code}`);
    const service = await startService({ DATA_DIR: dataDir, SEED_DEMO: 'false', ...engine.env });
    const scan = await pageScan(engine, dataDir);
    try {
      const token = await signInToken(service);
      const base = service.url.replace(/\/$/, '');
      await expectAnswers(base, token, COMMON_KEYWORDS);
      // One request at a time: the keyword, the bare route and the scan in turn.
      const ask = client();
      // What any request of the service costs beside the bare route: a signed-in endpoint
      // answered on the event loop, and a search that needs no index (a character the
      // library has never met), which still goes through a read thread.
      for (const [what, pathAndQuery] of [
        ['getUserInfo', '/heartTrove/jiekou/getUserInfo'],
        ['"龘" (a character no reply holds)', searchPath('龘')],
      ] as const) {
        const times: number[] = [];
        const floors: number[] = [];
        for (let run = 0; run < SINGLE_RUNS + 20; run++) {
          const t = await ask(`${base}${pathAndQuery}`, { token });
          const f = await ask(bareUrl);
          if (run < 20) continue;
          times.push(t);
          floors.push(f);
        }
        console.log(
          `for reference, ${what} p50 ${median(times).toFixed(2)} ms over HTTP; HTTP floor ${median(floors).toFixed(2)} ms`,
        );
      }
      for (const keyword of COMMON_KEYWORDS) {
        const url = `${base}${searchPath(keyword)}`;
        const searches: number[] = [];
        const floors: number[] = [];
        const scans: number[] = [];
        for (let run = 0; run < SINGLE_RUNS + 20; run++) {
          const s = await ask(url, { token });
          const f = await ask(bareUrl);
          const c = await scan.time(keyword);
          // The first runs warm the statements, the pages and the JIT.
          if (run < 20) continue;
          searches.push(s);
          floors.push(f);
          scans.push(c);
        }
        const [search, floor, paged] = [median(searches), median(floors), median(scans)];
        console.log(
          `"${keyword}" p50 ${search.toFixed(2)} ms over HTTP; HTTP floor ${floor.toFixed(2)} ms + ` +
            `scan to its page ${paged.toFixed(2)} ms = ${(floor + paged).toFixed(2)} ms ` +
            `(goal: at most that, ${search <= floor + paged ? 'met' : 'NOT met'}; ` +
            `${(search / (floor + paged)).toFixed(2)}x)`,
        );
      }
    } finally {
      await scan.close();
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const folder = mkdtempSync(path.join(tmpdir(), 'lumeno-keywords-content-'));
const engines = await benchEngines();
const bare = await startBare();
try {
  const contentFile = path.join(folder, 'content.json');
  for (const engine of engines) await throughput(engine, bare.url);
  await writeLibrary(contentFile, ROWS);
  for (const engine of engines) await singleRequests(engine, contentFile, bare.url);
} finally {
  bare.stop();
  rmSync(folder, { recursive: true, force: true });
  for (const engine of engines) await engine.drop();
}
