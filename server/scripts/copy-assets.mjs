// The compiled service reads its seed content and pictures, and the share page, from dist/,
// beside the code.
import { cpSync, existsSync } from 'node:fs';

for (const folder of ['db/seed/', 'share/']) {
  const from = new URL(`../src/${folder}`, import.meta.url);
  const to = new URL(`../dist/${folder}`, import.meta.url);
  if (existsSync(from)) {
    cpSync(from, to, { recursive: true, filter: (src) => !src.endsWith('.ts') });
  }
}
