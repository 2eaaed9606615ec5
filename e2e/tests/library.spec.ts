import { expect, front, signInWithWechat, test } from '../fixtures.js';

test.beforeEach(async ({ page, service }) => {
  await page.goto(service.url);
  await signInWithWechat(page);
});

test('a keyword from the home gives highlighted results and a second page by scrolling', async ({
  page,
  problems,
}) => {
  await front(page).getByPlaceholder('请输入关键字...').fill('你 好');
  await front(page).getByPlaceholder('请输入关键字...').press('Enter');
  const results = front(page).locator('.subject');
  await expect(results).toHaveCount(10);
  await expect(front(page).getByPlaceholder('请输入关键字...')).toHaveValue('你好');
  const marks = front(page).locator('.subject-content span[style*="color"]');
  expect(await marks.count()).toBeGreaterThan(10);
  expect(new Set(await marks.allTextContents())).toEqual(new Set(['你', '好']));

  // The reply text is selectable, so a long press copies it through the system's selection.
  const selectable = await results
    .first()
    .locator('.subject-content')
    .evaluate((el) => getComputedStyle(el).userSelect || getComputedStyle(el).webkitUserSelect);
  expect(selectable).toBe('text');

  await results.first().getByRole('button', { name: '展开' }).click();
  await expect(results.first().getByRole('button', { name: '收起' })).toBeVisible();

  await front(page)
    .locator('.page-body')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => results.count()).toBeGreaterThan(10);
  await expect(results.first().getByRole('button', { name: '展开' })).toBeVisible();
  expect(problems).toEqual([]);
});

test('the search screen is fetched before Enter, and Enter asks for its first page once', async ({
  page,
  problems,
}) => {
  const requests: { path: string; afterEnter: boolean }[] = [];
  let entered = false;
  page.on('request', (request) =>
    requests.push({ path: new URL(request.url()).pathname, afterEnter: entered }),
  );
  await page.reload();
  await expect(front(page).locator('.topic').first()).toBeVisible();
  const box = front(page).getByPlaceholder('请输入关键字...');
  await box.focus();
  const searchScreenFiles = () =>
    requests.filter((r) => /^\/assets\/search-[\w-]+\.(js|css)$/.test(r.path));
  await expect.poll(() => searchScreenFiles().length).toBe(2);
  await box.fill('你');
  entered = true;
  await box.press('Enter');
  await expect(front(page).locator('.subject')).toHaveCount(10);
  expect(requests.filter((r) => r.afterEnter && !r.path.includes('/jiekou/'))).toEqual([]);
  const searches = requests.filter((r) => r.path.endsWith('/loveTalkSubjectSelectByTitle'));
  expect(searches).toHaveLength(1);
  expect(problems).toEqual([]);
});

test('a pasted message finds replies that answer it, ranked, with its characters in red and more by scrolling', async ({
  page,
  problems,
}) => {
  const box = front(page).getByPlaceholder('请输入关键字...');
  await box.fill('她说：今天好累啊');
  await box.press('Enter');
  const results = front(page).locator('.subject');
  await expect(results).toHaveCount(10);
  // No reply holds the whole message: what comes are the replies closest to it.
  const texts = await results.locator('.subject-content').allTextContents();
  expect(texts.filter((t) => t.includes('好累'))).not.toHaveLength(0);
  const marks = await front(page)
    .locator('.subject-content span[style*="color"]')
    .allTextContents();
  expect(new Set(marks).size).toBeGreaterThan(1);
  for (const mark of marks) expect('她说：今天好累啊').toContain(mark);

  await front(page)
    .locator('.page-body')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => results.count()).toBeGreaterThan(10);
  const all = await results.locator('.subject-content').allTextContents();
  expect(new Set(all).size).toBe(all.length);
  expect(problems).toEqual([]);
});

test('a case body shows its pictures no wider than the screen', async ({ page, service }) => {
  // Find a case with several pictures through the service, as the app would list it.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'));
  const get = async (path: string) =>
    (await (await fetch(`${service.url}heartTrove/jiekou/${path}`, { headers: { token } })).json())
      .data;
  let target: { tab: string; title: string } | undefined;
  for (const tab of (await get('practicalCasesMenuSelect')).practicalCasesMenuList) {
    for (const item of (await get(`practicalCasesTabSelect?practicalCasesMenuId=${tab.id}`))
      .practicalCasesTabList) {
      const full = (await get(`practicalCasesTabById?id=${item.id}`)).practicalCasesTab;
      if ((full.content.match(/<img/g) ?? []).length >= 2)
        target ??= { tab: tab.title, title: item.title };
    }
  }
  expect(target).toBeDefined();

  await page.getByRole('tab', { name: '实战案例' }).click();
  await front(page).getByRole('tab', { name: target!.tab }).click();
  await front(page).getByText(target!.title).click();
  await expect(front(page).locator('.purpose')).toContainText('目的: ');
  const pictures = front(page).locator('.case-body img');
  await expect.poll(() => pictures.count()).toBeGreaterThanOrEqual(2);
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  const sizes = await pictures.evaluateAll((imgs) =>
    imgs.map((i) => ({
      shown: i.getBoundingClientRect().width,
      natural: (i as HTMLImageElement).naturalWidth,
      screen: window.innerWidth,
    })),
  );
  for (const size of sizes) {
    expect(size.natural).toBeGreaterThan(size.screen);
    expect(size.shown).toBeLessThanOrEqual(size.screen);
    expect(size.shown).toBeGreaterThan(0);
  }
});

test('classroom: a menu, a lesson, its text, and back again', async ({ page, problems }) => {
  await page.getByRole('tab', { name: '情商课堂' }).click();
  await expect(front(page).locator('.nav-title')).toHaveText('情商小课堂');
  const menu = front(page).locator('.menu-card').first();
  await menu.click();
  const lesson = front(page).locator('.lesson-row').first();
  const lessonTitle = (await lesson.locator('.lesson-title').textContent())!.trim();
  await lesson.click();
  await expect(front(page).locator('.lesson-heading')).toHaveText(lessonTitle);
  expect(await front(page).locator('.lesson-text br').count()).toBeGreaterThan(0);
  await page.goBack();
  await expect(front(page).locator('.lesson-row').first()).toBeVisible();
  await front(page).getByRole('button', { name: '返回' }).click();
  await expect(front(page).locator('.menu-card').first()).toBeVisible();
  await expect(page.getByRole('tab', { name: '情商课堂' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  expect(problems).toEqual([]);
});
