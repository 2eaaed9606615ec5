// `npm run stress`: the health check and the menu endpoint of the built service, unloaded and
// under three loads, each figure beside the unloaded one of the same run:
//   (a) 16 connections sending the costliest keyword search the endpoints accept,
//   (b) an operator's import of 100,000 replies in another process (sign-ins go on meanwhile),
//   (c) 5,000 slow connections that never finish their headers.
//
//   npx tsx e2e/bench/stress.ts [--rows N] [--postgres URL] [--seconds S]
//
// The library is filled with N generated replies first (default 200,000), through the
// operator's import. With --postgres the service runs in a fresh schema of that database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { generator } from '../../server/bench/corpus.js';
import { signInToken, startService, type RunningService } from '../service.js';

/**
 * Resolved from this module's own address, so the script finds the built service whatever
 * directory it is started from.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));
const args = process.argv.slice(2);
/**
 * Takes the word after the flag. A missing flag, or one standing last on the line, gives
 * undefined, so the `??` defaults below apply.
 */
const option = (name: string) => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
const ROWS = Number(option('--rows') ?? 200_000);
const IMPORT_ROWS = 100_000;
const SECONDS = Number(option('--seconds') ?? 5);
const postgres = option('--postgres');
const SLOW_CONNECTIONS = 5000;
const GOAL_P99_MS = 50;
const GOAL_RATIO = 0.5;

const say = (text: string) => console.log(text);

/** A content file of `rows` generated replies in 12 topics of 25 sub-topics. */
function contentFile(folder: string, name: string, rows: number, seed: number): string {
  const make = generator(seed);
  // 300 is 12 topics times 25 sub-topics. Rounding up fills the sub-topics in order and leaves the
  // last ones short: 200,000 rows give 667 each, so 299 sub-topics take 199,433 and the last gets
  // 567. With 10 rows the first ten get one reply each and the others stay empty.
  const perMenu = Math.ceil(rows / 300);
  let left = rows;
  const loveTalk = Array.from({ length: 12 }, (_, t) => ({
    firstMenu: `话题${seed}-${t + 1}`,
    secondMenus: Array.from({ length: 25 }, (_, s) => {
      const count = Math.max(0, Math.min(perMenu, left));
      left -= count;
      return {
        secondMenu: `${make.label()}${s}`,
        subjects: Array.from({ length: count }, (_, i) => `${make.subject()}#${i}`),
      };
    }),
  }));
  const file = path.join(folder, name);
  writeFileSync(file, JSON.stringify({ version: 1, loveTalk }));
  return file;
}

/**
 * Runs the operator's import in its own process. `env` overrides the inherited variables, so the
 * import writes to the same database the service reads.
 */
function adminImport(file: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, [path.join(repo, 'server/dist/admin.js'), 'import', file], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}
const finished = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // A child that has already ended will not emit 'exit' again, so its stored code is answered at
    // once. The import under load (b) can end before anyone waits for it.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.on('exit', resolve);
  });

interface Figure {
  rps: number;
  p99: number;
  errors: number;
}
/**
 * Loads one address with 10 connections for SECONDS and reduces the result to a Figure. Replies
 * outside 2xx are counted among the errors, so a service that refuses quickly does not pass for a
 * fast one.
 */
function measure(url: string, headers: Record<string, string> = {}): Promise<Figure> {
  return new Promise((resolve, reject) => {
    autocannon(
      { url, connections: 10, duration: SECONDS, headers: { 'accept-encoding': 'br', ...headers } },
      (err, result) =>
        err
          ? reject(err)
          : resolve({
              rps: result.requests.average,
              p99: result.latency.p99,
              errors: result.errors + result.timeouts + result.non2xx,
            }),
    );
  });
}

/** A load in a process of its own, so that it does not share this process's event loop. */
function loadProcess(script: string, env: Record<string, string>): ChildProcess {
  // `--input-type=module` lets the script passed with `-e` use import statements, and its bare
  // imports resolve from the working directory, hence `cwd` in e2e. Standard output is piped
  // because `ready` listens there.
  return spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: path.join(repo, 'e2e'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}
/**
 * Both load scripts print "ready" once they are under way; measuring starts only after that.
 */
const ready = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) resolve();
    }),
  );

/**
 * Runs in the child with its settings in environment variables. The hour of `duration` is only an
 * upper bound: the SIGTERM sent after the measurement ends the load.
 */
const COSTLY_SEARCH = `
import autocannon from 'autocannon';
const urls = JSON.parse(process.env.URLS);
const instance = autocannon({
  url: process.env.BASE, connections: 16, duration: 3600,
  headers: { token: process.env.TOKEN },
  requests: urls.map((path) => ({ method: 'GET', path })),
});
console.log('ready');
process.on('SIGTERM', () => { instance.stop(); process.exit(0); });
`;

const SLOW_CLIENTS = `
import { connect } from 'node:net';
const port = Number(process.env.PORT_TO), host = '127.0.0.1', wanted = Number(process.env.COUNT);
let open = 0, opened = 0;
// From 20 addresses of 127/8 (all this machine), as many clients would: one address alone
// is held to MAX_CONNECTIONS_PER_ADDRESS.
function one() {
  const localAddress = '127.0.0.' + (2 + (opened % 20));
  const socket = connect({ port, host, localAddress }, () => socket.write('GET /healthz HTTP/1.1\\r\\nHost: x\\r\\n'));
  open++; opened++;
  // A header line now and then, never the end of the headers.
  const drip = setInterval(() => socket.write('X-Slow: 1\\r\\n'), 5000);
  socket.on('error', () => undefined);
  socket.on('close', () => { clearInterval(drip); open--; setTimeout(one, 10); });
}
for (let i = 0; i < wanted; i++) one();
const check = setInterval(() => { if (open >= wanted) { clearInterval(check); console.log('ready'); } }, 100);
process.on('SIGTERM', () => process.exit(0));
`;

const folder = mkdtempSync(path.join(tmpdir(), 'lumeno-stress-'));
/**
 * The process id keeps runs going on at the same time out of each other's schema.
 */
const schema = `stress_${process.pid}`;
let databaseUrl = `sqlite:${path.join(folder, 'lumeno.db')}`;
async function onPostgres(statement: string) {
  const client = new pg.Client({ connectionString: postgres });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
if (postgres) {
  await onPostgres(`create schema ${schema}`);
  const url = new URL(postgres);
  // Sent by each connection opened with this URL, so unqualified table names land in the run's own
  // schema and dropping it removes them all.
  url.searchParams.set('options', `-c search_path=${schema}`);
  databaseUrl = url.toString();
}
const env = { DATABASE_URL: databaseUrl, SEED_DEMO: 'false', LOG_LEVEL: 'warn' };

let service: RunningService | undefined;
const children: ChildProcess[] = [];
try {
  say(
    `Library of ${ROWS.toLocaleString('en')} generated replies on ${postgres ? 'PostgreSQL' : 'SQLite'}`,
  );
  const started = Date.now();
  const first = adminImport(contentFile(folder, 'library.json', ROWS, 1), env);
  if ((await finished(first)) !== 0) throw new Error('the initial import failed');
  say(`  imported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // Written before the service is measured, since generating it is synchronous work in the process
  // that also runs autocannon. The other seed gives other topic names: 话题2-1 beside 话题1-1.
  const later = contentFile(folder, 'later.json', IMPORT_ROWS, 2);

  service = await startService(env);
  const base = service.url.replace(/\/$/, '');
  const token = await signInToken(service, 'dev_stress');
  const health = `${base}/healthz`;
  const menu = `${base}/heartTrove/jiekou/loveTalkMenuSelectByMenu`;
  // Both at once, so that a load that does not last long is met by both figures.
  const both = async () => {
    const [h, m] = await Promise.all([measure(health), measure(menu, { token })]);
    return { health: h, menu: m };
  };

  // The costliest searches: the deepest page allowed, the most results a page may hold, for a
  // keyword found everywhere and for ones whose characters are everywhere but never together.
  const costly = ['你', '的', '你的天', '边的时', '时候的你', '哈哈我', '吃饭'].flatMap((title) =>
    [1, 20].map(
      (page) =>
        `/heartTrove/jiekou/loveTalkSubjectSelectByTitle?title=${encodeURIComponent(title)}&page=${page}&limit=50`,
    ),
  );
  // Tries one of the searches, 的 on page 1, before they are used as load: refused searches would
  // cost the service little and the figures would say nothing. The verdict is read from `code` in
  // the body.
  const check = await fetch(`${base}${costly[2]}`, { headers: { token } });
  if (((await check.json()) as { code: number }).code !== 200) throw new Error('search refused');

  await both(); // warm-up
  const rows: [string, { health: Figure; menu: Figure }, string][] = [];
  const baseline = await both();
  rows.push(['unloaded', baseline, '']);

  const searching = loadProcess(COSTLY_SEARCH, {
    BASE: base,
    TOKEN: token,
    URLS: JSON.stringify(costly),
  });
  children.push(searching);
  await ready(searching);
  rows.push(['(a) 16 connections of costly searches', await both(), '']);
  searching.kill('SIGTERM');

  const importing = adminImport(later, env);
  const importStarted = Date.now();
  // A sign-in (a write to the accounts) every 50 ms all through the import.
  let signIns = 0;
  let refused = 0;
  let signingIn = true;
  const signer = (async () => {
    while (signingIn) {
      // The sum grows by one each turn whatever the outcome, so each sign-in uses a new openid:
      // dev_s0, dev_s1 and so on.
      const openid = `dev_s${signIns + refused}`;
      const reply = await fetch(`${base}/heartTrove/jiekou/wxLogin`, {
        method: 'POST',
        body: new URLSearchParams({ nickname: 's', openid, code: `dev.${openid}` }),
      });
      if (((await reply.json()) as { code: number }).code === 200) signIns++;
      else refused++;
      // The pause starts after the reply, so sign-ins never overlap and slow replies lower their
      // rate.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  // Gives the import process a moment to start before the figures are taken.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const duringImport = await both();
  // Must be read before the import is waited for below; it tells whether the load lasted for the
  // whole measurement.
  const stillImporting = importing.exitCode === null;
  signingIn = false;
  // Lets the last sign-in finish, so that both counts are final when the row is written.
  await signer;
  const importStatus = await finished(importing);
  rows.push([
    `(b) import of ${IMPORT_ROWS.toLocaleString('en')} replies`,
    duringImport,
    `${stillImporting ? 'import still running at the end' : 'import ended before the end'}; ` +
      `import exit ${importStatus} after ${((Date.now() - importStarted) / 1000).toFixed(1)} s; ` +
      `${signIns} sign-ins succeeded, ${refused} refused`,
  ]);

  const slow = loadProcess(SLOW_CLIENTS, {
    PORT_TO: new URL(base).port,
    COUNT: String(SLOW_CONNECTIONS),
  });
  children.push(slow);
  await ready(slow);
  rows.push([`(c) ${SLOW_CONNECTIONS.toLocaleString('en')} slow connections`, await both(), '']);
  slow.kill('SIGTERM');

  say('');
  say('| load | /healthz req/s (ratio) | /healthz p99 | menu req/s (ratio) | menu p99 | errors |');
  say('|---|---|---|---|---|---|');
  let met = true;
  for (const [name, figures, note] of rows) {
    // Throughput as a share of the unloaded one: 620 req/s against 1,000 gives 0.62, which meets a
    // goal of 0.5.
    const ratio = (f: Figure, b: Figure) => f.rps / b.rps;
    const h = ratio(figures.health, baseline.health);
    const m = ratio(figures.menu, baseline.menu);
    if (name !== 'unloaded') {
      // Once false, `met` stays false, so one load that misses one goal decides the final line.
      // The unloaded row is left out, being the yardstick itself.
      met &&= h >= GOAL_RATIO && m >= GOAL_RATIO;
      met &&= figures.health.p99 < GOAL_P99_MS && figures.menu.p99 < GOAL_P99_MS;
    }
    say(
      `| ${name} | ${figures.health.rps.toFixed(0)} (${h.toFixed(2)}) | ${figures.health.p99} ms | ` +
        `${figures.menu.rps.toFixed(0)} (${m.toFixed(2)}) | ${figures.menu.p99} ms | ` +
        `${figures.health.errors + figures.menu.errors} |${note ? ` ${note}` : ''}`,
    );
  }
  say('');
  say(
    `Goal under every load: p99 under ${GOAL_P99_MS} ms and at least ${GOAL_RATIO} of the unloaded throughput: ${met ? 'met' : 'NOT met'}`,
  );
} finally {
  // Order matters: the loads and the service end before the schema and the folder with the SQLite
  // file are removed from under them. `service` is still undefined when the initial import fails.
  for (const child of children) child.kill('SIGKILL');
  await service?.stop();
  if (postgres) await onPostgres(`drop schema ${schema} cascade`);
  rmSync(folder, { recursive: true, force: true });
}
