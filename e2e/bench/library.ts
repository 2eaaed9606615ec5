// A library of a million replies (BENCH_LIBRARY_ROWS for a quicker run): the operator's import
// of it (its peak memory beside a bare process reading the same file, and the free pages it
// leaves in the SQLite file), then the service's memory on it, idle and after a minute of mixed
// load, beside a bare Fastify process (BENCH_LIBRARY_LOAD_SECONDS=0 leaves this out), and last
// the same file imported from the console, with /healthz's p99 while it runs beside /healthz
// idle. On SQLite, and with BENCH_POSTGRES_URL on PostgreSQL too.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { signInToken, startService, type RunningService } from '../service.js';
import { startBare } from './bare.js';
import { MIX, describeMemory, memoryOf, mixedLoad } from './memory.js';
import { benchEngines, type Engine } from './engines.js';
import { writeLibrary } from './libraryFile.js';

const ROWS = Number(process.env.BENCH_LIBRARY_ROWS ?? 1_000_000);
const LOAD_SECONDS = Number(process.env.BENCH_LIBRARY_LOAD_SECONDS ?? 60);
const GOALS = { importMb: 300, freePercent: 10, loadedMb: 250, idleMb: 120, healthzRatio: 2 };
const repo = fileURLToPath(new URL('../../', import.meta.url));
const mb = (bytes: number) => bytes / 1024 / 1024;

/** The highest resident memory a process reached, read from /proc while it runs. */
function peakMemory(child: ChildProcess): () => number {
  let peak = 0;
  const timer = setInterval(() => {
    try {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const hwm = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      peak = Math.max(peak, hwm);
    } catch {
      // Gone already.
    }
  }, 50);
  child.once('exit', () => clearInterval(timer));
  return () => peak;
}

/** The peak memory of a bare Node process that reads the file as a stream, and nothing else. */
async function bareReadMb(file: string): Promise<number> {
  const reader = spawn(process.execPath, [
    '-e',
    'let n = 0; require("fs").createReadStream(process.argv[1]).on("data", (c) => (n += c.length));',
    file,
  ]);
  const peak = peakMemory(reader);
  await once(reader, 'exit');
  return mb(peak());
}

const p99 = (url: string, seconds: number) =>
  autocannon({ url, connections: 10, duration: seconds }).then((r) => r.latency.p99);

/**
 * The content file uploaded on the console's 内容 screen, as an operator would, while
 * /healthz is asked all along: the import runs on a thread of its own, so the event loop
 * answers as it does idle.
 */
async function consoleImport(service: RunningService, contentFile: string): Promise<void> {
  const printed = await service.admin('operators', 'add', 'bench-ops', '--role', 'content');
  const oneTime = /one-time password (\S+)/.exec(printed)?.[1] ?? '';
  const origin = new URL(service.url).origin;
  const api = (endpoint: string) => new URL(`console/api/${endpoint}`, service.url);
  const signIn = await fetch(api('session/signIn'), {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'bench-ops', password: oneTime }),
  });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
  const { csrfToken } = ((await signIn.json()) as { data: { csrfToken: string } }).data;
  const headers = { origin, cookie, 'x-csrf-token': csrfToken, 'content-type': 'application/json' };
  await fetch(api('session/password'), {
    method: 'POST',
    headers,
    body: JSON.stringify({ current: oneTime, next: 'bench-ops-password-1' }),
  });
  const healthz = new URL('healthz', service.url).href;
  const idle = await p99(healthz, 10);
  let during: number | undefined;
  const load = autocannon({ url: healthz, connections: 10, duration: 3600 }, (_error, result) => {
    during = result.latency.p99;
  });
  const started = performance.now();
  // Through node:http, which waits for an answer as long as it takes (fetch gives up at 300 s).
  const envelope = await new Promise<{ code: number; msg: string }>((resolve, reject) => {
    const upload = request(
      api('content/import?mode=replace'),
      { method: 'POST', headers: { ...headers, 'content-length': statSync(contentFile).size } },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8').on('data', (part: string) => (text += part));
        reply.on('end', () => resolve(JSON.parse(text) as { code: number; msg: string }));
      },
    );
    upload.on('error', reject);
    createReadStream(contentFile).pipe(upload);
  });
  const seconds = (performance.now() - started) / 1000;
  load.stop();
  while (during === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  console.log(
    `console import: ${envelope.code === 200 ? 'done' : `refused (${envelope.msg})`} in ${seconds.toFixed(0)} s; ` +
      `/healthz p99 ${during.toFixed(1)} ms during it, ${idle.toFixed(1)} ms idle: ` +
      `${(during / Math.max(idle, 1)).toFixed(2)}× (goal: at most ${GOALS.healthzRatio}×)`,
  );
}

async function bareMemoryMb(): Promise<number> {
  const bare = await startBare();
  await autocannon({ url: bare.url, connections: 50, duration: 5 });
  const { rss } = memoryOf(bare.pid);
  bare.stop();
  return rss;
}

async function measure(engine: Engine, contentFile: string, textBytes: number, bareMb: number) {
  console.log(`--- ${engine.name} ---`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumeno-library-'));
  try {
    const env = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...engine.env };
    const started = performance.now();
    const importer = spawn(
      process.execPath,
      [path.join(repo, 'server/dist/admin.js'), 'import', contentFile, '--mode', 'replace'],
      { env, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const peak = peakMemory(importer);
    const [code] = (await once(importer, 'exit')) as [number];
    if (code !== 0) throw new Error(`import exited with ${code}`);
    const seconds = (performance.now() - started) / 1000;
    const fileMb = mb(statSync(contentFile).size);
    const readerMb = await bareReadMb(contentFile);
    console.log(
      `import of ${ROWS.toLocaleString('en')} replies (content file ${fileMb.toFixed(0)} MB): ` +
        `${seconds.toFixed(0)} s, peak memory ${mb(peak()).toFixed(0)} MB ` +
        `(goal: at most ${GOALS.importMb} MB) = ${(mb(peak()) / readerMb).toFixed(2)}× a bare process ` +
        `reading the file (${readerMb.toFixed(0)} MB), ${(mb(peak()) / fileMb).toFixed(2)}× the file`,
    );
    if (engine.name === 'SQLite') {
      const library = new Database(path.join(dataDir, 'lumeno-library.db'), { readonly: true });
      const pages = library.pragma('page_count', { simple: true }) as number;
      const free = library.pragma('freelist_count', { simple: true }) as number;
      const pageSize = library.pragma('page_size', { simple: true }) as number;
      library.close();
      console.log(
        `library file ${mb(pages * pageSize).toFixed(0)} MB = ${((pages * pageSize) / textBytes).toFixed(2)} times the replies' text, ` +
          `${((100 * free) / pages).toFixed(1)} % of it free pages (goal: at most ${GOALS.freePercent} %)`,
      );
    }

    const service = await startService({ DATA_DIR: dataDir, SEED_DEMO: 'false', ...engine.env });
    try {
      if (LOAD_SECONDS > 0) await serviceMemory(service, bareMb);
      await consoleImport(service, contentFile);
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The service's memory on the library, idle and after a while of mixed load. */
async function serviceMemory(service: RunningService, bareMb: number): Promise<void> {
  const pid = service.pid;
  const token = await signInToken(service);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const idle = memoryOf(pid);
  const { result, highest } = await mixedLoad(service, token, LOAD_SECONDS);
  const loaded = memoryOf(pid);
  // Past the time after which idle read threads stop.
  await new Promise((resolve) => setTimeout(resolve, 40000));
  const after = memoryOf(pid);
  console.log(`service memory under mixed load (${MIX}):`);
  console.log(`  idle after start:  ${describeMemory(idle)} (goal: at most ${GOALS.idleMb} MB)`);
  console.log(
    `  after ${LOAD_SECONDS} s of load: ${describeMemory(loaded)} at ${result.requests.average.toFixed(0)} req/s, ` +
      `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms (non-2xx ${result.non2xx}, errors ${result.errors}; goal: at most ${GOALS.loadedMb} MB), ` +
      `${(loaded.rss / bareMb).toFixed(2)} times bare Fastify's ${bareMb.toFixed(0)} MB`,
  );
  console.log(`  highest during it: ${describeMemory(highest)}`);
  console.log(`  40 s later:        ${describeMemory(after)}`);
}

const folder = mkdtempSync(path.join(tmpdir(), 'lumeno-library-content-'));
const engines = await benchEngines();
try {
  const contentFile = path.join(folder, 'content.json');
  const textBytes = await writeLibrary(contentFile, ROWS);
  const bareMb = await bareMemoryMb();
  for (const engine of engines) await measure(engine, contentFile, textBytes, bareMb);
} finally {
  rmSync(folder, { recursive: true, force: true });
  for (const engine of engines) await engine.drop();
}
