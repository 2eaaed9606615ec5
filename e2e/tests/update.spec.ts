/*
 * Checks a service worker update from start to finish on a service started just for it. That is
 * needed because `deploySecondBuild` rewrites `sw.js` in place, after which the app must notice
 * the new worker, hold it back until the notice is tapped, and then reload under it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { expect, front, test } from '../fixtures.js';
import { signInToken, startServiceOnCopy } from '../service.js';

/** What a second build changes for the browser: a worker of another version. */
function deploySecondBuild(dist: string): string {
  const file = path.join(dist, 'sw.js');
  const version = 'second0build0000';
  // The version sits in JSON inside a string, so its quotes carry backslashes. Without a match
  // `replace` returns the text unchanged, which the next line catches.
  const worker = readFileSync(file, 'utf8').replace(/(\\"version\\":\\")[0-9a-f]+/, `$1${version}`);
  if (!worker.includes(version)) throw new Error('no version in the built worker');
  writeFileSync(file, worker);
  // The compressed copies must change too, or a browser that accepts them could still get the old
  // worker.
  writeFileSync(`${file}.gz`, gzipSync(worker));
  writeFileSync(`${file}.br`, brotliCompressSync(worker));
  return version;
}

test('a new version is announced, waits while the screen is in use, and is taken on a tap', async ({
  page,
  problems,
}) => {
  const service = await startServiceOnCopy();
  try {
    const token = await signInToken(service);
    // Runs before the page's own scripts on every load, so the app starts signed in.
    await page.addInitScript((t) => {
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('isAgree', 'true');
    }, token);
    const notice = page.getByRole('button', { name: /发现新版本/ });
    await page.goto(service.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The first worker replaces nothing: no notice, and the next start runs under it.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect(notice).toHaveCount(0);

    // Mid-screen: a keyword typed, not yet searched.
    const box = front(page).getByPlaceholder('请输入关键字...');
    await box.fill('晚安');
    // A mark on `window` is lost on reload, so it tells whether the document was replaced.
    await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));
    const version = deploySecondBuild(service.dist);
    // The app looks for a new version whenever it comes back to the front.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(notice).toBeVisible({ timeout: 10000 });
    // Leaves time for an unwanted reload to happen before the checks.
    await page.waitForTimeout(500);
    await expect(box).toHaveValue('晚安');
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );

    // Waiting starts before the click, or a quick load event could be missed.
    await Promise.all([page.waitForEvent('load'), notice.click()]);
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
      undefined,
    );
    await expect(front(page).locator('.topic').first()).toBeVisible();
    await expect(notice).toHaveCount(0);
    expect(await page.evaluate(() => caches.keys())).toEqual([`lumeno-${version}`]);
    expect(problems).toEqual([]);
  } finally {
    await service.stop();
  }
});
