import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface RunningService {
  url: string;
  /** The service's process id. */
  pid: number;
  /** Runs an operator command (npm run admin -- …) against this service's database. */
  admin(...args: string[]): Promise<string>;
  /** Everything the service has printed so far. */
  output(): string;
  /** The last code the console SMS provider printed for the number, waiting for one to come. */
  smsCode(phone: string, options?: { notOneOf?: string[] }): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Node's options for the service, as `npm start` gives them: the event loop's young generation
 * held at 2 × 4 MB, where V8 grows it to 2 × 16 MB under load (README, Memory).
 */
export const SERVICE_NODE_ARGS = ['--max-semi-space-size=4'];

/**
 * Starts the built service on a free port with a database of its own, filled with the demo
 * content as on a newcomer's first start.
 */
export async function startService(
  env: Record<string, string> = {},
  /** Options for Node itself (benchmarks: --cpu-prof and the like). */
  nodeArgs: string[] = [],
): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumeno-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [...SERVICE_NODE_ARGS, ...nodeArgs, path.join(repoRoot, 'server/dist/main.js')],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open (http:\/\/localhost:\d+\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  let stopped = false;
  const adminEnv = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env };
  return {
    url,
    pid: child.pid!,
    admin: (...args) =>
      new Promise((resolve, reject) => {
        execFile(
          process.execPath,
          [path.join(repoRoot, 'server/dist/admin.js'), ...args],
          { env: adminEnv },
          (error, stdout, stderr) =>
            error ? reject(new Error(`admin ${args.join(' ')}: ${stderr}`)) : resolve(stdout),
        );
      }),
    output: () => output,
    async smsCode(phone, { notOneOf = [] } = {}) {
      const pattern = new RegExp(`\\[sms\\] code for ${phone}: (\\d{6})`, 'g');
      for (let waited = 0; waited < 10000; waited += 50) {
        const codes = [...output.matchAll(pattern)].map((m) => m[1]!);
        const last = codes.at(-1);
        if (last && !notOneOf.includes(last)) return last;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`no new SMS code for ${phone} in the service's output`);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The service serving a copy of the built app of its own, in `dist`, for a test to edit as an
 * operator or a new build would; stop() removes the copy too.
 */
export async function startServiceOnCopy(): Promise<RunningService & { dist: string }> {
  const dist = mkdtempSync(path.join(tmpdir(), 'lumeno-dist-'));
  cpSync(path.join(repoRoot, 'app/dist'), dist, { recursive: true });
  const service = await startService({ APP_DIST: dist }).catch((error: unknown) => {
    rmSync(dist, { recursive: true, force: true });
    throw error;
  });
  return {
    ...service,
    dist,
    async stop() {
      await service.stop();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** A session token from the service's own sign-in, through the simulated WeChat. */
export async function signInToken(service: RunningService, openid = 'dev_bench'): Promise<string> {
  const reply = await fetch(`${service.url}heartTrove/jiekou/wxLogin`, {
    method: 'POST',
    body: new URLSearchParams({ nickname: 'bench', openid, code: `dev.${openid}` }),
  });
  return ((await reply.json()) as { data: { userToken: string } }).data.userToken;
}
