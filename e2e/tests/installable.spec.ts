import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../chromium.js';
import { expect, front, test } from '../fixtures.js';
import { signInToken } from '../service.js';

/**
 * A phone's own browser profile: Chromium does not install apps from the private profiles
 * that new contexts are.
 */
async function phone(
  token: string,
): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'lumeno-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  await context.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t));
    localStorage.setItem('isAgree', 'true');
  }, token);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Waits until the app's service worker is active and keeps the app. */
const workerActive = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    }
  });

test('Chromium finds the app installable; without network a reload opens the shell, which offers to try again', async ({
  page,
  service,
  problems,
}) => {
  const token = await signInToken(service);
  const installed = await phone(token);
  try {
    await installed.page.goto(service.url);
    await expect(front(installed.page).locator('.topic').first()).toBeVisible();
    await workerActive(installed.page);
    const cdp = await installed.context.newCDPSession(installed.page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    // Installed on a phone with a notch and a home indicator, the bars keep clear of both.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } });
    await installed.page.reload();
    const clearance = await installed.page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      return {
        title: box('section.page .nav-title').top >= 47,
        labels: box('.tab-bar .tab span').bottom <= window.innerHeight - 34,
        bar: box('.tab-bar').bottom === window.innerHeight,
      };
    });
    expect(clearance).toEqual({ title: true, labels: true, bar: true });
  } finally {
    await installed.close();
  }

  const context = page.context();
  await context.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t));
    localStorage.setItem('isAgree', 'true');
  }, token);
  await page.goto(service.url);
  await expect(front(page).locator('.topic').first()).toBeVisible();
  await workerActive(page);
  // No network: the pages' requests and the worker's fail alike (offline emulation alone
  // leaves the worker's).
  await context.setOffline(true);
  await context.route('**', (route) =>
    route.request().serviceWorker() ? route.abort('internetdisconnected') : route.fallback(),
  );
  expect((await page.reload())?.fromServiceWorker()).toBe(true);
  await expect(front(page).locator('.nav-title')).toHaveText('恋爱话术库');
  const panel = front(page).getByRole('alert');
  await expect(panel).toHaveText(/网络不可用，请检查网络后重试/);
  await expect(page.getByRole('tab', { name: '恋爱话术' })).toBeVisible();
  // Still signed in: no network is no reason to sign in again.
  await page.waitForTimeout(1700);
  await expect(front(page).locator('.nav-title')).toHaveText('恋爱话术库');

  await context.unrouteAll();
  await context.setOffline(false);
  await panel.getByRole('button', { name: '重试' }).click();
  await expect(panel).toHaveCount(0);
  await expect(front(page).locator('.topic').first()).toBeVisible();

  // The worker kept the app's files and nothing the endpoints said.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(kept.length).toBeGreaterThan(50);
  expect(kept.filter((url) => url.includes('/heartTrove/'))).toEqual([]);
  expect(problems).toEqual([]);
});
