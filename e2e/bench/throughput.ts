// Authenticated menu-tree, love-tricks deck, keyword search and user-record requests per
// second beside a bare Fastify route answering {} on the same machine, all measured with
// autocannon in this run, on SQLite and (with BENCH_POSTGRES_URL) on PostgreSQL. The deck's
// reply depends on the caller (their own bookmarks), and the caller holds some.
import autocannon from 'autocannon';
import { signInToken, startService } from '../service.js';
import { startBare } from './bare.js';
import { benchEngines, type Engine } from './engines.js';

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 50;
// Several load threads, so that the load generator is not what limits either figure.
const WORKERS = 4;
// As the app's requests do: a browser always says which encodings it takes.
const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

function run(url: string, headers: Record<string, string> = {}) {
  return new Promise<autocannon.Result>((resolve, reject) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: DURATION,
        headers: { ...BROWSER_HEADERS, ...headers },
        workers: WORKERS,
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function measure(engine: Engine, bare: { url: string }): Promise<void> {
  console.log(`--- ${engine.name} ---`);
  const service = await startService(engine.env);
  try {
    const token = await signInToken(service);
    const menuUrl = `${service.url}heartTrove/jiekou/loveTalkMenuSelectByMenu`;
    const check = (await (await fetch(menuUrl, { headers: { token } })).json()) as { code: number };
    if (check.code !== 200) throw new Error(`menu endpoint answered ${JSON.stringify(check)}`);

    const deckUrl = `${service.url}heartTrove/jiekou/loveTricksSelect`;
    const deck = (await (await fetch(deckUrl, { headers: { token } })).json()) as {
      code: number;
      data: { loveTricksList: { id: number }[] };
    };
    if (deck.code !== 200) throw new Error(`deck endpoint answered ${JSON.stringify(deck)}`);
    // The caller bookmarks every third trick, and other users some more.
    const others = await Promise.all([1, 2, 3].map((n) => signInToken(service, `dev_bench_${n}`)));
    for (const [i, trick] of deck.data.loveTricksList.entries()) {
      for (const [u, who] of [token, ...others].entries()) {
        if ((i + u) % 3 !== 0) continue;
        await fetch(`${service.url}heartTrove/jiekou/collectionAdd`, {
          method: 'POST',
          headers: { token: who },
          body: new URLSearchParams({ lovetricksid: String(trick.id) }),
        });
      }
    }

    // A keyword search as the app sends it: page 1 of ten, a word of the demo replies.
    const searchUrl = `${service.url}heartTrove/jiekou/loveTalkSubjectSelectByTitle?title=${encodeURIComponent('今天')}&page=1&limit=10`;
    const found = (await (await fetch(searchUrl, { headers: { token } })).json()) as {
      code: number;
      data: { loveTalkSubjectList: unknown[] };
    };
    if (found.code !== 200 || found.data.loveTalkSubjectList.length !== 10) {
      throw new Error(`search endpoint answered ${JSON.stringify(found).slice(0, 200)}`);
    }

    // Warm-up of each, so none pays for JIT in its measured run. The menu is answered from
    // memory: its tail latency, too, is held against the bare route's.
    const targets = [
      { name: 'loveTalkMenuSelectByMenu:', url: menuUrl, goal: 0.7, p99Goal: 2 },
      {
        name: `loveTricksSelect (${deck.data.loveTricksList.length} cards):`,
        url: deckUrl,
        goal: 0.5,
      },
      {
        name: 'loveTalkSubjectSelectByTitle:',
        url: searchUrl,
        goal: engine.name === 'SQLite' ? 0.5 : 0.3,
      },
      { name: 'getUserInfo:', url: `${service.url}heartTrove/jiekou/getUserInfo`, goal: 0.5 },
    ];
    await run(bare.url);
    for (const target of targets) await run(target.url, { token });
    // Rounds of the baseline and each endpoint in turn, each endpoint compared with the
    // baseline of its own round: a shared machine's speed drifts by tens of per cent within a
    // minute, and a single pair of runs would measure the drift as much as the endpoint.
    const bareRuns: autocannon.Result[] = [];
    const runs = targets.map(() => [] as autocannon.Result[]);
    for (let round = 0; round < ROUNDS; round++) {
      bareRuns.push(await run(bare.url));
      for (const [i, target] of targets.entries()) runs[i]!.push(await run(target.url, { token }));
    }
    const rps = (results: autocannon.Result[]) => results.map((r) => r.requests.average);
    const p99s = (results: autocannon.Result[]) => results.map((r) => r.latency.p99);
    console.log(
      `bare Fastify {}:             ${median(rps(bareRuns)).toFixed(0)} req/s median of ${ROUNDS} rounds ` +
        `(${rps(bareRuns)
          .map((v) => v.toFixed(0))
          .join(', ')}), p99 ${p99s(bareRuns).join(', ')} ms`,
    );
    for (const [i, target] of targets.entries()) {
      const results = runs[i]!;
      const ratios = results.map((r, k) => r.requests.average / bareRuns[k]!.requests.average);
      const p99 = Math.max(...results.map((r) => r.latency.p99));
      const non2xx = results.reduce((sum, r) => sum + r.non2xx, 0);
      const errors = results.reduce((sum, r) => sum + r.errors, 0);
      console.log(
        `${target.name.padEnd(28)} ${median(rps(results)).toFixed(0)} req/s (p99 at most ${p99} ms), ` +
          `non-2xx ${non2xx}, errors ${errors}, ratio ${median(ratios).toFixed(2)} of the bare route ` +
          `(rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}; goal: at least ${target.goal.toFixed(2)})`,
      );
      if (target.p99Goal) {
        const p99Ratios = results.map(
          (r, k) => r.latency.p99 / Math.max(1, bareRuns[k]!.latency.p99),
        );
        console.log(
          `${''.padEnd(28)} p99 ${p99s(results).join(', ')} ms, ratio ${median(p99Ratios).toFixed(2)} ` +
            `of the bare route's p99 (goal: at most ${target.p99Goal})`,
        );
      }
    }
  } finally {
    await service.stop();
  }
}

const engines = await benchEngines();
const bare = await startBare();
try {
  for (const engine of engines) await measure(engine, bare);
} finally {
  bare.stop();
  for (const engine of engines) await engine.drop();
}
