/*
 * Checks how a user gets signed in and what happens without it: first launch, consent with WeChat,
 * the legal texts, and a stopped service. Screens are recognised mainly by the text of
 * `.nav-title`, and the stored `token`, `user` and `isAgree` values are read straight from local
 * storage. Each test opens the service itself, because here the signed-out start is part of what
 * is tested.
 */
import { expect, front, signInWithWechat, test } from '../fixtures.js';

test('first launch with nothing stored ends on sign-in after the 203', async ({
  page,
  service,
  problems,
}) => {
  await page.goto(service.url);
  await expect(page.getByRole('tab', { name: '恋爱话术' })).toBeVisible();
  await expect(page.getByPlaceholder('请输入关键字...')).toBeVisible();
  const sawHome = Date.now();
  await expect(front(page).locator('.nav-title')).toHaveText('登录');
  // The home is shown first and gives way to sign-in only after more than a second.
  expect(Date.now() - sawHome).toBeGreaterThan(1000);
  expect(page.url()).toContain('#/pages/login/login');
  expect(await page.evaluate(() => localStorage.getItem('isAgree'))).toBe('false');
  await expect(front(page).getByRole('button', { name: '返回' })).toHaveCount(0);

  // Reloaded, it has nothing to go back to either.
  await page.reload();
  await expect(front(page).getByRole('button', { name: '微信登录' })).toBeVisible();
  await expect(front(page).getByRole('button', { name: '返回' })).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('consent then WeChat ends on the filled home, stays signed in over a reload', async ({
  page,
  service,
  problems,
}) => {
  await page.goto(service.url);
  await signInWithWechat(page, '小鹿同学');
  await expect(page.locator('.van-toast')).toHaveText('登录成功');
  await expect(front(page).locator('.nav-title')).toHaveText('恋爱话术库');
  expect(await front(page).locator('.topic').count()).toBeGreaterThanOrEqual(6);
  // Spreading copies the entries into a plain object that can leave the page. `token` and `user`
  // are JSON text, so both are parsed; `isAgree` is compared as the raw string.
  const stored = await page.evaluate(() => ({ ...localStorage }));
  expect(JSON.parse(stored.token!)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(JSON.parse(stored.user!)).toMatchObject({ name: '小鹿同学' });
  expect(stored.isAgree).toBe('true');

  await page.reload();
  await expect(front(page).locator('.topic').first()).toBeVisible();
  // Losing the sign-in would show only after the delay seen at first launch, so checking the title
  // at once could pass too early.
  await page.waitForTimeout(1800);
  await expect(front(page).locator('.nav-title')).toHaveText('恋爱话术库');
  expect(problems).toEqual([]);
});

test('the legal-text links open the right titles, before consent too', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await expect(front(page).locator('.nav-title')).toHaveText('登录');
  await page.getByRole('link', { name: '《隐私政策》' }).click();
  await expect(front(page).locator('.nav-title')).toHaveText('Lumeno隐私政策');
  await expect(front(page).getByRole('heading', { name: /^一、/ })).toBeVisible();
  await page.goBack();
  await page.getByRole('link', { name: '《用户协议》' }).click();
  await expect(front(page).locator('.nav-title')).toHaveText('Lumeno用户协议');
  await front(page).getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '手机登录' }).click();
  const consent = page.getByRole('dialog', { name: '用户协议及隐私政策' });
  await consent.getByRole('link', { name: '《隐私政策》' }).click();
  await expect(front(page).locator('.nav-title')).toHaveText('Lumeno隐私政策');
  // The legal text is in front of the popup: it scrolls, and its back arrow works.
  await expect(consent).toBeHidden();
  const body = front(page).locator('.page-body');
  // The wheel acts on whatever lies under the pointer, so the pointer goes over the text first.
  await body.hover();
  await page.mouse.wheel(0, 600);
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await front(page).getByRole('button', { name: '返回' }).click();
  await expect(consent).toBeVisible();
  // Without `exact`, the name would match any button whose name contains 同意.
  await consent.getByRole('button', { name: '同意', exact: true }).click();
  await expect(front(page).getByPlaceholder('请输入手机号')).toBeVisible();
});

test('with the service stopped, a notice and the sign-in screen', async ({
  page,
  service,
  problems,
}) => {
  await page.goto(service.url);
  await signInWithWechat(page);
  // Stopped only after sign-in: the app is already loaded, and the tab tap is what meets the
  // stopped service.
  await service.stop();
  await page.getByRole('tab', { name: '恋爱话术' }).click();
  await expect(page.locator('.van-toast')).toHaveText('网络连接失败，请检查网络后重试');
  await expect(front(page).locator('.nav-title')).toHaveText('登录');
  expect(problems).toEqual([]);
});
