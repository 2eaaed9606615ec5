/*
 * Drives the app in a browser through keyword search, search by a pasted message, copying a reply,
 * case pictures and classroom lessons. The hook opens the service and signs in before each test,
 * so a test body begins on a signed-in page. Rows are located lazily through `front(page)`, and a
 * waiting `expect` usually comes before counts or texts that are read at once. Apart from the
 * picture test, each ends by requiring the `problems` fixture to be empty.
 */
import { expect, front, signInWithWechat, test } from '../fixtures.js';

test.beforeEach(async ({ page, service }) => {
  await page.goto(service.url);
  await signInWithWechat(page);
});

test('a keyword from the home gives highlighted results and a second page by scrolling', async ({
  page,
  problems,
}) => {
  // The keyword goes in with a blank, and the box must afterwards show it without: 你 好 becomes 你好.
  await front(page).getByPlaceholder('请输入关键字...').fill('你 好');
  await front(page).getByPlaceholder('请输入关键字...').press('Enter');
  const results = front(page).locator('.subject');
  await expect(results).toHaveCount(10);
  await expect(front(page).getByPlaceholder('请输入关键字...')).toHaveValue('你好');
  const marks = front(page).locator('.subject-content span[style*="color"]');
  expect(await marks.count()).toBeGreaterThan(10);
  // The marks are compared as a set, so each coloured span must hold a single character; one span
  // around 你好 would fail.
  expect(new Set(await marks.allTextContents())).toEqual(new Set(['你', '好']));

  // The reply text is selectable, so a long press copies it through the system's selection.
  const selectable = await results
    .first()
    .locator('.subject-content')
    .evaluate((el) => getComputedStyle(el).userSelect || getComputedStyle(el).webkitUserSelect);
  expect(selectable).toBe('text');

  // "展开" is offered where the box cuts a reply off; an expanded row stays so on the next page.
  const cut = await results
    .locator('.subject-content')
    .evaluateAll((boxes) => boxes.findIndex((b) => b.scrollHeight > b.clientHeight + 1));
  // `findIndex` gives -1 when no reply is cut off, and `nth(-1)` would then quietly pick the last
  // row.
  expect(cut).toBeGreaterThanOrEqual(0);
  await results.nth(cut).getByRole('button', { name: '展开' }).click();
  await expect(results.nth(cut).getByRole('button', { name: '收起' })).toBeVisible();

  await front(page)
    .locator('.page-body')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // `count()` does not wait, so it is polled until the next page has been added. The row at index
  // `cut` must keep its place and its expanded state.
  await expect.poll(() => results.count()).toBeGreaterThan(10);
  await expect(results.nth(cut).getByRole('button', { name: '收起' })).toBeVisible();
  expect(problems).toEqual([]);
});

test('the search screen is fetched before Enter, and Enter asks for its first page once', async ({
  page,
  problems,
}) => {
  const requests: { path: string; afterEnter: boolean }[] = [];
  let entered = false;
  // The listener goes on before the reload so that the log holds the whole fresh load. It reads
  // `entered` as each request starts, which splits the log at the Enter key.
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
  // Set before the key press: a request sent during the press would otherwise be logged as earlier
  // than Enter.
  entered = true;
  await box.press('Enter');
  await expect(front(page).locator('.subject')).toHaveCount(10);
  // Once Enter is pressed, only service calls may go out; a script or style fetched then would
  // mean the screen was not ready.
  expect(requests.filter((r) => r.afterEnter && !r.path.includes('/jiekou/'))).toEqual([]);
  const searches = requests.filter((r) => r.path.endsWith('/loveTalkSubjectSelectByTitle'));
  // Counted over the whole log, so a search sent while typing would fail this too.
  expect(searches).toHaveLength(1);
  expect(problems).toEqual([]);
});

test('a pasted message lists only replies that share a pair with it, only those pairs red, and more by scrolling', async ({
  page,
  problems,
}) => {
  const pasted = '今天好累啊';
  const box = front(page).getByPlaceholder('请输入关键字...');
  await box.fill(pasted);
  await box.press('Enter');
  const results = front(page).locator('.subject');
  await expect(results).toHaveCount(10);
  await front(page)
    .locator('.page-body')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => results.count()).toBeGreaterThan(10);
  // The demo holds far more replies with one of these characters: the list stops.
  expect(await results.count()).toBeLessThan(30);
  // Colour is worked out inside the page, since only plain data, not elements, comes back from
  // `evaluateAll`.
  const rows = await results.locator('.subject-content').evaluateAll((boxes) =>
    boxes.map((box) => {
      // The characters as shown, white space left out, each with whether it is red.
      const chars: { c: string; red: boolean }[] = [];
      const walk = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let node = walk.nextNode(); node; node = walk.nextNode()) {
        const red = !!node.parentElement?.closest('span[style*="color"]');
        for (const c of node.textContent ?? '') if (c.trim()) chars.push({ c, red });
      }
      return chars;
    }),
  );
  // For 今天好累啊 the pairs are 今天, 天好, 好累 and 累啊; the last character starts none.
  const pairs = new Set([...pasted].slice(0, -1).map((c, i) => c + pasted[i + 1]));
  const texts = rows.map((chars) => chars.map((ch) => ch.c).join(''));
  expect(new Set(texts).size).toBe(texts.length);
  expect(texts.slice(0, 2).every((text) => text.includes(pasted))).toBe(true);
  for (const chars of rows.slice(2)) {
    const text = chars.map((ch) => ch.c).join('');
    expect(text).not.toContain(pasted);
    // Red are exactly the characters of the pairs it shares with the message.
    const shared = chars.map(
      (_, i) =>
        pairs.has(text.slice(i - 1, i + 1)) ||
        (i + 1 < chars.length && pairs.has(text.slice(i, i + 2))),
    );
    // In 我今天很好 the pair 今天 gives false, true, true, false, false: 好 alone stays uncoloured. At
    // index 0 the first slice is empty and matches no pair.
    expect(shared.some(Boolean), text).toBe(true);
    expect(
      chars.map((ch) => ch.red),
      text,
    ).toEqual(shared);
  }
  expect(problems).toEqual([]);
});

test('a reply is copied with one tap: a dialogue as the lines the user sends', async ({
  page,
  context,
  problems,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const box = front(page).getByPlaceholder('请输入关键字...');
  await box.fill('我有点想你了');
  await box.press('Enter');
  const first = front(page).locator('.subject').first();
  await expect(first.locator('.subject-content')).toContainText('她：我有点想你了。');
  await first.getByRole('button', { name: '复制' }).click();
  await expect(page.getByText('已复制')).toBeVisible();
  // The exact match shows that neither her line nor a speaker label is copied.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    '只是一点吗？我可是想你想了一整天。',
  );
  // A reply that fits its box has no "展开"; one that is cut off has.
  const rows = front(page).locator('.subject');
  const clamped = await rows
    .locator('.subject-content')
    .evaluateAll((boxes) => boxes.map((b) => b.scrollHeight > b.clientHeight + 1));
  for (const [i, cut] of clamped.entries()) {
    await expect(rows.nth(i).getByRole('button', { name: '展开' })).toHaveCount(cut ? 1 : 0);
  }
  expect(problems).toEqual([]);
});

test('a search that finds nothing says so', async ({ page, problems }) => {
  const box = front(page).getByPlaceholder('请输入关键字...');
  await box.fill('龘龘龘');
  await box.press('Enter');
  // Wait for the message first: zero rows is also true before the search has answered.
  await expect(front(page).getByRole('status')).toHaveText('没有找到相关内容，换个说法试试');
  await expect(front(page).locator('.subject')).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('a case body shows its pictures no wider than the screen', async ({ page, service }) => {
  // Find a case with several pictures through the service, as the app would list it.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'));
  // Calls the service from the test process with the app's own token and unwraps `data`.
  const get = async (path: string) =>
    (await (await fetch(`${service.url}heartTrove/jiekou/${path}`, { headers: { token } })).json())
      .data;
  let target: { tab: string; title: string } | undefined;
  for (const tab of (await get('practicalCasesMenuSelect')).practicalCasesMenuList) {
    for (const item of (await get(`practicalCasesTabSelect?practicalCasesMenuId=${tab.id}`))
      .practicalCasesTabList) {
      const full = (await get(`practicalCasesTabById?id=${item.id}`)).practicalCasesTab;
      // `match` with the g flag gives null when there is no picture. `??=` keeps the first case
      // found while the loops run on.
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
  // `complete` is also true for a picture that failed to load; its natural width of 0 is then
  // caught below.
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
    // A picture narrower than the screen would fit without any shrinking and prove nothing.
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
  // Two ways back are used: browser history from lesson to list, then the app's own arrow from
  // list to menus.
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
