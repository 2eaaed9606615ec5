// Bytes (compressed, as sent) that the browser loads before the love-talk home is drawn by
// the app for a signed-in user (not only the copy the service draws into the page), beside
// the budget of 90 KB.
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../chromium.js';
import { signInToken, startService } from '../service.js';

const BUDGET = 90 * 1024;
const service = await startService();
try {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();

  // A session made through the service's own sign-in, so the home draws filled.
  const token = await signInToken(service);
  await context.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t));
    localStorage.setItem('isAgree', 'true');
  }, token);

  const loads: { url: string; bytes: number }[] = [];
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const urls = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) =>
    loads.push({ url: urls.get(e.requestId) ?? '?', bytes: e.encodedDataLength }),
  );

  await page.goto(service.url);
  await page.locator('section.page .topic').first().waitFor();
  const drawn = [...loads];
  await browser.close();

  const total = drawn.reduce((sum, l) => sum + l.bytes, 0);
  for (const l of drawn.sort((a, b) => b.bytes - a.bytes)) {
    console.log(
      `${(l.bytes / 1024).toFixed(1).padStart(7)} KB  ${l.url.replace(service.url, '/')}`,
    );
  }
  console.log(
    `first load before the home is drawn: ${(total / 1024).toFixed(1)} KB in ${drawn.length} responses` +
      ` = ${(total / BUDGET).toFixed(2)} of the 90 KB budget (goal: at most 1.00)`,
  );
} finally {
  await service.stop();
}
