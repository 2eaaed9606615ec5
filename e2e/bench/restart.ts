// A restart of the service (its database already migrated and filled) until it is ready to serve
// (/healthz/ready answers, its database with it), beside a bare Fastify process with one /healthz
// route started the same way, alternately, on SQLite and (with BENCH_POSTGRES_URL) on PostgreSQL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchEngines, type Engine } from './engines.js';
import { SERVICE_NODE_ARGS } from '../service.js';

const RUNS = Number(process.env.BENCH_RESTART_RUNS ?? 9);
const GOAL = 2;
const READY = '/healthz/ready';
const BARE_HEALTHY = '/healthz';
const repo = fileURLToPath(new URL('../../', import.meta.url));

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

/** Milliseconds from the spawn until `probe` answers 200; the process is stopped after. */
async function timeToHealthy(
  start: (port: number) => ChildProcess,
  probe: string,
): Promise<number> {
  const port = await freePort();
  const began = performance.now();
  const child = start(port);
  let exited = false;
  child.once('exit', () => (exited = true));
  try {
    for (;;) {
      if (exited) throw new Error('the process exited before it was healthy');
      try {
        const reply = await fetch(`http://127.0.0.1:${port}${probe}`);
        if (reply.ok) return performance.now() - began;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    if (!exited) child.kill('SIGTERM');
    await gone;
  }
}

const bare = (port: number) =>
  spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import Fastify from 'fastify';
       const app = Fastify();
       app.get('/healthz', async () => ({ status: 'ok' }));
       await app.listen({ port: ${port}, host: '127.0.0.1' });`,
    ],
    { cwd: path.join(repo, 'server'), stdio: 'ignore' },
  );

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(engine: Engine): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumeno-restart-'));
  const service = (port: number) =>
    spawn(process.execPath, [...SERVICE_NODE_ARGS, path.join(repo, 'server/dist/main.js')], {
      cwd: repo,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        ...engine.env,
      },
      stdio: 'ignore',
    });
  try {
    // The first start migrates and fills the database; it and a first bare start are not counted.
    await timeToHealthy(service, READY);
    await timeToHealthy(bare, BARE_HEALTHY);
    const bareMs: number[] = [];
    const serviceMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bareMs.push(await timeToHealthy(bare, BARE_HEALTHY));
      serviceMs.push(await timeToHealthy(service, READY));
    }
    const ratio = median(serviceMs.map((ms, i) => ms / bareMs[i]!));
    console.log(
      `${engine.name}: bare Fastify healthy after ${median(bareMs).toFixed(0)} ms, the service ` +
        `ready to serve after ${median(serviceMs).toFixed(0)} ms (${serviceMs.map((ms) => ms.toFixed(0)).join(', ')}): ` +
        `${ratio.toFixed(2)} times the bare start (goal: at most ${GOAL}; medians of ${RUNS})`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const engines = await benchEngines();
try {
  for (const engine of engines) await measure(engine);
} finally {
  for (const engine of engines) await engine.drop();
}
