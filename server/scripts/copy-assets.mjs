// The compiled service reads its seed content and pictures from dist/, beside the code.
import { cpSync, existsSync } from 'node:fs';

const from = new URL('../src/db/seed/', import.meta.url);
const to = new URL('../dist/db/seed/', import.meta.url);
if (existsSync(from)) {
  cpSync(from, to, { recursive: true, filter: (src) => !src.endsWith('.ts') });
}
