// Writes .gz and .br beside every text asset of the build, so the service sends them
// compressed without compressing on each request.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = new URL('../dist/', import.meta.url).pathname;
const compressible = /\.(js|css|html|json|svg|txt|map)$/;

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    // ssr/ holds the home's renderer, which the service loads and never sends.
    if (statSync(file).isDirectory()) {
      if (file !== path.join(dist, 'ssr')) walk(file);
    }
    // settings.json is edited in place by operators: a stale compressed copy would hide edits.
    // index.html is the template of the page that the service builds and compresses itself.
    else if (
      compressible.test(name) &&
      name !== 'settings.json' &&
      file !== path.join(dist, 'index.html')
    ) {
      const data = readFileSync(file);
      writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
    }
  }
}
walk(dist);
