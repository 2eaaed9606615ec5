// Time until the love-talk home's first topic is drawn for a signed-in user on a slow phone
// (4x CPU slowdown, 150 ms round trips, 1.6 Mbps down), beside a static page of the same menu
// served by the same service in the same run. Also: the requests made before the home is
// drawn, none of which may be made twice, and when the menu request leaves.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../chromium.js';
import { signInToken, startService, type RunningService } from '../service.js';
import { CPU_SLOWDOWN, NETWORK, signedInContext, slowDown } from './slowPhone.js';

const RUNS = Number(process.env.BENCH_FIRST_SCREEN_RUNS ?? 9);
const TAP_RUNS = Math.max(3, Math.ceil(RUNS / 2));
const GOAL = 1.1;
/** The app's own home, ready for a tap, against the static page. */
const READY_GOAL = 1.5;
const STATIC_PAGE = 'static-home.html';
const MENU = '/heartTrove/jiekou/loveTalkMenuSelectByMenu';

interface Topic {
  id: number;
  firstMenu: string;
  secondMenuList: { id: number; secondMenu: string }[];
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The home as one hand-written document with its styles inline: nothing to load but itself. */
function staticHome(menu: Topic[], title: string): string {
  const topics = menu
    .map(
      (topic) =>
        `<section class="topic"><h2>${escapeHtml(topic.firstMenu)}</h2><ul>` +
        topic.secondMenuList
          .map((item) => `<li><button type="button">${escapeHtml(item.secondMenu)}</button></li>`)
          .join('') +
        '</ul></section>',
    )
    .join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#333}
header{height:44px;display:flex;align-items:center;justify-content:center;background:#2d68cf;color:#fff;font-size:17px;font-weight:600}
input{box-sizing:border-box;margin:12px 15px;width:calc(100% - 30px);height:36px;border:1px solid #e5e5e5;border-radius:18px;background:#f6f7f9;padding:0 16px}
h2{margin:8px 0 0;padding:10px 15px;background:#eef4ff;color:#3d6fc4;font-size:15px}
ul{display:flex;flex-wrap:wrap;margin:0;padding:6px 7px;list-style:none}
li{box-sizing:border-box;width:33.333%;padding:6px 8px}
button{width:100%;height:34px;border:1px solid #cfe0ff;border-radius:17px;background:#fff;font-size:14px}
</style></head>
<body><header>${escapeHtml(title)}</header><input type="search" placeholder="请输入关键字...">${topics}</body></html>
`;
}

// Runs in the page before its own scripts: after every frame the page paints, looks whether
// that frame showed the first topic with the launch image gone, and takes the time then.
// The same for both pages, so neither is timed a frame late. For the app, also the frame from
// which a tap on its home is taken: the home of the shell (a page of it) on screen, and either
// the page's own listener keeping taps for the app (earlyTaps.ts) or the app itself answering;
// and the frame in which the app had hydrated the drawn home (the mount point marked as the
// app's), or drawn a home of its own in its place.
const DRAWN_PROBE = `(() => {
  let drawn, taps, app;
  window.__firstTopicDrawn = new Promise((resolve) => { drawn = resolve; });
  window.__tapsTaken = new Promise((resolve) => { taps = resolve; });
  window.__appHomeDrawn = new Promise((resolve) => { app = resolve; });
  let drawnYet = false;
  const frame = () => setTimeout(() => {
    const now = performance.now();
    if (!drawnYet && document.querySelector('.topic') && !document.getElementById('launch')) {
      drawnYet = true;
      drawn(now);
    }
    const home = document.querySelector('#app section.page .topic');
    const appDrawn = document.querySelector('#app[data-v-app] section.page .topic');
    if (home && (window.__lumenoEarlyTaps || appDrawn)) taps(now);
    if (appDrawn) app(now);
    // The static page has no app to wait for.
    if (appDrawn || (drawnYet && !document.getElementById('app'))) return;
    requestAnimationFrame(frame);
  }, 0);
  requestAnimationFrame(frame);
})()`;

interface Request {
  method: string;
  url: string;
  /** Milliseconds since the page's navigation started. */
  sentAt: number;
  finishedAt?: number;
  bytes?: number;
}
interface Load {
  drawnMs: number;
  /** The app only: from when a tap on its home was taken. */
  tapsMs?: number;
  /** The app only: when it had hydrated the drawn home (or drawn its own). */
  appMs?: number;
  /** A tap on the first topic: when it was made, and when that topic's screen showed. */
  tapped?: { at: number; shownMs: number };
  requests: Request[];
}

/** The frame in which a topic's screen shows its first reply. */
const TOPIC_SHOWN = `new Promise((resolve) => {
  const frame = () =>
    document.querySelector('.subject') ? resolve(performance.now()) : requestAnimationFrame(frame);
  frame();
})`;

async function load(
  browser: Browser,
  url: string,
  token: string,
  app = false,
  /** The app only: a tap on the first topic as soon as the home takes it. */
  tap = false,
): Promise<Load> {
  const context = await signedInContext(browser, token);
  try {
    await context.addInitScript(DRAWN_PROBE);
    const page = await context.newPage();
    const cdp = await slowDown(context, page);
    // Network times are monotonic seconds; the first request (the page) ties them to the
    // wall clock, and through it to the page's own clock.
    let first: { timestamp: number; wallTime: number } | undefined;
    const requests = new Map<string, Request & { timestamp: number }>();
    cdp.on('Network.requestWillBeSent', (e) => {
      first ??= { timestamp: e.timestamp, wallTime: e.wallTime };
      requests.set(e.requestId, {
        method: e.request.method,
        url: e.request.url,
        timestamp: e.timestamp,
        sentAt: 0,
      });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const request = requests.get(e.requestId);
      if (request) Object.assign(request, { finished: e.timestamp, bytes: e.encodedDataLength });
    });
    // Playwright's own helpers are not injected into the page: they would cost it CPU time.
    await page.goto(url, { waitUntil: 'commit' });
    // The moment a promise of the probe resolves with, in the page's own clock.
    const when = async (expression: string) =>
      (
        await cdp.send('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
          timeout: 60000,
        })
      ).result.value as number;
    const drawnMs = await when('window.__firstTopicDrawn');
    const tapsMs = app ? await when('window.__tapsTaken') : undefined;
    let tapped: Load['tapped'];
    if (tap) {
      const { x, y, at } = (
        await cdp.send('Runtime.evaluate', {
          expression: `(() => { const box = document.querySelector('#app .pill').getBoundingClientRect();
            return { x: box.x + box.width / 2, y: box.y + box.height / 2, at: performance.now() }; })()`,
          returnByValue: true,
        })
      ).result.value as { x: number; y: number; at: number };
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      }
      tapped = { at, shownMs: await when(TOPIC_SHOWN) };
    }
    const appMs = app ? await when('window.__appHomeDrawn') : undefined;
    const timeOrigin = (
      await cdp.send('Runtime.evaluate', {
        expression: 'performance.timeOrigin',
        returnByValue: true,
      })
    ).result.value as number;
    // Late requests of the start (a repeated icon, say) count as made twice too.
    await page.waitForTimeout(500);
    const navigationAt = first!.timestamp * 1000 - (first!.wallTime * 1000 - timeOrigin);
    return {
      drawnMs,
      tapsMs,
      tapped,
      appMs,
      requests: [...requests.values()]
        .filter((r) => /^https?:/.test(r.url))
        .map((r) => {
          const finished = (r as { finished?: number }).finished;
          return {
            method: r.method,
            url: r.url,
            bytes: r.bytes,
            sentAt: r.timestamp * 1000 - navigationAt,
            finishedAt: finished === undefined ? undefined : finished * 1000 - navigationAt,
          };
        }),
    };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number | undefined) => (x === undefined ? '    —' : x.toFixed(0).padStart(5));

let service: RunningService | undefined;
const dist = mkdtempSync(path.join(tmpdir(), 'lumeno-first-screen-'));
try {
  // The built app and, beside it, the static page, both served by the real service.
  cpSync(fileURLToPath(new URL('../../app/dist/', import.meta.url)), dist, { recursive: true });
  const mainScript = /<script type="module" crossorigin src="\.?\/?([^"]+)"/.exec(
    readFileSync(path.join(dist, 'index.html'), 'utf8'),
  )?.[1];
  service = await startService({ APP_DIST: dist });
  const token = await signInToken(service);
  const reply = await fetch(`${service.url}${MENU.slice(1)}`, { headers: { token } });
  const menu = ((await reply.json()) as { data: { loveTalkMenuList: Topic[] } }).data;
  const html = staticHome(menu.loveTalkMenuList, '恋爱话术');
  writeFileSync(path.join(dist, STATIC_PAGE), html);
  writeFileSync(path.join(dist, `${STATIC_PAGE}.br`), brotliCompressSync(html));
  writeFileSync(path.join(dist, `${STATIC_PAGE}.gz`), gzipSync(html));

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const app: Load[] = [];
  const baseline: Load[] = [];
  const taps: Load[] = [];
  try {
    // One warm-up each, then the two alternate so that both see the same machine.
    await load(browser, service.url, token, true);
    await load(browser, `${service.url}${STATIC_PAGE}`, token);
    for (let i = 0; i < RUNS; i++) {
      app.push(await load(browser, service.url, token, true));
      baseline.push(await load(browser, `${service.url}${STATIC_PAGE}`, token));
    }
    // A tap on a topic as soon as the home takes it: when its screen shows.
    for (let i = 0; i < TAP_RUNS; i++)
      taps.push(await load(browser, service.url, token, true, true));
  } finally {
    await browser.close();
  }

  const short = (url: string) => url.replace(service!.url, '/');
  const typical = [...app].sort((a, b) => a.drawnMs - b.drawnMs)[Math.floor(app.length / 2)]!;
  console.log('One start of the app (the median one), ms since navigation:');
  console.log(' sent  loaded      KB');
  for (const r of typical.requests) {
    const late = r.finishedAt === undefined || r.finishedAt > typical.drawnMs;
    console.log(
      `${ms(r.sentAt)} → ${ms(r.finishedAt)} ${((r.bytes ?? 0) / 1024).toFixed(1).padStart(6)}  ${short(r.url)}${late ? '  (after the home was drawn)' : ''}`,
    );
  }
  console.log(`${ms(typical.drawnMs)}  home drawn`);
  console.log(`${ms(typical.tapsMs)}  the home ready for a tap`);
  console.log(`${ms(typical.appMs)}  the drawn home hydrated by the app`);

  // Over every run: what loaded before the home was drawn, and what was asked for twice.
  const before = (l: Load) =>
    l.requests.filter((r) => r.finishedAt !== undefined && r.finishedAt <= l.drawnMs);
  const twice = new Set(
    app.flatMap((l) => {
      const keys = l.requests.map((r) => `${r.method} ${short(r.url)}`);
      return keys.filter((k, i) => keys.indexOf(k) !== i);
    }),
  );
  const count = median(app.map((l) => before(l).length));
  const kb = median(app.map((l) => before(l).reduce((s, r) => s + (r.bytes ?? 0), 0))) / 1024;
  console.log(
    `\nbefore the home is drawn: ${count} responses, ${kb.toFixed(1)} KB (medians of ${RUNS} starts)`,
  );
  console.log(
    twice.size === 0
      ? 'requests made twice: none (goal: none)'
      : `requests made twice: ${[...twice].join(', ')} (goal: none)`,
  );

  // The menu request against the moment the main bundle had loaded.
  const leads = app.map((l) => {
    const menuSent = l.requests.find((r) => r.url.includes(MENU))?.sentAt;
    const bundle = l.requests.find((r) => mainScript && r.url.endsWith(mainScript))?.finishedAt;
    return menuSent === undefined || bundle === undefined ? NaN : menuSent - bundle;
  });
  const lead = median(leads);
  console.log(
    `menu request sent ${Math.abs(lead).toFixed(0)} ms ${lead <= 0 ? 'before' : 'after'} the main bundle had loaded (goal: not after)`,
  );

  const appMs = median(app.map((l) => l.drawnMs));
  const staticMs = median(baseline.map((l) => l.drawnMs));
  console.log(
    `\n${CPU_SLOWDOWN}x CPU slowdown, ${NETWORK.latency} ms round trips, 1.6 Mbps; median of ${RUNS} starts each`,
  );
  console.log(`static page of the same menu: first topic drawn after ${staticMs.toFixed(0)} ms`);
  console.log(`the app:                      first topic drawn after ${appMs.toFixed(0)} ms`);
  console.log(
    `= ${(appMs / staticMs).toFixed(2)} times the static page (goal: at most ${GOAL.toFixed(2)})`,
  );
  const ready = median(app.map((l) => l.tapsMs ?? NaN));
  console.log(
    `the app's home ready for a tap after ${ready.toFixed(0)} ms = ${(ready / staticMs).toFixed(2)} times the static page (goal: at most ${READY_GOAL.toFixed(2)})`,
  );
  const tookOver = median(app.map((l) => l.appMs ?? NaN));
  console.log(
    `the drawn home hydrated by the app after ${tookOver.toFixed(0)} ms = ${(tookOver / staticMs).toFixed(2)} times the static page; a tap before then is carried out then`,
  );
  const tapAt = median(taps.map((l) => l.tapped!.at));
  const shown = median(taps.map((l) => l.tapped!.shownMs));
  const hydratedThen = median(taps.map((l) => l.appMs ?? NaN));
  console.log(
    `a tap on a topic as soon as the home takes it (after ${tapAt.toFixed(0)} ms): its screen shows its first reply after ${shown.toFixed(0)} ms, the app having hydrated after ${hydratedThen.toFixed(0)} ms (medians of ${TAP_RUNS})`,
  );
  // What the wait for the app is made of: the main bundle's transfer, then running it (the
  // hydration included).
  const bundleLoaded = app.map(
    (l) => l.requests.find((r) => mainScript && r.url.endsWith(mainScript))?.finishedAt ?? NaN,
  );
  const loadedMs = median(bundleLoaded);
  const runMs = median(app.map((l, i) => (l.appMs ?? NaN) - bundleLoaded[i]!));
  console.log(
    `  of which: main bundle loaded after ${loadedMs.toFixed(0)} ms (${(loadedMs / staticMs).toFixed(2)} times the static page), then ${runMs.toFixed(0)} ms until hydrated (medians)`,
  );
} finally {
  await service?.stop();
  rmSync(dist, { recursive: true, force: true });
}
