// `npm run bench`: every figure beside a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const repo = fileURLToPath(new URL('../../', import.meta.url));
const args = process.argv.slice(2);
const only = args.find((a) => a.startsWith('--only='))?.slice(7);

const suites = [
  ['first-load', ['npx', ['tsx', `${here}first-load.ts`]]],
  ['first-screen', ['npx', ['tsx', `${here}first-screen.ts`]]],
  ['search-screen', ['npx', ['tsx', `${here}search-screen.ts`]]],
  ['throughput', ['npx', ['tsx', `${here}throughput.ts`]]],
  [
    'search',
    [
      'npx',
      // The search benchmark takes the options left: --rows N, --postgres URL, --json.
      ['tsx', `${repo}server/bench/search.ts`, ...args.filter((a) => !a.startsWith('--only='))],
    ],
    // Then the same search over HTTP: its throughput and its single requests at 1M replies.
    ['npx', ['tsx', `${here}keyword-search.ts`]],
  ],
  ['render', ['npx', ['tsx', `${here}render.ts`]]],
  ['durability', ['npx', ['tsx', `${repo}server/bench/durability.ts`]]],
  ['chat-reading', ['npx', ['tsx', `${here}chat-reading.ts`]]],
  ['restart', ['npx', ['tsx', `${here}restart.ts`]]],
  ['library', ['npx', ['tsx', `${here}library.ts`]]],
  // The share of pasted messages whose first three replies fit, on the demo content.
  ['fitting', ['npx', ['tsx', `${repo}server/bench/fitting.ts`]]],
  ['lighthouse', ['npx', ['tsx', `${here}lighthouse.ts`]]],
];

let failed = false;
for (const [name, ...commands] of suites) {
  if (only && only !== name) continue;
  console.log(`\n=== ${name} ===`);
  for (const [command, commandArgs] of commands) {
    const result = spawnSync(command, commandArgs, { stdio: 'inherit', cwd: repo });
    if (result.status !== 0) {
      console.log(`${name} failed (exit ${result.status})`);
      failed = true;
    }
  }
}
process.exit(failed ? 1 : 0);
