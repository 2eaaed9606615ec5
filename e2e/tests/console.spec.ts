/*
 * Tests the operators' console together with the phone app it serves. The first test follows an
 * admin through paying and refusing withdrawals, finding a user and changing the minimum; the
 * second checks what the console refuses and what a content operator may edit. Helpers prepare
 * data through the app's endpoints and the service's admin command, and the browser then works the
 * console as an operator would. Results are looked up again on the app's side, by endpoint or in a
 * separate phone context.
 */
import { devices, type Page } from '@playwright/test';
import { expect, front, test } from '../fixtures.js';
import { picture } from '../pictures.js';
import type { RunningService } from '../service.js';

// The console is a desktop web app.
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1400, height: 900 } });

/**
 * The outcome is read from code inside the JSON body; the tests here do not look at the HTTP
 * status.
 */
type Envelope<T = Record<string, unknown>> = { code: number; msg: string; data: T };

/** A call of the app's endpoints, as the phone app makes it. */
async function appCall<T>(
  service: RunningService,
  endpoint: string,
  { token, body }: { token?: string; body?: Record<string, unknown> | FormData } = {},
): Promise<Envelope<T>> {
  const headers: Record<string, string> = token ? { token } : {};
  // A form must go without this header, because fetch sets it itself with the boundary that
  // separates the parts.
  if (body && !(body instanceof FormData)) headers['content-type'] = 'application/json';
  // The presence of a body decides the method: a call with only a token is a GET.
  const response = await fetch(new URL(`heartTrove/jiekou/${endpoint}`, service.url), {
    method: body ? 'POST' : 'GET',
    headers,
    body: body instanceof FormData ? body : body ? JSON.stringify(body) : undefined,
  });
  return (await response.json()) as Envelope<T>;
}

/**
 * Signs a user in and returns the token. The invite key is left out altogether when no code is
 * given, rather than sent as undefined.
 */
const wechatUser = async (
  service: RunningService,
  openid: string,
  nickname: string,
  invite?: string,
) =>
  (
    await appCall<{ userToken: string }>(service, 'wxLogin', {
      body: { openid, nickname, code: `dev.${openid}`, ...(invite ? { invite } : {}) },
    })
  ).data.userToken;

/**
 * A user with 20.00 yuan earned from an invitee's membership, a WeChat account with a QR
 * code, and two requests of 10.00 each waiting for review.
 */
async function userWithTwoRequests(service: RunningService) {
  const token = await wechatUser(service, 'console_a', '控制台小A');
  const me = await appCall<{ user: { id: number; inviteCode: string } }>(service, 'getUserInfo', {
    token,
  });
  // This sign-in carries the invite code that ties the new user to the first one; its token is
  // dropped. The same openid then signs in again without a code to look up the user's id.
  await wechatUser(service, 'console_b', '控制台小B', me.data.user.inviteCode);
  const invitee = await appCall<{ user: { id: number } }>(service, 'getUserInfo', {
    token: await wechatUser(service, 'console_b', '控制台小B'),
  });
  // This order is the source of the money both requests draw on. 20.00 covers 10.00 twice and
  // leaves nothing over, so a later balance of 10.00 can only be a request paid back.
  await service.admin('orders', 'add', '--user', String(invitee.data.user.id), '--fee', '100');
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(picture(120, 120, [30, 30, 30]))], { type: 'image/png' }),
    'qr.png',
  );
  const uploaded = await appCall<{ path: string; fileName: string }>(
    service,
    'uploadFileByAddress',
    {
      token,
      body: form,
    },
  );
  // Has to follow the upload, since the account stores the file name and path that the upload
  // returned.
  const account = await appCall(service, 'withdrawalAccountTijiao2', {
    token,
    body: {
      account: '小A',
      name: 'xiao_a_88',
      picturename: uploaded.data.fileName,
      pictureurl: uploaded.data.path,
      payway: '微信',
    },
  });
  expect(account.code).toBe(200);
  for (let i = 0; i < 2; i++) {
    const asked = await appCall(service, 'withdrawalRecordAdd', {
      token,
      body: { money: '10', type: '个人提现' },
    });
    // Checked inside the loop, so a second request refused for lack of balance would show here and
    // not later in the console.
    expect(asked.msg).toBe('成功');
  }
  return { token, userId: me.data.user.id };
}

async function signInToConsole(
  page: Page,
  service: RunningService,
  name: string,
  password: string,
) {
  await page.goto(new URL('console/', service.url).href);
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** The phone app, signed in with this token from its start. */
const signedInPhone = (phone: Page, token: string) =>
  phone.addInitScript((t) => {
    // The token is stored as a JSON string and the consent as bare text, the forms the app itself
    // leaves in storage.
    localStorage.setItem('token', JSON.stringify(t));
    localStorage.setItem('isAgree', 'true');
  }, token);

/**
 * Takes the run of non-space characters after the phrase in the admin command's output; if the
 * phrase is missing, this throws and the test stops there.
 */
const oneTimePassword = (printed: string) => /one-time password (\S+)/.exec(printed)![1]!;

test('an operator from the command line pays one request, turns one down, finds the user and changes the minimum', async ({
  page,
  browser,
  service,
  problems,
}) => {
  test.setTimeout(90000);
  const { token } = await userWithTwoRequests(service);
  // The account is made on the command line, so its one-time password exists only in what the
  // command printed.
  const printed = await service.admin('operators', 'add', 'ops-ann', '--role', 'admin');
  await signInToConsole(page, service, 'ops-ann', oneTimePassword(printed));

  // The one-time password is replaced first.
  await expect(page.getByText('首次登录，请先设置你自己的密码。')).toBeVisible();
  // The one-time password is needed twice: to sign in, and here as the current password before a
  // new one is taken.
  await page.getByLabel('初始密码').fill(oneTimePassword(printed));
  await page.getByLabel('新密码', { exact: true }).fill('ann-own-password-1');
  await page.getByLabel('确认新密码').fill('ann-own-password-1');
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.getByRole('heading', { name: '提现审核' })).toBeVisible();
  await expect(page.getByText('共 2 笔，合计 20.00 元')).toBeVisible();

  // The first request is paid: the QR code is shown large, the voucher uploaded there.
  const rows = page.locator('.el-table__body-wrapper tr');
  await expect(rows).toHaveCount(2);
  // Both requests are for the same user and amount, so it does not matter which of them comes
  // first in the table.
  await rows.nth(0).getByRole('button', { name: '通过' }).click();
  const dialog = page.getByRole('dialog', { name: '打款确认' });
  const qr = dialog.getByRole('img', { name: '微信收款码' });
  // naturalWidth stays 0 until the picture has loaded, so polling for 120, the width drawn above,
  // proves that the real file arrived. The check after it is about the size on screen: at least
  // 250 px, over twice the file's own width.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  expect((await qr.boundingBox())!.width).toBeGreaterThanOrEqual(250);
  await dialog.locator('input[type=file]').setInputFiles({
    name: 'voucher.png',
    mimeType: 'image/png',
    buffer: picture(300, 200, [95, 156, 255]),
  });
  await dialog.getByRole('button', { name: '确认打款' }).click();
  await expect(page.getByText('已标记为已打款')).toBeVisible();

  // The second is turned down with a reason; the money goes back.
  await rows.getByRole('button', { name: '驳回' }).click();
  const prompt = page.getByRole('dialog', { name: '驳回' });
  await prompt.getByRole('textbox').fill('收款码无法识别');
  await prompt.getByRole('button', { name: '驳回' }).click();
  await expect(page.getByText('已驳回，金额已退回')).toBeVisible();
  await expect(rows.getByRole('button', { name: '通过' })).toHaveCount(0);

  const records = await appCall<{ withdrawalRecordList: { status: string; pictureurl: string }[] }>(
    service,
    'selectWithdrawalRecord',
    { token },
  );
  // Sorted so that the order of the service's list does not matter; 已打款 sorts before 已驳回 by
  // character code.
  const statuses = records.data.withdrawalRecordList.map((r) => r.status).sort();
  expect(statuses).toEqual(['已打款', '已驳回']);
  const paid = records.data.withdrawalRecordList.find((r) => r.status === '已打款')!;
  // The record keeps a path relative to heartTrove/, so that prefix is added before fetching the
  // voucher.
  const shownVoucher = await fetch(new URL(`heartTrove/${paid.pictureurl}`, service.url));
  expect(shownVoucher.headers.get('content-type')).toBe('image/png');

  // The user is found by nickname: the balance holds the returned 10.00.
  await page.getByRole('menuitem', { name: '用户' }).click();
  await page.getByLabel('查找用户').fill('控制台小A');
  await page.getByRole('button', { name: '查找' }).click();
  // Of the 20.00 earned, 10.00 was paid out and 10.00 came back with the refusal, which leaves
  // 10.00.
  await expect(page.locator('.el-descriptions')).toContainText('个人余额10.00 元');
  await page.getByRole('tab', { name: '收益明细' }).click();
  await expect(page.getByRole('tabpanel', { name: '收益明细' })).toContainText('驳回退回');

  // The minimum changes, and the app's rules say so at once.
  await page.getByRole('menuitem', { name: '设置' }).click();
  const minimum = page.getByLabel('最低提现金额（元）');
  // Waits for the stored value before typing; a value that arrived after the fill would overwrite
  // it.
  await expect(minimum).toHaveValue('10.00');
  await minimum.fill('25');
  await page.getByRole('button', { name: '保存' }).click();
  // The typed 25 comes back as 25.00, the amount in its stored form.
  await expect(minimum).toHaveValue('25.00');

  // A context of its own keeps the phone's storage and cookies apart from the console's. The
  // device is named again because this spec runs as a desktop browser by default.
  const phone = await (await browser.newContext({ ...devices['Pixel 7'] })).newPage();
  await signedInPhone(phone, token);
  await phone.goto(service.url);
  await phone.getByRole('tab', { name: '个人中心' }).click();
  await front(phone).getByRole('button', { name: '查看收益/提现', exact: true }).click();
  await front(phone).getByRole('link', { name: '提现规则' }).click();
  await expect(phone.getByRole('dialog', { name: '提现规则' })).toContainText('满25.00元可以提现');
  // The user's own records show the payment and its voucher.
  await phone.goto(new URL('#/pages/tixianList/tixianList', service.url).href);
  const paidRow = front(phone).getByRole('row').filter({ hasText: '已打款' });
  await paidRow.getByRole('link', { name: '查看详情' }).click();
  const shownToUser = phone.getByRole('dialog', { name: '支付凭证' }).getByAltText('支付凭证');
  // 300 is the width of the voucher uploaded above and 120 that of the QR code, so this also tells
  // that the right picture is shown.
  await expect
    .poll(() => shownToUser.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(300);
  await phone.context().close();

  // Everything the operator did is in the log.
  await page.getByRole('menuitem', { name: '操作日志' }).click();
  // One entry for each kind of action taken in this test, including the password change and the
  // sign-in.
  for (const kind of ['提现通过', '提现驳回', '修改收益规则', '修改密码', '登录']) {
    await expect(page.getByRole('cell', { name: kind, exact: true }).first()).toBeVisible();
  }
  // The reason typed when refusing is part of the log entry.
  await expect(page.getByRole('cell', { name: /收款码无法识别/ })).toBeVisible();
  expect(problems).toEqual([]);
});

test('the console refuses app tokens, missing cookies and other origins; a content operator edits content and the privacy policy but cannot review withdrawals', async ({
  page,
  browser,
  service,
}) => {
  test.setTimeout(60000);
  const token = await wechatUser(service, 'console_c', '小C');
  const api = (endpoint: string) => new URL(`console/api/${endpoint}`, service.url);
  // Three ways of coming without a console session: the app's token in its usual header, the same
  // token under the console's cookie name, and nothing at all. Each must get 203.
  const refusedHeaders: Record<string, string>[] = [
    { token },
    { cookie: `lumeno_console=${token}` },
    {},
  ];
  for (const headers of refusedHeaders) {
    const reply = await fetch(api('withdrawals'), { headers });
    expect(((await reply.json()) as Envelope).code).toBe(203);
  }

  const printed = await service.admin('operators', 'add', 'ops-cy', '--role', 'content');
  await signInToConsole(page, service, 'ops-cy', oneTimePassword(printed));
  await page.getByLabel('初始密码').fill(oneTimePassword(printed));
  await page.getByLabel('新密码', { exact: true }).fill('cy-own-password-1');
  await page.getByLabel('确认新密码').fill('cy-own-password-1');
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.getByText('ops-cy（内容）')).toBeVisible();
  // The role is checked at three levels: the menu leaves the item out, the screen opened by its
  // address shows a refusal, and the endpoint answers 403. That differs from the 203 above, since
  // this operator is signed in but lacks the right.
  await expect(page.getByRole('menuitem', { name: '提现审核' })).toHaveCount(0);
  await page.goto(new URL('console/#/withdrawals', service.url).href);
  await expect(page.getByText('无权访问此页面')).toBeVisible();
  // Fetched from inside the page so that the browser sends the console's cookie along.
  const refused = await page.evaluate(async () => (await fetch('/console/api/withdrawals')).json());
  expect(refused).toMatchObject({ code: 403 });

  // A page of another origin may send the cookie-less form, never a state change.
  const cookies = await page.context().cookies();
  const cookie = cookies.find((c) => c.name === 'lumeno_console')!;
  expect([cookie.httpOnly, cookie.sameSite]).toEqual([true, 'Strict']);
  // Sent from Node, where the cookie and origin headers can be set freely. The cookie is the valid
  // one, so the foreign origin is the only reason for a refusal.
  const forged = await fetch(api('session/signOutEverywhere'), {
    method: 'POST',
    headers: { cookie: `lumeno_console=${cookie.value}`, origin: 'https://evil.example' },
  });
  expect(((await forged.json()) as Envelope).code).toBe(403);
  // Still signed in after a reload, so the refused call did not end the session.
  await page.reload();
  await expect(page.getByText('ops-cy（内容）')).toBeVisible();

  // A content file uploaded: one with problems is refused place by place, a good one merged.
  await page.getByRole('menuitem', { name: '内容' }).click();
  const upload = async (content: object) => {
    await page.locator('input[type=file]').setInputFiles({
      name: 'content.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(content)),
    });
    await page.getByRole('button', { name: '导入' }).click();
  };
  const trick = { title: '先听后说', purpose: '让对方愿意说下去', content: '先复述/再回应' };
  // The second entry has two faults at once, a title used before and a blank content, and both
  // must be listed. The s flag lets the pattern run across line breaks.
  await upload({ version: 1, loveTricks: [trick, { ...trick, content: ' ' }] });
  await expect(page.getByRole('list', { name: '内容问题' })).toHaveText(
    /loveTricks\[1\]\.title: "先听后说" repeats loveTricks\[0\]\.title.*loveTricks\[1\]\.content: empty text/s,
  );
  await upload({ version: 1, loveTricks: [trick] });
  await expect(page.getByText('Merged love tricks: 1 love trick (1 new).')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
  // The problems of the refused file must be gone once a good one has been merged.
  await expect(page.getByRole('list', { name: '内容问题' })).toHaveCount(0);

  // The content operator edits a reply in place; the app's keyword search finds the new text.
  await page.getByText('选择子话题').click();
  await page.getByRole('option', { name: '开场破冰 / 初次聊天' }).click();
  await page.getByText('选择要编辑的条目').click();
  await page.getByRole('option', { name: /^你好呀，刚加上你/ }).click();
  const reply = page.getByLabel('话术（“/”为换行）');
  // The old text has to be loaded before the new one is filled in, or it could replace it.
  await expect(reply).toHaveValue(/海边拍的/);
  await reply.fill('你好呀，刚加上你，我是小林。/你头像里的灯塔是在哪里拍的呀？');
  // The reply holds one slash, so the preview must show exactly one line break; the stored text,
  // checked below, keeps the slash.
  await expect(page.getByRole('region', { name: '预览' }).locator('br')).toHaveCount(1);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('已保存，App 将在几秒内显示新内容')).toBeVisible();
  // Searches for 灯塔, a word of the new text, so only an index that has taken in the edit can
  // return this single reply.
  const found = await appCall<{ loveTalkSubjectList: { content: string }[] }>(
    service,
    `loveTalkSubjectSelectByTitle?title=${encodeURIComponent('灯塔')}&page=1&limit=10`,
    { token },
  );
  expect(found.data.loveTalkSubjectList.map((r) => r.content)).toEqual([
    '你好呀，刚加上你，我是小林。/你头像里的灯塔是在哪里拍的呀？',
  ]);

  // And a case, previewed as the app shows it.
  await page.getByRole('combobox', { name: '内容类型' }).click({ force: true });
  await page.getByRole('option', { name: '实战案例' }).click();
  await page.getByText('选择要编辑的条目').click();
  await page.getByRole('option', { name: '破冰开场 / 从一张朋友圈照片开始' }).click();
  const body = page.getByLabel('正文（HTML）');
  await expect(body).toHaveValue(/江边晚霞/);
  const edited =
    '<p><b>背景：</b>两人在读书会上认识，这是后台刚改过的版本。</p><img src="pictures/cases/scene-01.png">';
  // In the stored body the picture has a name of 32 hex digits. It is read from the loaded text
  // and put into the edited one, so that the preview has a real file to show.
  const stored = (await body.inputValue()).match(/pictures\/[0-9a-f]{32}\.png/)![0];
  await body.fill(edited.replace('pictures/cases/scene-01.png', stored));
  const preview = page.getByRole('region', { name: '预览' });
  await expect(preview).toContainText('这是后台刚改过的版本');
  // A width above 0 means that the picture in the preview has loaded, not just that its tag is
  // there.
  await expect
    .poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  // The reply's notice has gone, so that the one seen next is this save's.
  const savedNotice = page.getByText('已保存，App 将在几秒内显示新内容');
  await expect(savedNotice).toHaveCount(0);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(savedNotice).toBeVisible();

  // A style the importer refuses is refused here too, with its place.
  await body.fill('<p style="position: fixed">盖住整个页面</p>');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText(/content: .*position/)).toBeVisible();

  // The privacy policy is rewritten under 设置, previewed as the app lays it out.
  await page.getByRole('menuitem', { name: '设置' }).click();
  // A content operator gets the settings screen without the operating settings; the legal texts
  // remain.
  await expect(page.getByRole('tab', { name: '运营设置' })).toHaveCount(0);
  await page.getByRole('radio', { name: '隐私政策' }).click({ force: true });
  const policy = page.getByLabel('隐私政策正文');
  await expect(policy).toHaveValue(/^Lumeno/);
  // The text mixes a heading mark, a list mark and an HTML tag. The first must become a heading,
  // while the tag must appear as plain characters, which is why no b element may exist in the
  // preview.
  await policy.fill('# 一、本次更新\n我们不再收集<b>任何</b>位置信息。\n- （1）后台改过的条款');
  const legalPreview = page.getByRole('region', { name: '预览' });
  await expect(legalPreview.getByRole('heading', { name: '一、本次更新' })).toBeVisible();
  await expect(legalPreview.locator('b')).toHaveCount(0);
  await page.getByRole('button', { name: '发布隐私政策' }).click();
  await expect(page.getByText('隐私政策已发布，App 将在几秒内显示新版本')).toBeVisible();

  const phone = await (await browser.newContext({ ...devices['Pixel 7'] })).newPage();
  await signedInPhone(phone, token);
  await phone.goto(service.url);
  await phone.getByRole('tab', { name: '实战案例' }).click();
  await front(phone).getByRole('tab', { name: '破冰开场' }).click();
  await front(phone).getByText('从一张朋友圈照片开始').click();
  await expect(front(phone).locator('.case-body')).toContainText('这是后台刚改过的版本');

  // The app shows the new policy, and the copy it read stays readable without network.
  await phone.goto(new URL('#/pages/agreement/agreement?id=1', service.url).href);
  // Run three times: on the first visit, after a reload under the service worker, and without
  // network. The tag is looked for as text here as well.
  const readPolicy = async () => {
    await expect(front(phone).locator('.nav-title')).toHaveText('Lumeno隐私政策');
    await expect(front(phone).getByRole('heading', { name: '一、本次更新' })).toBeVisible();
    await expect(front(phone).locator('article')).toContainText(
      '我们不再收集<b>任何</b>位置信息。',
    );
  };
  await readPolicy();
  // ready resolves when there is an active worker, but that worker may still be activating; the
  // next state change is then awaited.
  await phone.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    }
  });
  // Read once more under the worker, which keeps what it passes on.
  await phone.reload();
  await readPolicy();
  await phone.context().setOffline(true);
  // Requests made by the service worker itself are aborted, while the page's own go on to the
  // worker as usual. The reload can then only be answered from what the worker has kept.
  await phone
    .context()
    .route('**', (route) =>
      route.request().serviceWorker() ? route.abort('internetdisconnected') : route.fallback(),
    );
  await phone.reload();
  await readPolicy();
  await phone.context().close();
});
