import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, front, test } from '../fixtures.js';
import { signInToken, startService } from '../service.js';

async function signedIn(page: Page, token: string): Promise<string[]> {
  await page.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t));
    localStorage.setItem('isAgree', 'true');
  }, token);
  const requests: string[] = [];
  page.on('request', (request) => {
    if (/^https?:/.test(request.url())) requests.push(`${request.method()} ${request.url()}`);
  });
  return requests;
}

test('a signed-in start asks for nothing twice, for settings and the home once each', async ({
  page,
  service,
  problems,
}) => {
  const requests = await signedIn(page, await signInToken(service));
  const userInfo = page.waitForResponse(/\/jiekou\/getUserInfo$/);
  await page.goto(service.url);
  await expect(front(page).locator('.topic').first()).toBeVisible();
  await userInfo;
  await expect(front(page).locator('.nav-title')).toHaveText('恋爱话术库');
  await expect(page.locator('#launch')).toHaveCount(0);

  const twice = requests.filter((r, i) => requests.indexOf(r) !== i);
  expect(twice).toEqual([]);
  const paths = requests.map((r) => new URL(r.split(' ')[1]!).pathname);
  for (const once of [
    '/settings.json',
    '/heartTrove/jiekou/loveTalkMenuSelectByMenu',
    '/heartTrove/jiekou/selectmenuTopicTitleByMenu',
    '/heartTrove/jiekou/getUserInfo',
  ]) {
    expect(
      paths.filter((p) => p === once),
      once,
    ).toHaveLength(1);
  }
  expect(problems).toEqual([]);
});

test('reloaded on a pushed screen, start-up asks nothing for the home beneath it', async ({
  page,
  service,
  problems,
}) => {
  const requests = await signedIn(page, await signInToken(service));
  const results = page.waitForResponse(/\/jiekou\/loveTalkSubjectSelectByTitle\?/);
  await page.goto(`${service.url}#/pages/search/search?title=${encodeURIComponent('你')}`);
  await results;
  await expect(front(page).locator('.subject').first()).toBeVisible();
  expect(requests.filter((r) => r.includes('/jiekou/loveTalkMenuSelectByMenu'))).toEqual([]);

  // Back on the home, it loads as usual.
  await front(page).getByRole('button', { name: '返回' }).click();
  await expect(front(page).locator('.topic').first()).toBeVisible();
  expect(problems).toEqual([]);
});

test('settings.json beside index.html points the app at another base address, no rebuild', async ({
  page,
  problems,
}) => {
  const dist = mkdtempSync(path.join(tmpdir(), 'lumeno-dist-'));
  cpSync(fileURLToPath(new URL('../../app/dist/', import.meta.url)), dist, { recursive: true });
  const service = await startService({ APP_DIST: dist });
  try {
    // Written while the service runs, as an operator would edit it.
    const elsewhere = `${service.url}elsewhere/heartTrove`;
    writeFileSync(path.join(dist, 'settings.json'), JSON.stringify({ baseUrl: elsewhere }));
    // The service "elsewhere" is this one under another path.
    await page.route(`${elsewhere}/**`, async (route) => {
      const url = route.request().url().replace('/elsewhere/heartTrove/', '/heartTrove/');
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    const requests = await signedIn(page, await signInToken(service));
    await page.goto(service.url);
    await expect(front(page).locator('.topic').first()).toBeVisible();
    await expect(front(page).locator('.nav-title')).toHaveText('恋爱话术库');

    const calls = requests.filter((r) => r.includes('/jiekou/'));
    expect(calls.length).toBeGreaterThanOrEqual(2);
    expect(calls.filter((r) => !r.includes('/elsewhere/heartTrove/jiekou/'))).toEqual([]);
    expect(problems).toEqual([]);
  } finally {
    await service.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});
