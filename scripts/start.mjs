// `npm start`: builds the app and the service only where their sources changed since the last
// build that this script made, then runs the service in this process. `npm run build` (and so
// `npm test`) always builds everything.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));
// When each build last succeeded; beside the installed packages, so a fresh install rebuilds.
const stamps = path.join(repo, 'node_modules/.cache/lumeno-start');

/** What goes into each build: a change to any of these makes the next start rebuild. */
const parts = [
  {
    workspace: 'app',
    output: 'app/dist/index.html',
    inputs: [
      'app/src',
      'app/static',
      'app/public',
      'app/scripts',
      'app/index.html',
      'app/vite.config.ts',
      'app/tsconfig.json',
      'app/package.json',
    ],
  },
  {
    workspace: 'server',
    output: 'server/dist/main.js',
    inputs: [
      'server/src',
      'server/scripts',
      'server/tsconfig.json',
      'server/tsconfig.build.json',
      'server/package.json',
    ],
  },
];
const shared = ['package.json', 'package-lock.json'];

// Tests are not part of either build.
const ignored = (name) => /\.test\.ts$/.test(name) || name === 'test';

/** The newest modification time under a file or folder, 0 when it does not exist. */
function newest(file) {
  if (!existsSync(file)) return 0;
  const stat = statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs; // a deleted file shows only as its folder's change
  for (const name of readdirSync(file)) {
    if (!ignored(name)) latest = Math.max(latest, newest(path.join(file, name)));
  }
  return latest;
}

for (const part of parts) {
  const stamp = path.join(stamps, part.workspace);
  const builtAt = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const changed = Math.max(...[...part.inputs, ...shared].map((f) => newest(path.join(repo, f))));
  if (builtAt > changed && existsSync(path.join(repo, part.output))) continue;

  // The stamp carries the time the build began: a file saved while it ran is newer than it.
  const began = new Date();
  console.log(`Building the ${part.workspace}…`);
  const build = spawnSync('npm', ['run', 'build', '-w', part.workspace], {
    cwd: repo,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  mkdirSync(stamps, { recursive: true });
  writeFileSync(stamp, '');
  utimesSync(stamp, began, began);
}

await import(pathToFileURL(path.join(repo, 'server/dist/main.js')).href);
