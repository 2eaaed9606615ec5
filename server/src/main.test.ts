import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));

it('shuts down with code 0 within its grace period, stalled uploads and idle connections included', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumeno-main-'));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: '/nonexistent',
      SEED_DEMO: 'false',
      LOG_LEVEL: 'silent',
      SHUTDOWN_GRACE_MS: '300',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let output = '';
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /localhost:(\d+)\//.exec(output);
        if (match) resolve(Number(match[1]));
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    const open = (data: string) =>
      new Promise<{ closed: Promise<void> }>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(data);
          resolve({ closed: new Promise((done) => socket.on('close', () => done())) });
        });
        socket.on('error', () => undefined);
        socket.resume();
      });
    const stalled = await open(
      'POST /heartTrove/jiekou/wxLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nnickname=',
    );
    const idle = await open('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await Promise.all([stalled.closed, idle.closed]);
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 20000);
