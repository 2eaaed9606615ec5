import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, front, test } from '../fixtures.js';
import { signInToken, startServiceOnCopy } from '../service.js';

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
  const service = await startServiceOnCopy();
  const { dist } = service;
  try {
    // Written while the service runs, as an operator would edit it.
    const elsewhere = `${service.url}elsewhere/heartTrove`;
    writeFileSync(path.join(dist, 'settings.json'), JSON.stringify({ baseUrl: elsewhere }));
    // The service "elsewhere" is this one under another path. Fetched by its address: looking
    // up "localhost" from here sometimes waits 5 s for a name server.
    await page.route(`${elsewhere}/**`, async (route) => {
      const url = route
        .request()
        .url()
        .replace('/elsewhere/heartTrove/', '/heartTrove/')
        .replace('//localhost:', '//127.0.0.1:');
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
  }
});

// The home's elements, where each is and how its text is drawn: the page's drawing is the
// app's own markup, so the same selectors find both.
const PICTURE = ['.nav-title', '.keyword-input', '.topic-heading', '.pill', '.tab'];
const picture = (page: Page) =>
  page.evaluate(
    (list) =>
      list.map((selector) =>
        [...document.querySelectorAll(selector)].map((el) => {
          const box = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          return [el.textContent?.trim(), box.x, box.y, box.width, box.height]
            .concat([style.font, style.color, style.backgroundColor, style.borderColor])
            .join(' ');
        }),
      ),
    PICTURE,
  );
/** The home as the service drew it, before the app has taken it over. */
const drawnHome = (page: Page) => page.locator('#app:not([data-v-app])');

test('the home drawn into the page is the picture the app then draws in its place', async ({
  page,
  service,
  problems,
}) => {
  await signedIn(page, await signInToken(service));
  // First the page alone, then with the app's stylesheet: each the same picture as the app's.
  const drawn: string[][][] = [];
  for (const blocked of [/\.(js|css)$/, /\.js$/]) {
    await page.route(blocked, (route) => route.abort());
    await page.goto(service.url);
    await expect(drawnHome(page).locator('.topic').first()).toBeVisible();
    await expect(page.locator('#launch')).toHaveCount(0);
    await expect(page).toHaveTitle('恋爱话术库');
    drawn.push(await picture(page));
    await page.unrouteAll();
  }
  const homeLoaded = page.waitForResponse(/\/jiekou\/getUserInfo$/);
  await page.goto(service.url);
  await homeLoaded;
  await expect(drawnHome(page)).toHaveCount(0);
  const app = await picture(page);
  expect(app[3]!.length).toBeGreaterThan(6);
  expect(drawn[0]).toEqual(app);
  expect(drawn[1]).toEqual(app);
  expect(problems).toEqual([]);
});

for (const session of ['signed in', 'signed out']) {
  test(`${session}, the app hydrates the drawn home in place and carries out what it took before`, async ({
    page,
    service,
    problems,
  }) => {
    if (session === 'signed in') await signedIn(page, await signInToken(service));
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (/hydrat/i.test(message.text())) warnings.push(message.text());
    });
    // The main bundle is held back: until it comes, the page's own drawing is all there is.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(service.url, { waitUntil: 'commit' });
    const drawnPill = drawnHome(page).locator('.pill', { hasText: '幽默开场' });
    await expect(drawnPill).toBeVisible();
    await expect(drawnHome(page).locator('.nav-title')).toHaveText('恋爱话术库');
    // Before the app: a search asked for (which must not reload the page), then a tap on a
    // topic, the last of them to be carried out once the app is there.
    const drawnBox = drawnHome(page).getByRole('searchbox', { name: '关键字' });
    await drawnBox.fill('你好');
    await drawnBox.press('Enter');
    const box = (await drawnPill.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(200);
    expect(page.url()).not.toContain('indexInfo');
    await expect(drawnPill).toHaveAttribute('data-early-tap', '');
    await expect(drawnBox).toHaveValue('你好');
    // Marked, to tell the drawn elements from any the app would draw in their place.
    await page.evaluate(() =>
      document.querySelectorAll('#app *').forEach((el) => el.setAttribute('data-drawn', '')),
    );

    release();
    await expect(drawnHome(page)).toHaveCount(0);
    if (session === 'signed in') {
      // The tap taken before is carried out, once.
      const topic = new RegExp(
        `#/pages/indexInfo/indexInfo\\?id=\\d+&secondMenu=${encodeURIComponent('幽默开场')}$`,
      );
      await expect(page).toHaveURL(topic);
      await expect(front(page).locator('.subject').first()).toBeVisible();
      await front(page).getByRole('button', { name: '返回' }).click();
      await expect(front(page).locator('.topic').first()).toBeVisible();
      // What was on screen stayed: the app took the drawn elements over without a mismatch.
      expect(await page.locator('#app .pill:not([data-drawn])').count()).toBe(0);
      await expect(front(page).locator('.nav-title')).toHaveText('恋爱话术库');
      await expect(page.locator('[data-early-tap]')).toHaveCount(0);
      expect(warnings).toEqual([]);
      // The text typed before the app stayed, and the app answers the keyword box and taps.
      const keywordBox = front(page).getByRole('searchbox', { name: '关键字' });
      await expect(keywordBox).toHaveValue('你好');
      await keywordBox.press('Enter');
      await expect(page).toHaveURL(/#\/pages\/search\/search\?title=%E4%BD%A0%E5%A5%BD$/);
      await front(page).getByRole('button', { name: '返回' }).click();
      await front(page).getByRole('button', { name: '幽默开场' }).click();
      await expect(page).toHaveURL(topic);
    } else {
      // The drawn tree stays until the service's 203 sends the user to sign-in.
      await expect(front(page).locator('.nav-title')).toHaveText('登录');
      await expect(front(page).getByRole('button', { name: '微信登录' })).toBeVisible();
      expect(warnings).toEqual([]);
    }
    expect(problems).toEqual([]);
  });
}
