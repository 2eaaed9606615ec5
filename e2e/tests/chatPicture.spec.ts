/*
 * Checks how the service reads chat screenshots, using pictures drawn from scenes whose messages
 * are known. The first test posts each layout straight to the endpoint and compares the lines, by
 * side, with the scene they came from. The second picks one such picture in the app's search
 * screen and follows the result into the search box, the results and the chips. LAYOUTS feeds
 * both, the second using its first entry.
 */
import { signInToken } from '../service.js';
import { chatContext, readable, shootChat, type ChatScene } from '../chatShots.js';
import { expect, front, signInWithWechat, test } from '../fixtures.js';

/**
 * A reading sorts the picture's lines by side; last is the other person's latest message and is
 * empty when there is none, as in the third layout.
 */
interface Reading {
  lines: { text: string; side: 'them' | 'me' | 'other' }[];
  last: string;
}

// Three layouts of one reader: avatars on a light page with times, a notice and long bubbles;
// a dark page whose last word is the user's own; bubbles without avatars saved as JPEG, with
// nothing from the other person at all.
const LAYOUTS: { name: string; scene: ChatScene; format: 'png' | 'jpeg'; last: string }[] = [
  {
    name: 'light, avatars, times and a notice',
    format: 'png',
    last: '今天好累啊',
    scene: {
      title: '小雨',
      theme: 'light',
      items: [
        { kind: 'time', text: '昨天 21:14' },
        { kind: 'them', text: '你周末一般都喜欢做些什么呀？我最近总是宅在家里，感觉有点无聊' },
        { kind: 'me', text: '看看电影，偶尔去爬山，下次可以一起去' },
        { kind: 'notice', text: '以下是新消息' },
        { kind: 'time', text: '09:30' },
        { kind: 'them', text: '好呀😊' },
        { kind: 'them', text: '今天好累啊' },
      ],
    },
  },
  {
    name: 'dark, the user spoke last',
    format: 'png',
    last: '在干嘛呢',
    scene: {
      title: '阿杰',
      theme: 'dark',
      items: [
        { kind: 'time', text: '星期三 18:02' },
        { kind: 'them', text: '下班了吗' },
        { kind: 'them', text: '在干嘛呢' },
        { kind: 'me', text: '刚到家，正准备做饭，你吃了没有' },
      ],
    },
  },
  {
    name: 'no avatars, JPEG, only the user',
    format: 'jpeg',
    last: '',
    scene: {
      title: '晓晓',
      theme: 'light',
      avatars: false,
      items: [
        { kind: 'time', text: '12:45' },
        { kind: 'me', text: '早点休息，晚安' },
      ],
    },
  },
];

test('the service reads whose each message is, and the other person last words', async ({
  browser,
  service,
}) => {
  test.setTimeout(60000);
  const token = await signInToken(service, 'dev_chat_reader');
  const context = await chatContext(browser);
  const page = await context.newPage();
  // The layout's name goes with each assertion, so a failure tells which of the pictures was
  // misread.
  for (const layout of LAYOUTS) {
    const shot = await shootChat(page, layout.scene, layout.format);
    const body = new FormData();
    body.append('file', new Blob([new Uint8Array(shot.bytes)]), `chat.${layout.format}`);
    const reply = await fetch(`${service.url}heartTrove/jiekou/chatPictureRead`, {
      method: 'POST',
      headers: { token },
      body,
    });
    const { code, data } = (await reply.json()) as { code: number; data: Reading };
    expect(code, layout.name).toBe(200);
    // The read lines and the scene's texts both go through readable, so whatever it evens out
    // cannot cause a mismatch.
    const sideOf = (side: string) =>
      data.lines.filter((line) => line.side === side).map((line) => readable(line.text));
    const wanted = (kind: string) =>
      layout.scene.items.filter((item) => item.kind === kind).map((item) => readable(item.text));
    expect(sideOf('them'), layout.name).toEqual(wanted('them'));
    expect(sideOf('me'), layout.name).toEqual(wanted('me'));
    // Messages must match exactly and in order, but the remaining lines only have to include the
    // title, times and notices; extra lines there are accepted.
    expect(sideOf('other'), layout.name).toEqual(
      expect.arrayContaining([layout.scene.title, ...wanted('time'), ...wanted('notice')]),
    );
    expect(readable(data.last), layout.name).toBe(layout.last);
  }
  await context.close();
});

test('a chat screenshot picked on the search screen searches the last message and offers chips', async ({
  page,
  browser,
  service,
  problems,
}) => {
  test.setTimeout(60000);
  // The picture is drawn in a context of its own, closed before the app opens, so the two share no
  // page or storage.
  const context = await chatContext(browser);
  const shot = await shootChat(await context.newPage(), LAYOUTS[0]!.scene);
  await context.close();

  await page.goto(service.url);
  await signInWithWechat(page);
  const box = front(page).getByPlaceholder('请输入关键字...');
  // A search with another word comes first, so the box must later change from 晚安 to the message
  // read from the picture.
  await box.fill('晚安');
  await box.press('Enter');
  await expect(front(page).locator('.subject').first()).toBeVisible();

  // Waiting begins before the click, since the chooser event could otherwise pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await front(page).getByRole('button', { name: '从聊天截图识别' }).click();
  await (await chooser).setFiles({ name: 'chat.png', mimeType: 'image/png', buffer: shot.bytes });
  await expect(front(page).getByPlaceholder('请输入关键字...')).toHaveValue('今天好累啊');
  const results = front(page).locator('.subject');
  await expect(results).toHaveCount(10);
  const texts = await results.locator('.subject-content').allTextContents();
  // Ten results alone could be unrelated ones; at least one has to contain 好累.
  expect(texts.filter((t) => t.includes('好累'))).not.toHaveLength(0);

  const chips = front(page).getByRole('list', { name: '对方的消息' }).getByRole('button');
  // The chips hold the other person's messages in order, without the user's own, the times or the
  // notice; the emoji after 好呀 is gone.
  await expect(chips).toHaveText([
    '你周末一般都喜欢做些什么呀？我最近总是宅在家里，感觉有点无聊',
    '好呀',
    '今天好累啊',
  ]);
  // Choosing an older message puts it in the search box in place of the last one.
  await chips.first().click();
  await expect(front(page).getByPlaceholder('请输入关键字...')).toHaveValue(
    '你周末一般都喜欢做些什么呀？我最近总是宅在家里，感觉有点无聊',
  );
  await expect(results.first()).toBeVisible();
  expect(problems).toEqual([]);
});
