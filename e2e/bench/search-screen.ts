// From Enter in the home's keyword box to the first result drawn, for a signed-in user on a
// slow phone, beside a static page that does the same (a keyword box whose Enter asks the same
// endpoint and draws its replies) served by the same service in the same run. Also: which
// files the app fetched only after Enter.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../chromium.js';
import { signInToken, startService, type RunningService } from '../service.js';
import { CPU_SLOWDOWN, NETWORK, signedInContext, slowDown } from './slowPhone.js';

const RUNS = Number(process.env.BENCH_SEARCH_SCREEN_RUNS ?? 7);
const GOAL = 1.3;
const KEYWORD = '今天';
// A user looks at the home a moment before typing (typing a word on a phone takes longer).
const PAUSE_MS = 1000;
const STATIC_PAGE = 'static-search.html';

// Its script is a file of its own: the service's pages allow no inline script.
const staticScript = `const form = document.querySelector('form');
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const title = form.querySelector('input').value;
  const token = JSON.parse(localStorage.getItem('token') || '""');
  const reply = await fetch('/heartTrove/jiekou/loveTalkSubjectSelectByTitle?' +
    new URLSearchParams({ title, page: '1', limit: '10' }), { headers: { token } });
  const list = (await reply.json()).data.loveTalkSubjectList;
  const main = document.querySelector('main');
  for (const subject of list) {
    const item = document.createElement('article');
    item.className = 'subject';
    item.textContent = subject.content.replace(/<[^>]*>/g, '');
    main.append(item);
  }
});
`;
const staticSearch = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>搜索</title>
<style>
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#333}
input{box-sizing:border-box;margin:12px 15px;width:calc(100% - 30px);height:36px;border:1px solid #e5e5e5;border-radius:18px;background:#f6f7f9;padding:0 16px}
.subject{margin:10px 15px;padding:12px;border-radius:8px;background:#f7f9ff;font-size:14px;line-height:1.6}
</style></head>
<body><form><input class="keyword-input" type="search" placeholder="请输入关键字..."></form><main></main>
<script type="module" src="static-search.js"></script></body></html>
`;

// Runs in the page before its own scripts: from the Enter key, after every frame, looks
// whether a result is on the screen and takes the time then. The same for both pages.
const RESULT_PROBE = `(() => {
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const start = performance.now();
    window.__firstResult = new Promise((resolve) => {
      const frame = () => setTimeout(() => {
        const shown = [...document.querySelectorAll('.subject')].some((el) => el.getClientRects().length > 0);
        if (!shown) return requestAnimationFrame(frame);
        const call = performance.getEntriesByType('resource').find((r) => r.name.includes('SelectByTitle'));
        resolve({ total: performance.now() - start, sent: call && call.startTime - start, answered: call && call.responseEnd - start });
      }, 0);
      requestAnimationFrame(frame);
    });
  }, true);
})()`;

interface Search {
  resultMs: number;
  /** When the search request left and when its answer had arrived, ms after Enter. */
  sentMs: number;
  answeredMs: number;
  /** Files (not endpoint calls) the page asked for after Enter. */
  filesAfterEnter: string[];
}

async function search(browser: Browser, url: string, token: string, ready: string) {
  const context = await signedInContext(browser, token);
  try {
    await context.addInitScript(RESULT_PROBE);
    const page = await context.newPage();
    const cdp = await slowDown(context, page);
    let entered = false;
    const filesAfterEnter: string[] = [];
    cdp.on('Network.requestWillBeSent', (e) => {
      if (entered && !e.request.url.includes('/jiekou/')) filesAfterEnter.push(e.request.url);
    });
    await page.goto(url);
    await page.locator(ready).first().waitFor();
    await page.waitForTimeout(PAUSE_MS);
    const box = page.locator('.keyword-input:visible');
    await box.click();
    await box.pressSequentially(KEYWORD);
    entered = true;
    await box.press('Enter');
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'window.__firstResult',
      awaitPromise: true,
      returnByValue: true,
      timeout: 60000,
    });
    const { total, sent, answered } = result.value as Record<string, number>;
    return {
      resultMs: total!,
      sentMs: sent!,
      answeredMs: answered!,
      filesAfterEnter,
    } satisfies Search;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

let service: RunningService | undefined;
const dist = mkdtempSync(path.join(tmpdir(), 'lumeno-search-screen-'));
try {
  cpSync(fileURLToPath(new URL('../../app/dist/', import.meta.url)), dist, { recursive: true });
  writeFileSync(path.join(dist, STATIC_PAGE), staticSearch);
  writeFileSync(path.join(dist, 'static-search.js'), staticScript);
  writeFileSync(path.join(dist, `${STATIC_PAGE}.br`), brotliCompressSync(staticSearch));
  writeFileSync(path.join(dist, `${STATIC_PAGE}.gz`), gzipSync(staticSearch));
  service = await startService({ APP_DIST: dist });
  const token = await signInToken(service);

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const app: Search[] = [];
  const baseline: Search[] = [];
  try {
    const appHome = 'section.page .topic';
    await search(browser, service.url, token, appHome);
    await search(browser, `${service.url}${STATIC_PAGE}`, token, 'input');
    for (let i = 0; i < RUNS; i++) {
      app.push(await search(browser, service.url, token, appHome));
      baseline.push(await search(browser, `${service.url}${STATIC_PAGE}`, token, 'input'));
    }
  } finally {
    await browser.close();
  }
  const appMs = median(app.map((s) => s.resultMs));
  const staticMs = median(baseline.map((s) => s.resultMs));
  const late = median(app.map((s) => s.filesAfterEnter.length));
  console.log(
    `${CPU_SLOWDOWN}x CPU slowdown, ${NETWORK.latency} ms round trips, 1.6 Mbps; "${KEYWORD}" typed ${PAUSE_MS} ms after the home is drawn; median of ${RUNS} searches each`,
  );
  const steps = (runs: Search[]) =>
    `(request sent after ${median(runs.map((s) => s.sentMs)).toFixed(0)} ms, answered after ` +
    `${median(runs.map((s) => s.answeredMs)).toFixed(0)} ms)`;
  console.log(
    `static page doing the same: first result drawn ${staticMs.toFixed(0)} ms after Enter ${steps(baseline)}`,
  );
  console.log(
    `the app:                    first result drawn ${appMs.toFixed(0)} ms after Enter ${steps(app)}`,
  );
  console.log(
    `= ${(appMs / staticMs).toFixed(2)} times the static page (goal: at most ${GOAL.toFixed(2)}); ` +
      `files the app fetched only after Enter: ${late} (median)` +
      (late > 0
        ? ` e.g. ${app[0]!.filesAfterEnter.map((u) => u.replace(service!.url, '/')).join(', ')}`
        : ''),
  );
} finally {
  await service?.stop();
  rmSync(dist, { recursive: true, force: true });
}
