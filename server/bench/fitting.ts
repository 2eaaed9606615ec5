// How often the first three replies to a pasted message all fit it, on the demo content.
//
//   npx tsx server/bench/fitting.ts [--verbose]
//
// The messages and the replies a person would pick for each are in pasted.json. A message
// counts when its first page holds a reply and its first three (or all, when fewer) fit.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/db.js';
import { migrate } from '../src/db/migrate.js';
import { openSearchBackend } from '../src/db/searchBackend.js';
import { searchSubjects } from '../src/db/repos/searchIndex.js';
import { seedIfEmpty } from '../src/db/seed/seed.js';
import { searchKeyword } from '../src/services/search.js';

interface Sentence {
  pasted: string;
  fitting: string[];
}
const table = JSON.parse(readFileSync(new URL('./pasted.json', import.meta.url), 'utf8')) as {
  sentences: Sentence[];
};
const verbose = process.argv.includes('--verbose');

const folder = mkdtempSync(path.join(tmpdir(), 'lumeno-fitting-'));
const database = openDatabase(`sqlite:${path.join(folder, 'lumeno.db')}`);
try {
  await migrate(database);
  await seedIfEmpty(database, { log: () => undefined });
  const searches = openSearchBackend(database);
  let good = 0;
  let listed = 0;
  for (const { pasted, fitting } of table.sentences) {
    const page = await searchSubjects(searches.backend, searchKeyword(pasted), {
      limit: 10,
      offset: 0,
    });
    const top = page.slice(0, 3).map((s) => s.content);
    const fits = top.map((text) => fitting.some((piece) => text.includes(piece)));
    const ok = top.length > 0 && fits.every(Boolean);
    if (ok) good++;
    listed += page.length;
    if (verbose || !ok) {
      console.log(`${ok ? 'ok  ' : 'MISS'} ${pasted} (${page.length} on page 1)`);
      top.forEach((text, i) => console.log(`       ${fits[i] ? '+' : '-'} ${text.slice(0, 40)}`));
    }
  }
  const n = table.sentences.length;
  console.log(
    `\nTop 3 all fitting: ${good} of ${n} pasted messages (${((100 * good) / n).toFixed(0)}%); ` +
      `${(listed / n).toFixed(1)} replies on page 1 on average`,
  );
  searches.close();
} finally {
  await database.close();
  rmSync(folder, { recursive: true, force: true });
}
