// The baseline of the service's figures: Fastify with one route, in a process of its own
// like the service.
import { spawn } from 'node:child_process';

export async function startBare(): Promise<{ url: string; pid: number; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import Fastify from 'fastify';
       const app = Fastify();
       app.get('/bare', async () => ({}));
       await app.listen({ port: 0, host: '127.0.0.1' });
       console.log('port ' + app.server.address().port);`,
    ],
    {
      cwd: new URL('../../server/', import.meta.url).pathname,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<string>((resolve) =>
    child.stdout!.on('data', (d: Buffer) => {
      const m = /port (\d+)/.exec(d.toString());
      if (m) resolve(m[1]!);
    }),
  );
  return { url: `http://127.0.0.1:${port}/bare`, pid: child.pid!, stop: () => child.kill() };
}
