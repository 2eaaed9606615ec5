/*
 * Drives the app in a browser against a running service and checks that earnings shown to a user
 * follow from what other people do. The first test is one chain: the invite code stored for A goes
 * into a shared link, B registers through that link, an order recorded for B's number yields A's
 * commission, and A withdraws it. Each stage needs the state the service kept from the stage
 * before, so the order of steps is fixed. The second test delays a single response to look at the
 * figures before and after it arrives.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { devices, type Browser, type Page } from '@playwright/test';
import { expect, front, signInWithWechat, test } from '../fixtures.js';
import { picture } from '../pictures.js';

/**
 * A separate context has its own localStorage, so B starts signed out while A's session goes on in
 * the other page. The caller closes the context, which closes the page too.
 */
async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  return context.newPage();
}

/**
 * Without a stored user this yields an empty object, so inviteCode is undefined in spite of the
 * type, and the check on the link then fails.
 */
const storedUser = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}') as { inviteCode: string });

/** A figure as the user reads it: its label and the figure beside it, in one cell. */
const figure = (page: Page, label: string) =>
  front(page).getByText(label, { exact: true }).locator('xpath=..');
/**
 * The exact name matters: '提现' would otherwise match '查看收益/提现' as well, and a click on several
 * matches throws.
 */
const tap = (page: Page, name: string) =>
  front(page).getByRole('button', { name, exact: true }).click();
const toast = (page: Page) => page.locator('.van-toast');

test('the money story: a shared trick, a registration through it, a membership, a paid withdrawal', async ({
  page,
  browser,
  service,
  problems,
}) => {
  // The limit covers the whole story, two phones and the operator's commands included.
  test.setTimeout(90000);
  // A signs in with WeChat and shares a trick from the deck to a chat.
  await page.goto(service.url);
  await signInWithWechat(page, '邀请人小A');
  await page.getByRole('tab', { name: '恋爱妙计' }).click();
  await expect(front(page).locator('.trick-title')).not.toBeEmpty();
  await tap(page, '分享');
  await page.getByRole('menuitem', { name: '分享到微信好友' }).click();
  const wechat = page.getByRole('dialog', { name: '微信分享' });
  const link = (await wechat.getByText(/\/share\/share\.html#id=/).textContent())!;
  await wechat.getByRole('button', { name: '发送' }).click();
  await expect(wechat).toBeHidden();
  const { inviteCode } = await storedUser(page);
  // The closing & marks the end of the code, so a longer code that merely begins with A's does not
  // pass.
  expect(link).toContain(`#id=${inviteCode}&`);

  // B, on a phone of their own, opens the link, goes on to Lumeno and registers by phone.
  const phoneB = await newPhone(browser);
  const problemsB: string[] = [];
  // Attached before the link is opened, so that errors thrown during the first load are collected
  // too.
  phoneB.on('pageerror', (error) => problemsB.push(error.message));
  await phoneB.goto(link);
  await expect(phoneB.getByText(`邀请码 ${inviteCode}`)).toBeVisible();
  await phoneB.getByRole('link', { name: '打开 Lumeno' }).click();
  await expect(front(phoneB).locator('.nav-title')).toHaveText('登录');
  // search holds only what stands before the #, so this says nothing about parameters inside the
  // fragment.
  expect(new URL(phoneB.url()).search).toBe('');
  await phoneB.getByRole('button', { name: '手机登录' }).click();
  await phoneB
    .getByRole('dialog', { name: '用户协议及隐私政策' })
    .getByRole('button', { name: '同意', exact: true })
    .click();
  await front(phoneB).getByRole('link', { name: '注册' }).click();
  const number = '13900139000';
  await front(phoneB).getByPlaceholder('请输入手机号').fill(number);
  await tap(phoneB, '获取验证码');
  const code = await service.smsCode(number);
  await front(phoneB).getByPlaceholder('请输入密码').fill('b-password-1');
  await front(phoneB).getByPlaceholder('请确认密码').fill('b-password-1');
  await front(phoneB).getByPlaceholder('验证码').fill(code);
  await tap(phoneB, '注册');
  await expect(front(phoneB).locator('.topic').first()).toBeVisible();
  await phoneB.context().close();
  expect(problemsB).toEqual([]);

  // The operator records B's membership: A earns the personal commission, 20 % of 68.00.
  expect(await service.admin('orders', 'add', '--phone', number, '--fee', '68')).toContain(
    'commission 13.60 yuan',
  );

  // A sees the registration, the member and the earnings.
  await page.getByRole('tab', { name: '个人中心' }).click();
  await tap(page, '查看收益/提现');
  // The text compared is the whole cell's: counts follow their label, while amounts of money
  // precede theirs.
  await expect(figure(page, '今日注册/人')).toHaveText('今日注册/人1');
  await expect(figure(page, '今日会员/人')).toHaveText('今日会员/人1');
  await expect(figure(page, '累计会员/人')).toHaveText('累计会员/人1');
  await expect(figure(page, '今日收益/元')).toHaveText('13.60今日收益/元');
  await expect(figure(page, '累计收益/元')).toHaveText('13.60累计收益/元');
  await expect(figure(page, '可提现/元')).toHaveText('13.60可提现/元');

  await tap(page, '查看付款明细');
  // nth counts from zero, so this is the second row. The user appears by the last four digits of
  // the number, here 68.00用户9000.
  await expect(front(page).getByRole('row').nth(1)).toContainText(`68.00用户${number.slice(-4)}`);
  await page.goBack();
  await tap(page, '查看团队数据');
  await expect(front(page).getByText('团队人数 1')).toBeVisible();
  await tap(page, '返回');

  // Asking before any account is on file is refused by the service.
  await tap(page, '提现');
  // A locator is looked up afresh at each use, so this one also serves when the popup is opened
  // again later.
  const popup = page.getByRole('dialog', { name: '提现', exact: true });
  await popup.getByPlaceholder('请输入提现金额').fill('13.60');
  await popup.getByRole('button', { name: '提现' }).click();
  await expect(toast(page)).toHaveText('请先添加提现信息');
  await popup.getByRole('button', { name: '关闭' }).click();

  // A registers a WeChat account with a QR picture.
  await front(page).getByRole('link', { name: '添加提现信息' }).click();
  const panel = front(page).getByRole('tabpanel', { name: '微信' });
  await panel.getByLabel('微信名').fill('小A');
  await panel.getByLabel('微信号').fill('xiao_a_2024');
  // Waiting starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await panel.getByRole('button', { name: '上传收款二维码' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'my qr.png',
    mimeType: 'image/png',
    buffer: picture(120, 120, [30, 30, 30]),
  });
  const qr = panel.getByRole('img', { name: '收款二维码' });
  // The stored name is 32 hex digits, so nothing of 'my qr.png' survives in the address.
  await expect(qr).toHaveAttribute('src', /\/heartTrove\/uploads\/[0-9a-f]{32}\.png$/);
  // naturalWidth is 0 until the picture has loaded, hence the polling; 120 is the width of the
  // picture uploaded.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  await panel.getByRole('button', { name: '提交' }).click();
  await expect(toast(page)).toHaveText('提交成功');
  await tap(page, '返回');

  // The withdrawal: the popup still holds the amount typed before.
  await tap(page, '提现');
  await expect(popup.getByPlaceholder('请输入提现金额')).toHaveValue('13.60');
  await popup.getByRole('button', { name: '提现' }).click();
  await expect(toast(page)).toHaveText('提现成功,等待管理员审批！');
  // The amount leaves the balance on request, before any approval: 13.60 − 13.60 = 0.00.
  await expect(figure(page, '可提现/元')).toHaveText('0.00可提现/元');

  // The operator finds it and pays it with a voucher.
  const pending = await service.admin('withdrawals', 'list');
  // With the m flag ^ matches at every line start, so a line such as "#7 … 13.60 yuan" gives "7".
  // Without a match id is undefined.
  const id = /^#(\d+) .* 13\.60 yuan/m.exec(pending)?.[1];
  expect(pending).toContain('微信: 小A / xiao_a_2024');
  // The command takes a path, so the voucher must exist on disk; process id and time keep parallel
  // runs from sharing a file.
  const voucher = path.join(tmpdir(), `lumeno-voucher-${process.pid}-${Date.now()}.png`);
  writeFileSync(voucher, picture(300, 200, [95, 156, 255]));
  expect(await service.admin('withdrawals', 'approve', id!, '--voucher', voucher)).toContain(
    'marked paid',
  );

  // A finds the paid record and opens the voucher.
  await front(page).getByRole('link', { name: '提现记录' }).click();
  const row = front(page).getByRole('row').nth(1);
  await expect(row).toContainText('13.60 元');
  await expect(row).toContainText('已打款');
  await row.getByRole('link', { name: '查看详情' }).click();
  const viewer = front(page).getByRole('dialog', { name: '支付凭证' });
  const shown = viewer.getByRole('img', { name: '支付凭证' });
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
  const close = viewer.getByRole('img', { name: '关闭' });
  // An image that failed to load is still found by its role, but its natural width stays 0.
  await expect.poll(() => close.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  await shown.click();
  await expect(viewer).toBeHidden();
  expect(problems).toEqual([]);
});

test('the earnings figures show as loading until the service answers, then the figures', async ({
  page,
  service,
  problems,
}) => {
  await page.goto(service.url);
  await signInWithWechat(page);
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release is already the real resolver when the route
  // is set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before the earnings screen is opened, so its request cannot slip past.
  await page.route(/\/jiekou\/profitSelect$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('tab', { name: '个人中心' }).click();
  await tap(page, '查看收益/提现');
  const grid = front(page).locator('.figures');
  await expect(grid).toHaveAttribute('aria-busy', 'true');
  // The full text is compared, so the bare label proves that no figure, not even a 0, is shown
  // yet.
  await expect(figure(page, '今日注册/人')).toHaveText('今日注册/人');
  await expect(figure(page, '可提现/元')).toHaveText('可提现/元');
  release();
  await expect(grid).toHaveAttribute('aria-busy', 'false');
  await expect(figure(page, '今日注册/人')).toHaveText('今日注册/人0');
  await expect(figure(page, '可提现/元')).toHaveText('0.00可提现/元');
  expect(problems).toEqual([]);
});
