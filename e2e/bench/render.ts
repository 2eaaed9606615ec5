// Rendering one page of 10 highlighted search results in Chromium with 4x CPU throttling,
// beside the same 10 rows with a keyword that highlights nothing, in one run.
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../chromium.js';
import { signInToken, startService } from '../service.js';

const RUNS = Number(process.env.BENCH_RENDER_RUNS ?? 25);
const HIGHLIGHTED = '你我的了'; // common characters: many marks per reply
const PLAIN = '龘'; // occurs nowhere: the same rows, nothing marked

const service = await startService();
try {
  const token = await signInToken(service);
  const page1 = await fetch(
    `${service.url}heartTrove/jiekou/loveTalkSubjectSelectByTitle?title=${encodeURIComponent('你')}&page=1&limit=10`,
    { headers: { token } },
  );
  const rows = await page1.text();

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t));
    localStorage.setItem('isAgree', 'true');
  }, token);
  const page = await context.newPage();
  // Whatever the keyword, the service answers the same ten rows.
  await page.route('**/jiekou/loveTalkSubjectSelectByTitle*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: rows }),
  );
  await page.goto(`${service.url}#/pages/search/search?title=${encodeURIComponent(PLAIN)}`);
  await page.locator('.subject').nth(9).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // Types the keyword, confirms, and times until the ten new rows have been painted.
  // Kept as text: the bench runs through a transpiler whose helpers do not exist in the page.
  const inPage = `async (kw) => {
    const screen = [...document.querySelectorAll('section.page')].find((s) => s.offsetParent !== null);
    const input = screen.querySelector('input.keyword-input');
    input.value = kw;
    input.dispatchEvent(new Event('input'));
    const start = performance.now();
    setTimeout(() => screen.querySelector('.keyword-icon').click(), 0);
    let emptied = false;
    await new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const count = screen.querySelectorAll('.subject').length;
        if (count === 0) emptied = true;
        if (emptied && count === 10) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(screen, { childList: true, subtree: true });
    });
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - start;
  }`;
  const measure = (keyword: string) =>
    page.evaluate(`(${inPage})(${JSON.stringify(keyword)})`) as Promise<number>;

  const times: Record<string, number[]> = { [HIGHLIGHTED]: [], [PLAIN]: [] };
  for (let i = 0; i < 3; i++) {
    await measure(HIGHLIGHTED);
    await measure(PLAIN);
  }
  for (let i = 0; i < RUNS; i++) {
    times[HIGHLIGHTED]!.push(await measure(HIGHLIGHTED));
    times[PLAIN]!.push(await measure(PLAIN));
  }
  await measure(HIGHLIGHTED);
  const marks = await page.locator('.subject-content span').count();
  await browser.close();

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const h = median(times[HIGHLIGHTED]!);
  const p = median(times[PLAIN]!);
  console.log(`10 rows, 4x CPU throttling, median of ${RUNS} runs each`);
  console.log(`without highlighting: ${p.toFixed(1)} ms`);
  console.log(`with highlighting:    ${h.toFixed(1)} ms (keyword "${HIGHLIGHTED}")`);
  console.log(
    `ratio: ${(h / p).toFixed(2)} (goal: at most 1.20); marks on the last page: ${marks}`,
  );
} finally {
  await service.stop();
}
