/*
 * Exercises the trick deck and the share page it links to: swiping, bookmarking, sharing through
 * the simulated WeChat, and a link with markup in its values. The hook leaves each test on the
 * deck with a loaded title, which `swipe` and the `card` and `title` locators rely on. Those
 * locators look the element up anew at each use, so they also serve on the favourites screen. The
 * last test listens for errors itself instead of taking `problems`, and counts dialogs as failures
 * too.
 */
import type { Page } from '@playwright/test';
import { expect, front, signInWithWechat, test } from '../fixtures.js';

test.beforeEach(async ({ page, service }) => {
  await page.goto(service.url);
  await signInWithWechat(page);
  await page.getByRole('tab', { name: '恋爱妙计' }).click();
  await expect(front(page).locator('.nav-title')).toHaveText('恋爱妙计锦囊');
  // The title fills once the deck has loaded; a test that read it earlier could get empty text.
  await expect(front(page).locator('.trick-title')).not.toBeEmpty();
});

const card = (page: Page) => front(page).locator('.trick-card');
const title = (page: Page) => front(page).locator('.trick-title');

/** A finger moving across the card, as the phone's touch screen reports it. */
async function swipe(page: Page, dx: number, dy = 0) {
  const box = (await card(page).boundingBox())!;
  // Centres the path on the card: with `dx` -120 the finger starts 60 right of the middle and ends
  // 60 left of it, in moves of 24.
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + 150;
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const steps = 5;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('swipes through the deck by touch and by mouse, stopping at the first card', async ({
  page,
  problems,
}) => {
  const first = await title(page).textContent();
  // At the first card a swipe to the right has nothing to go back to, so the title stays.
  await swipe(page, 120);
  await expect(title(page)).toHaveText(first!);
  await swipe(page, -120);
  const second = await title(page).textContent();
  expect(second).not.toBe(first);
  // These two swipes may advance the deck by just one card between them, as the single drag back
  // below must land on the second card.
  await swipe(page, -120);
  await swipe(page, -120, 80);
  const third = await title(page).textContent();
  expect(new Set([first, second, third]).size).toBe(3);

  // A mouse drag on a desktop moves the deck the same way.
  const box = (await card(page).boundingBox())!;
  // The drag goes 200 to the right and 10 down, in small moves so that the page sees a drag rather
  // than one jump.
  await page.mouse.move(box.x + 100, box.y + 120);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, box.y + 125, { steps: 4 });
  await page.mouse.move(box.x + 300, box.y + 130, { steps: 4 });
  await page.mouse.up();
  await expect(title(page)).toHaveText(second!);
  expect(problems).toEqual([]);
});

test('bookmarks a trick, finds it among the favourites and removes it there', async ({
  page,
  service,
  problems,
}) => {
  // Moves off the first card, so that returning to the same card later differs from starting the
  // deck again.
  await swipe(page, -120);
  const chosen = (await title(page).textContent())!;
  const count = front(page).locator('.trick-count');
  const before = Number(/已有(\d+)人收藏/.exec((await count.textContent())!)![1]);
  // `exact` matters: 取消收藏 contains 收藏 and would match as well.
  await front(page).getByRole('button', { name: '收藏', exact: true }).click();
  await expect(front(page).getByRole('button', { name: '取消收藏' })).toBeVisible();
  await expect(count).toHaveText(`已有${before + 1}人收藏`);
  await expect(title(page)).toHaveText(chosen);

  await page.goto(`${service.url}#/pages/myCoup/myCoup`);
  await expect(front(page).locator('.nav-title')).toHaveText('我的收藏');
  await expect(title(page)).toHaveText(chosen);
  await expect(front(page).locator('.trick-label')).toHaveText('内容:');
  await front(page).getByRole('button', { name: '取消收藏' }).click();
  await expect(front(page).getByText('当前暂无收藏数据')).toBeVisible();
  await expect(card(page)).toHaveCount(0);

  // Back on the deck, at the same card, freshly loaded.
  await front(page).getByRole('button', { name: '返回' }).click();
  await expect(front(page).locator('.nav-title')).toHaveText('恋爱妙计锦囊');
  await expect(title(page)).toHaveText(chosen);
  // The count is back at `before`, which a stale copy of the card, still at `before + 1`, would
  // not show.
  await expect(count).toHaveText(`已有${before}人收藏`);
  await expect(front(page).getByRole('button', { name: '收藏', exact: true })).toBeVisible();
  expect(problems).toEqual([]);
});

test('shares a trick to a chat with the simulated WeChat; the link opens the share page', async ({
  page,
  context,
  problems,
}) => {
  // A trick with line breaks, so that the link carries "<br>".
  for (let i = 0; i < 10; i++) {
    // Up to ten swipes look for such a trick; if none turns up, the `br` check on the share page
    // fails.
    if ((await front(page).locator('.trick-content br').count()) > 0) break;
    await swipe(page, -120);
  }
  const chosen = (await title(page).textContent())!;
  // The share page shows the purpose without this label, so it is cut off before comparing.
  const purpose = (await front(page).locator('.trick-purpose').textContent())!.replace(
    '目的：',
    '',
  );
  const invite = await page.evaluate(
    () => JSON.parse(localStorage.getItem('user') ?? '{}').inviteCode as string,
  );
  // Ten characters, with 0, 1, I, L and O left out.
  expect(invite).toMatch(/^[2-9A-HJKMNP-Z]{10}$/);

  // Cancelling in WeChat is a failed share.
  await front(page).getByRole('button', { name: '分享' }).click();
  await page.getByRole('menuitem', { name: '分享到微信好友' }).click();
  // A locator holds no element, so this one serves for the second dialog as well.
  const wechat = page.getByRole('dialog', { name: '微信分享' });
  await wechat.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.van-toast')).toHaveText('分享失败');
  await expect(page.getByRole('menuitem', { name: '分享到微信好友' })).toBeHidden();

  await front(page).getByRole('button', { name: '分享' }).click();
  await page.getByRole('menuitem', { name: '分享到微信好友' }).click();
  await expect(wechat.getByText('发送给朋友')).toBeVisible();
  await expect(wechat.locator('.wx-card-title')).toHaveText(chosen);
  // The summary is plain text: the card's line breaks are spaces, no markup shows.
  await expect(wechat.locator('.wx-card-summary')).toHaveText(/\S \S/);
  await expect(wechat.locator('.wx-card-summary')).not.toContainText('<');
  // A natural width above 0 means the thumbnail really loaded.
  expect(
    await wechat
      .locator('.wx-card-thumb')
      .evaluate((img) => (img as HTMLImageElement).naturalWidth),
  ).toBeGreaterThan(0);
  const link = (await wechat.locator('.wx-card-link').textContent())!;
  expect(link).toContain(`/share/share.html#id=${invite}&title=`);
  await wechat.getByRole('button', { name: '发送' }).click();
  await expect(wechat).toBeHidden();
  await expect(page.getByRole('menuitem', { name: '分享到微信好友' })).toBeHidden();

  const reader = await context.newPage();
  await reader.goto(link);
  await expect(reader.locator('#title')).toHaveText(chosen);
  await expect(reader.locator('#purpose')).toHaveText(purpose);
  expect(await reader.locator('#content br').count()).toBeGreaterThan(0);
  await expect(reader.getByText(`邀请码 ${invite}`)).toBeVisible();
  await reader.getByRole('link', { name: '打开 Lumeno' }).click();
  await expect(reader.getByRole('tab', { name: '恋爱话术' })).toBeVisible();
  // The app took the invitation from the address and keeps it until an account is made.
  expect(await reader.evaluate(() => sessionStorage.getItem('lumeno.invite'))).toBe(invite);
  expect(problems).toEqual([]);
});

test('a crafted link shows its payload as text and runs nothing', async ({ page, service }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  // With a listener attached, a dialog blocks the page until it is answered, hence the dismissal.
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  const e = encodeURIComponent;
  const payload = {
    id: 'X" onclick="alert(1)',
    title: '<img src=x onerror="window.hit=1">标题',
    count: '第一行<br><script>window.hit=2</script><b>粗</b><br>%',
    purpose: '<a href="javascript:alert(3)">点我</a>',
  };
  // Each value is encoded on its own; the trailing second `title` must lose to the first.
  await page.goto(
    `${service.url}share/share.html#id=${e(payload.id)}&title=${e(payload.title)}` +
      `&count=${e(payload.count)}&purpose=${e(payload.purpose)}&title=second`,
  );
  await expect(page.locator('#title')).toHaveText(payload.title);
  await expect(page.locator('#purpose')).toHaveText(payload.purpose);
  await expect(page.locator('#content')).toHaveText(
    '第一行<script>window.hit=2</script><b>粗</b>%',
  );
  // The two `br` of `count` are the only markup turned into elements; the rest must stay text.
  expect(await page.locator('#content br').count()).toBe(2);
  expect(await page.locator('#title *, #purpose *, #content *:not(br)').count()).toBe(0);
  await expect(page.getByRole('link', { name: '打开 Lumeno' })).toHaveAttribute('href', '/');
  await expect(page.locator('#code')).toBeHidden();
  // Undecodable and raw values show as they stand.
  await page.goto(`${service.url}share/share.html#title=%E0%A4&count=a%2`);
  await expect(page.locator('#title')).toHaveText('%E0%A4');
  await expect(page.locator('#content')).toHaveText('a%2');
  expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  expect(errors).toEqual([]);
});
