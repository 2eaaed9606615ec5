// Bundles the service's entry points, with the packages they load, each into one file over the
// one tsc wrote: Node otherwise resolves and reads every file of every package at each start
// (Kysely and TypeBox alone are some 600), which was most of the time a restart took.
// Native packages stay outside. `import.meta.url` keeps meaning the file tsc wrote for each
// module, so the paths built from it (seed content, the share page, the read thread) hold.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync, writeFileSync } from 'node:fs';
import { build } from 'esbuild';
import { latin1Source } from './latin1Source.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const src = path.join(root, 'src');
const dist = path.join(root, 'dist');

const entries = ['main.ts', 'admin.ts', 'db/readWorker.ts', 'services/content/importWorker.ts'];

for (const entry of entries) {
  const outfile = path.join(dist, entry.replace(/\.ts$/, '.js'));
  const outDir = path.dirname(outfile);
  await build({
    entryPoints: [path.join(src, entry)],
    outfile,
    allowOverwrite: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Native code, and packages that find their own files beside their code (__dirname).
    external: [
      'better-sqlite3',
      '@node-rs/argon2',
      'pg-native',
      'sharp',
      'onnxruntime-node',
      '@fastify/swagger',
      '@fastify/swagger-ui',
      // Required from node_modules only once a route declares a reply schema (schemaCompiler.ts).
      '@fastify/fast-json-stringify-compiler',
    ],
    // Packages written as CommonJS call require(), which an ES module has to be given.
    banner: {
      js: "import { createRequire as __lumenoRequire } from 'node:module'; const require = __lumenoRequire(import.meta.url);",
    },
    logLevel: 'warning',
    plugins: [
      {
        name: 'module-url',
        setup(b) {
          b.onLoad({ filter: /\.ts$/ }, async (args) => {
            const { readFile } = await import('node:fs/promises');
            const code = await readFile(args.path, 'utf8');
            if (!code.includes('import.meta.url')) return undefined;
            const emitted = path.join(dist, path.relative(src, args.path)).replace(/\.ts$/, '.js');
            const relative = `./${path.relative(outDir, emitted).split(path.sep).join('/')}`;
            return {
              contents: code.replaceAll(
                'import.meta.url',
                `new URL(${JSON.stringify(relative)}, import.meta.url).href`,
              ),
              loader: 'ts',
            };
          });
        },
      },
    ],
  });
  writeFileSync(outfile, latin1Source(readFileSync(outfile, 'utf8')));
}
