/*
 * Walks the app's screens as a signed-in user and runs axe on each, then again over the sheet or
 * popup listed for a screen in OVERLAYS. The routes come from the page registry's source text, and
 * demoIds supplies the query for screens that show one item. Faults are gathered along the walk
 * and asserted after it, so one bad screen does not hide the next. A last part tabs through one
 * screen and looks for focused controls drawn without an outline.
 */
import { readFileSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, front, test } from '../fixtures.js';
import { signInToken, type RunningService } from '../service.js';

// Every route of the registry, read from it, so that a screen added later is walked too.
const routes = [
  ...readFileSync(new URL('../../app/src/common/shell/pages.ts', import.meta.url), 'utf8').matchAll(
    /page\(\s*'(pages\/[^']+)'/g,
  ),
].map((m) => m[1]!);

/** Identifiers of demo content, for the screens that show one item. */
async function demoIds(service: RunningService, token: string) {
  const get = async (endpoint: string, query: Record<string, string> = {}) => {
    const url = `${service.url}heartTrove/jiekou/${endpoint}?${new URLSearchParams(query)}`;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return ((await (await fetch(url, { headers: { token } })).json()) as any).data;
  };
  // Each id is the first entry of a list the running service returns, so none is fixed here. The
  // case and lesson lookups need the menu id fetched just before them.
  const menu = (await get('loveTalkMenuSelectByMenu')).loveTalkMenuList[0].secondMenuList[0];
  const caseTab = (await get('practicalCasesMenuSelect')).practicalCasesMenuList[0];
  const caseItem = (await get('practicalCasesTabSelect', { practicalCasesMenuId: caseTab.id }))
    .practicalCasesTabList[0];
  const classMenu = (await get('eqClassroomMenuSelect')).eqClassroomMenuList[0];
  const lesson = (await get('eqClassroomTabSelect', { eqClassroomMenuId: classMenu.id }))
    .eqClassroomTabList[0];
  return {
    'pages/indexInfo/indexInfo': { id: menu.id, secondMenu: menu.secondMenu },
    'pages/search/search': { title: '你好' },
    'pages/classSearch/classSearch': { title: '沟通' },
    'pages/relCaseInfo/relCaseInfo': { id: caseItem.id },
    'pages/ClassInfo/ClassInfo': { id: classMenu.id },
    'pages/ClassInfoText/ClassInfoText': { id: lesson.id },
    'pages/agreement/agreement': { id: '1' },
  } as Record<string, Record<string, string | number>>;
}

/** The control that opens a screen's sheet or popup. */
const OVERLAYS: Record<string, string> = {
  'pages/coup/coup': '分享',
  'pages/my/my': '联系客服',
  'pages/seeMoney/seeMoney': '提现',
};

/** Waits until no request has been in flight for a moment. */
async function settled(page: Page, inFlight: () => number) {
  // The quiet spell starts over whenever a request is seen in flight. A page that never goes quiet
  // ends in the test's timeout.
  let quietSince = Date.now();
  for (;;) {
    if (inFlight() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince > 300) return;
    await page.waitForTimeout(50);
  }
}

test('every screen, signed in with the demo content, has no serious accessibility fault', async ({
  page,
  service,
}) => {
  test.setTimeout(120000);
  // Guards the regular expression too: if it stopped matching, the loop below would check nothing
  // and pass. A new screen means raising this number.
  expect(routes).toHaveLength(26);
  const token = await signInToken(service, 'dev_a11y');
  const ids = await demoIds(service, token);
  // Init scripts run before the page's own, so the app finds the token and the consent on its
  // first load.
  await page.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t));
    localStorage.setItem('isAgree', 'true');
  }, token);
  // Counting has to start before the first navigation, or requests already under way would lower
  // the count without having raised it.
  let inFlight = 0;
  page.on('request', () => inFlight++);
  page.on('requestfinished', () => inFlight--);
  page.on('requestfailed', () => inFlight--);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(service.url);
  await expect(front(page).locator('.topic').first()).toBeVisible();

  const faults: string[] = [];
  const check = async (where: string) => {
    await settled(page, () => inFlight);
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    for (const v of violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const node of v.nodes) faults.push(`${where}: ${v.id} at ${node.target.join(' ')}`);
    }
  };
  for (const route of routes) {
    // A route with no entry gets no question mark at all; the agreement becomes
    // #/pages/agreement/agreement?id=1.
    const query = new URLSearchParams(
      Object.entries(ids[route] ?? {}).map(([k, v]) => [k, String(v)]),
    ).toString();
    await page.evaluate(
      (hash) => (window.location.hash = hash),
      `#/${route}${query ? `?${query}` : ''}`,
    );
    await expect(front(page)).toHaveAttribute('data-route', route);
    await check(route);
    // The sheets and popups a screen opens are checked over it.
    const opener = OVERLAYS[route];
    if (opener) {
      await front(page).getByRole('button', { name: opener, exact: true }).click();
      await page.waitForTimeout(400);
      await check(`${route} with ${opener}`);
      // Asked for less motion, sheets and popups appear without moving.
      const moving = await page
        .locator('.van-popup:visible')
        .evaluateAll(
          (popups) =>
            popups.filter((popup) => parseFloat(getComputedStyle(popup).transitionDuration) > 0.001)
              .length,
        );
      expect(moving, route).toBe(0);
      await page.keyboard.press('Escape');
    }
  }
  expect(faults).toEqual([]);

  // The keyboard's place is drawn on every control it reaches (Vant's reset removes it).
  await page.evaluate(() => (window.location.hash = '#/pages/coup/coup'));
  const unmarked: string[] = [];
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const drawn = getComputedStyle(element).outlineStyle !== 'none';
      return element === document.body || drawn ? '' : element.outerHTML.slice(0, 80);
    });
    // An empty string means the focus is drawn or rests on the body; otherwise the start of the
    // element's HTML names the culprit.
    if (focused) unmarked.push(focused);
  }
  expect(unmarked).toEqual([]);
});
