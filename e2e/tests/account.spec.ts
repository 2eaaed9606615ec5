/*
 * Drives the account screens in a browser: registering, signing in by phone, changing and
 * recovering a password, binding a number to a WeChat account, and cancelling. The SMS codes are
 * read from the service's printed output, as no real message is sent. Small helpers scope fields
 * and buttons to the front screen, and signOut and phoneSignIn each end by waiting for the screen
 * they lead to, so they can be chained. A last test measures the tab bar and the classroom
 * pictures.
 */
import type { Page } from '@playwright/test';
import { expect, front, signInWithWechat, test } from '../fixtures.js';

const field = (page: Page, placeholder: string) => front(page).getByPlaceholder(placeholder);
const tap = (page: Page, name: string) =>
  front(page).getByRole('button', { name, exact: true }).click();
const home = (page: Page) => expect(front(page).locator('.topic').first()).toBeVisible();
const title = (page: Page) => front(page).locator('.nav-title');

/**
 * Needs a signed-in user on a screen with the tab bar, and returns only when the login title
 * shows.
 */
async function signOut(page: Page) {
  await page.getByRole('tab', { name: '个人中心' }).click();
  await tap(page, '退出登录');
  await expect(title(page)).toHaveText('登录');
}

/**
 * Starts from the screen that offers 手机登录 and expects consent to be given already; without it the
 * agreement dialog would come up instead of the form. Waiting for the home topics at the end
 * proves that the password was accepted.
 */
async function phoneSignIn(page: Page, phone: string, pwd: string) {
  await page.getByRole('button', { name: '手机登录' }).click();
  await expect(title(page)).toHaveText('登录');
  await field(page, '请输入手机号').fill(phone);
  await field(page, '请输入密码').fill(pwd);
  await tap(page, '登 录');
  await home(page);
}

test('register, sign out, sign in by phone, change and recover the password, cancel', async ({
  page,
  service,
  problems,
}) => {
  // Recovery needs a second code for the number, which the service sends a minute after the first.
  test.setTimeout(150_000);
  const phone = '13812345678';
  await page.goto(service.url);
  await expect(title(page)).toHaveText('登录');
  await page.getByRole('button', { name: '手机登录' }).click();
  await page
    .getByRole('dialog', { name: '用户协议及隐私政策' })
    .getByRole('button', { name: '同意', exact: true })
    .click();
  await front(page).getByRole('link', { name: '注册' }).click();
  await expect(title(page)).toHaveText('注册');

  await field(page, '请输入手机号').fill(phone);
  await tap(page, '获取验证码');
  // Taken right after the first code is requested, so that the recovery step further down can work
  // out how much of the minute is left.
  const sentAt = Date.now();
  const first = await service.smsCode(phone);
  await expect(front(page).getByRole('button', { name: /^重新发送\(\d+\)$/ })).toBeDisabled();
  await field(page, '请输入密码').fill('first-password');
  await field(page, '请确认密码').fill('first-password');
  await field(page, '验证码').fill(first);
  await tap(page, '注册');
  await home(page);
  // A missing user entry parses as an empty object, so the check fails on the phone number and not
  // with a parse error.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').phone)).toBe(
    phone,
  );

  // The personal centre shows the bound number; sign-out keeps the consent.
  await page.getByRole('tab', { name: '个人中心' }).click();
  await expect(front(page).locator('.phone-pill')).toHaveText(phone);
  await expect(front(page).getByText('绑定手机号(未绑定)')).toHaveCount(0);
  // Read before signing out, because sign-out removes it from the device and the check on the
  // service below still needs it.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'));
  await signOut(page);
  // Compares the whole storage, so any key left behind, not just the token, fails the test.
  expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ isAgree: 'true' });
  // The session ended on the service as well.
  await expect
    .poll(async () => {
      // Polled because the screen may change before the service has ended the session. The old
      // token is sent directly, past the app, and code 203 is the answer expected for it.
      const reply = await fetch(`${service.url}heartTrove/jiekou/getUserInfo`, {
        headers: { token },
      });
      return ((await reply.json()) as { code: number }).code;
    })
    .toBe(203);

  await phoneSignIn(page, phone, 'first-password');
  await page.getByRole('tab', { name: '个人中心' }).click();
  await tap(page, '修改密码');
  await field(page, '请输入原密码').fill('first-password');
  await field(page, '请输入新密码').fill('second-password');
  await field(page, '请输入确认密码').fill('second-password');
  await tap(page, '提交');
  await expect(page.locator('.van-toast')).toHaveText('修改成功');
  await expect(title(page)).toHaveText('Lumeno');
  await signOut(page);
  // Signing in with the new password shows that the change reached the service and not only the
  // toast.
  await phoneSignIn(page, phone, 'second-password');
  await signOut(page);

  // Recovery: a wrong old password no longer works, the recovered one does.
  await page.getByRole('button', { name: '手机登录' }).click();
  await front(page).getByRole('link', { name: '忘记密码' }).click();
  await expect(title(page)).toHaveText('忘记密码');
  await field(page, '请输入手机号').fill(phone);
  // Waits only for the time still missing: if the steps so far took 20 s, 41 s remain, and after
  // 61 s or more there is no wait. The extra second is a margin over the minute.
  await page.waitForTimeout(Math.max(0, 61_000 - (Date.now() - sentAt)));
  await tap(page, '获取验证码');
  // The first code is still in the service's output, so without notOneOf it would be returned at
  // once, before the second is printed.
  const second = await service.smsCode(phone, { notOneOf: [first] });
  await field(page, '验证码').fill(second);
  await field(page, '请输入密码').fill('86420975');
  await tap(page, '提交');
  await expect(page.locator('.van-toast')).toHaveText('修改密码成功');
  await expect(title(page)).toHaveText('登录');
  await expect(front(page).getByRole('button', { name: '返回' })).toBeVisible();
  await phoneSignIn(page, phone, '86420975');

  // Cancellation wipes the device, and the next sign-in asks for consent again.
  await page.getByRole('tab', { name: '个人中心' }).click();
  await tap(page, '注销');
  await expect(title(page)).toHaveText('注销');
  await tap(page, '确认注销');
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.van-toast')).toHaveText('注销成功');
  await expect(title(page)).toHaveText('登录');
  // Unlike sign-out, which leaves the consent at true, cancellation sets it to false; no other key
  // may remain.
  expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ isAgree: 'false' });
  await page.getByRole('button', { name: '手机登录' }).click();
  await expect(page.getByRole('dialog', { name: '用户协议及隐私政策' })).toBeVisible();

  // The number is free again.
  const check = await fetch(`${service.url}heartTrove/jiekou/checkUserPhone`, {
    method: 'POST',
    body: new URLSearchParams({ phone }),
  });
  expect(((await check.json()) as { code: number }).code).toBe(200);
  // No code ever reached the browser.
  expect(await page.content()).not.toContain(second);
  expect(problems).toEqual([]);
});

test('a WeChat account binds a phone number, contacts customer service, and signs in by phone', async ({
  page,
  service,
  problems,
}) => {
  const phone = '19987654321';
  await page.goto(service.url);
  await signInWithWechat(page, '微信小鹿');
  await page.getByRole('tab', { name: '个人中心' }).click();
  await expect(front(page).locator('.username')).toHaveText('微信小鹿');
  // No number is bound yet, so the pill must be absent; it appears after the binding below.
  await expect(front(page).locator('.phone-pill')).toHaveCount(0);

  await tap(page, '联系客服');
  const popup = page.getByRole('dialog', { name: '客服微信' });
  await expect(popup).toContainText('微信号: lumeno_kefu');
  await popup.getByRole('button', { name: '复制' }).click();
  await expect(popup).toBeHidden();

  await tap(page, '绑定手机号(未绑定)');
  await expect(title(page)).toHaveText('绑定手机');
  await field(page, '请输入手机号').fill(phone);
  await tap(page, '获取验证码');
  await field(page, '验证码').fill(await service.smsCode(phone));
  await field(page, '请输入密码').fill('bound-password');
  await field(page, '请确认密码').fill('bound-password');
  await tap(page, '保存');
  await expect(page.locator('.van-toast')).toHaveText('绑定成功！');
  await expect(title(page)).toHaveText('Lumeno');
  await expect(front(page).locator('.phone-pill')).toHaveText(phone);
  await expect(front(page).getByText('绑定手机号(未绑定)')).toHaveCount(0);

  await signOut(page);
  await phoneSignIn(page, phone, 'bound-password');
  await page.getByRole('tab', { name: '个人中心' }).click();
  // The WeChat nickname is still there after a phone sign-in, so the number leads to the same
  // account and not to a new one.
  await expect(front(page).locator('.username')).toHaveText('微信小鹿');
  expect(problems).toEqual([]);
});

test('a code sent before leaving the binding screen is taken after coming back, its countdown going on', async ({
  page,
  service,
  problems,
}) => {
  const phone = '19987650000';
  await page.goto(service.url);
  await signInWithWechat(page, '微信小鹭');
  await page.getByRole('tab', { name: '个人中心' }).click();
  await tap(page, '绑定手机号(未绑定)');
  await field(page, '请输入手机号').fill(phone);
  await tap(page, '获取验证码');
  const code = await service.smsCode(phone);
  await expect(front(page).getByRole('button', { name: /重新发送/ })).toBeVisible();
  // Off to read the SMS, and back.
  await page.goBack();
  await expect(title(page)).toHaveText('Lumeno');
  // Time away from the screen, long enough that a countdown still running must show fewer seconds
  // than a fresh one.
  await page.waitForTimeout(1500);
  await tap(page, '绑定手机号(未绑定)');
  // The number typed before leaving is still in the field, so the code can be used without
  // entering it again.
  await expect(field(page, '请输入手机号')).toHaveValue(phone);
  const again = front(page).getByRole('button', { name: /重新发送\(\d+\)/ });
  await expect(again).toBeDisabled();
  // If the button's text held no digits this would be NaN, and both comparisons below would fail.
  const left = Number((await again.textContent())?.match(/\d+/)?.[0]);
  // A countdown begun again from a full minute would still show more than 58 here, while the lower
  // bound leaves a slow run almost twenty seconds.
  expect(left).toBeLessThanOrEqual(58);
  expect(left).toBeGreaterThan(40);
  await field(page, '验证码').fill(code);
  await field(page, '请输入密码').fill('bound-password');
  await field(page, '请确认密码').fill('bound-password');
  await tap(page, '保存');
  await expect(page.locator('.van-toast')).toHaveText('绑定成功！');
  await expect(front(page).locator('.phone-pill')).toHaveText(phone);

  await tap(page, '联系客服');
  await page
    .getByRole('dialog', { name: '客服微信' })
    .getByRole('button', { name: '复制' })
    .click();
  await expect(page.locator('.van-toast')).toHaveText('已复制');
  expect(problems).toEqual([]);
});

test('the tab bar is 50 px and the classroom pictures take their share of the card', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await signInWithWechat(page);
  expect((await page.locator('.tab-bar').boundingBox())?.height).toBe(50);
  await page.getByRole('tab', { name: '情商课堂' }).click();
  const card = front(page).locator('.menu-card').first();
  await expect(card).toBeVisible();
  // Width of the inner picture divided by the width of the first outer element, so the result does
  // not depend on the screen's size.
  const share = async (outer: string, inner: string) =>
    front(page)
      .locator(outer)
      .first()
      .evaluate(
        (el, picture) =>
          el.querySelector(picture)!.getBoundingClientRect().width /
          el.getBoundingClientRect().width,
        inner,
      );
  // Two decimals accept a difference below 0.005: on a card 400 px wide, a picture between about
  // 82 and 86 px.
  expect(await share('.menu-card', '.menu-picture')).toBeCloseTo(0.21, 2);
  await card.click();
  await expect(front(page).locator('.lesson-row').first()).toBeVisible();
  expect(await share('.lesson-row', '.lesson-picture')).toBeCloseTo(0.29, 2);
});
