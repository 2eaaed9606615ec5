// Lighthouse's accessibility and best-practice scores of the home, the search screen and the
// personal centre, signed in, on the system's Chromium (chrome-launcher with CHROME_PATH, so
// that nothing is downloaded), each beside its goal of 95.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../chromium.js';
import { signInToken, startService } from '../service.js';

const GOAL = 95;
const CATEGORIES = ['accessibility', 'best-practices'];
const SCREENS: [string, string][] = [
  ['love-talk home', ''],
  ['keyword search', `#/pages/search/search?title=${encodeURIComponent('你好')}`],
  ['personal centre', '#/pages/my/my'],
];

process.env.CHROME_PATH ??= chromiumPath();
const service = await startService();
const profile = mkdtempSync(path.join(tmpdir(), 'lumeno-lighthouse-'));
// A free port named up front: Debian's chromium is a wrapper whose log chrome-launcher cannot
// read a port from.
const port = await new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as AddressInfo;
    probe.close(() => resolve(port));
  });
});
const chrome = await chromeLauncher.launch({
  port,
  // As Playwright launches it: no sandbox, which Chromium refuses to run as root with.
  chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
  userDataDir: profile,
});
let failed = false;
try {
  // The session goes into the profile's storage once; Lighthouse is told to keep it.
  const token = await signInToken(service);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const setup = await browser.contexts()[0]!.newPage();
  await setup.goto(`${service.url}healthz`);
  await setup.evaluate((t) => {
    localStorage.setItem('token', JSON.stringify(t));
    localStorage.setItem('isAgree', 'true');
  }, token);
  await setup.close();
  await browser.close();

  for (const [name, hash] of SCREENS) {
    const result = await lighthouse(`${service.url}${hash}`, {
      port: chrome.port,
      onlyCategories: CATEGORIES,
      disableStorageReset: true,
      logLevel: 'error',
    });
    const lhr = result!.lhr;
    const scores = CATEGORIES.map((id) => {
      const score = Math.round((lhr.categories[id]?.score ?? 0) * 100);
      if (score < GOAL) failed = true;
      return `${id} ${score} = ${(score / GOAL).toFixed(2)} of the goal ${GOAL}`;
    });
    console.log(`${name.padEnd(16)} ${scores.join('   ')}`);
    // What cost points, so that a drop names its cause.
    for (const id of CATEGORIES) {
      for (const ref of lhr.categories[id]?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
          console.log(`  ${id}: ${audit.id} (${audit.title})`);
        }
      }
    }
  }
  console.log(`goal: every score at least ${GOAL} (every ratio at least 1.00)`);
} finally {
  await chrome.kill();
  await service.stop();
  rmSync(profile, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
