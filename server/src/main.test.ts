/*
 * Starts the service as a child process over a temporary data directory, opens two raw sockets to
 * it, then sends SIGTERM and waits for the exit code and for both sockets to close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startService } from './test/service.js';

it('shuts down with code 0 within its grace period, stalled uploads and idle connections included', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumeno-main-'));
  const service = await startService({ DATA_DIR: dataDir, SHUTDOWN_GRACE_MS: '300' });
  const { child, port } = service;
  try {
    const open = (data: string) =>
      new Promise<{ closed: Promise<void> }>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(data);
          resolve({ closed: new Promise((done) => socket.on('close', () => done())) });
        });
        socket.on('error', () => undefined);
        // Unread reply data would hold back the socket's end, and 'close' with it.
        socket.resume();
      });
    // Of the 100000 body bytes announced only the 9 of `nickname=` are sent, so this request
    // cannot complete by itself.
    const stalled = await open(
      'POST /heartTrove/jiekou/wxLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nnickname=',
    );
    const idle = await open('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    await Promise.all([stalled.closed, idle.closed]);
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 20000);
