// Bytes (compressed, as sent) that the browser loads before the love-talk home is the app's
// own for a signed-in user (drawn by the service and hydrated, ready for a tap), beside the
// budget of 90 KB; the median of several fresh loads.
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../chromium.js';
import { signInToken, startService } from '../service.js';

const BUDGET = 90 * 1024;
const RUNS = Number(process.env.BENCH_FIRST_LOAD_RUNS ?? 5);

// Runs in the page before its own scripts: the moment the home is the app's own, taken in
// the same turn as the change that makes it so (the mount point marked as the app's once it
// has hydrated the drawing, or the app's home mounted in its place).
const READY_PROBE = `(() => {
  window.__homeReady = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('#app[data-v-app] section.page .topic')) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
})()`;

/** The responses of one fresh load that finished before the home was ready, from the page's
 * own timing entries (sizes as sent, headers included). */
async function load(browser: Browser, url: string, token: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript((t) => {
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('isAgree', 'true');
    }, token);
    await context.addInitScript(READY_PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url);
    return await page.evaluate(async () => {
      const readyAt = await (window as unknown as { __homeReady: Promise<number> }).__homeReady;
      return performance
        .getEntriesByType('navigation')
        .concat(performance.getEntriesByType('resource'))
        .map((entry) => entry as PerformanceResourceTiming)
        .filter((entry) => entry.responseEnd <= readyAt)
        .map((entry) => ({ url: entry.name, bytes: entry.transferSize }));
    });
  } finally {
    await context.close();
  }
}

const service = await startService();
try {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  // A session made through the service's own sign-in, so the home draws filled.
  const token = await signInToken(service);
  const runs: { url: string; bytes: number }[][] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await load(browser, service.url, token));
  } finally {
    await browser.close();
  }
  const total = (drawn: { bytes: number }[]) => drawn.reduce((sum, l) => sum + l.bytes, 0);
  runs.sort((a, b) => total(a) - total(b));
  const drawn = runs[Math.floor(runs.length / 2)]!;
  for (const l of [...drawn].sort((a, b) => b.bytes - a.bytes)) {
    console.log(
      `${(l.bytes / 1024).toFixed(1).padStart(7)} KB  ${l.url.replace(service.url, '/')}`,
    );
  }
  console.log(
    `first load before the home is drawn: ${(total(drawn) / 1024).toFixed(1)} KB in ${drawn.length} responses` +
      ` = ${(total(drawn) / BUDGET).toFixed(2)} of the 90 KB budget (goal: at most 1.00; median of ${RUNS} loads)`,
  );
} finally {
  await service.stop();
}
