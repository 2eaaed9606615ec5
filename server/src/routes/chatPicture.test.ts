/*
 * Tests the chat screenshot endpoint through a running app whose reader the test controls, and
 * then the threaded reader on its own with a fake model. In the route tests a reading that has
 * started stays pending in `held` until its `done` is called, so the test decides what is running
 * and what is queued. The order is therefore post, wait for an entry in `held`, release it, and
 * only then await the reply; awaiting the reply first would hang.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { describeEngines, startTestApp, type TestApp } from '../test/harness.js';
import { multipart, withToken } from '../test/earnings.js';
import { JPEG, PNG, WEBP, noisePng, png } from '../test/pictures.js';
import { gatedReader, threadedReader, type ChatReading } from '../services/chatPicture/reader.js';

/**
 * The route hands the reader's result on as it stands, so replies are compared with this same
 * object.
 */
const READING: ChatReading = {
  lines: [
    { text: '小雨', side: 'other' },
    { text: '在吗', side: 'them' },
    { text: '在的', side: 'me' },
  ],
  last: '在吗',
};

/**
 * The filename and MIME type stay those of a PNG whatever the content, so a refusal rests on the
 * bytes or on the field `name`. An undefined token sends the body without a token header.
 */
function post(t: TestApp, token: string | undefined, content: Buffer | string, name = 'file') {
  const body = multipart([{ name, filename: 'chat.png', type: 'image/png', content }]);
  return t.call<ChatReading>({
    method: 'POST',
    url: '/heartTrove/jiekou/chatPictureRead',
    ...(token === undefined ? body : withToken(token, body)),
  });
}

/** A reader whose readings end when the test says so. */
function heldReader(limits = { running: 1, queue: 1 }) {
  // An entry appears when the gate starts a reading, not while a request waits in the queue, so
  // the length tells how many have started and are not yet released.
  const held: { bytes: Uint8Array; done: () => void }[] = [];
  const reader = gatedReader(
    (bytes) =>
      new Promise<ChatReading>((resolve) => held.push({ bytes, done: () => resolve(READING) })),
    limits,
  );
  return { reader, held };
}

/**
 * Polls every 5 ms and has no limit of its own: a condition that never comes true ends only with
 * the test's timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describeEngines('chat screenshot reading', (engine) => {
  let t: TestApp;
  afterEach(() => t.close());

  it('answers the reading to a signed-in user and writes nothing but the day count', async () => {
    const { reader, held } = heldReader();
    t = await startTestApp(engine, { chatReader: reader });
    const token = await t.signIn('reader');
    expect((await post(t, undefined, PNG)).code).toBe(203);

    const tables = (await t.database.db.introspection.getTables()).map((table) => table.name);
    const snapshot = async () => {
      const rows: Record<string, unknown[]> = {};
      // Each admitted reading reserves an attempt in `attempt_counters`, so that table is expected
      // to change and is left out of the comparison.
      for (const name of tables.filter((n) => n !== 'attempt_counters')) {
        rows[name] = (await sql`select * from ${sql.table(name)}`.execute(t.database.db)).rows;
      }
      return JSON.stringify(rows);
    };
    // Taken after the sign-in, so that the user and session rows are already part of it.
    const before = await snapshot();
    for (const picture of [PNG, JPEG, WEBP]) {
      const replied = post(t, token, picture);
      await until(() => held.length > 0);
      expect(Buffer.from(held[0]!.bytes).equals(picture)).toBe(true);
      held.shift()!.done();
      expect(await replied).toEqual({ code: 200, msg: '成功', data: READING });
    }
    expect(await snapshot()).toBe(before);
  });

  it.each([
    [
      'an SVG',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      'file',
      '仅支持PNG、JPEG或WebP格式的图片',
    ],
    ['a text file', 'hello', 'file', '仅支持PNG、JPEG或WebP格式的图片'],
    ['a picture declaring 20000 × 20000 pixels', png(20000, 20000), 'file', '图片尺寸过大'],
    ['a picture over 5 MB', noisePng(1400), 'file', '图片不能超过5MB'],
    ['a picture in another field', PNG, 'picture', '请选择聊天截图'],
    ['an empty file', Buffer.alloc(0), 'file', '请选择聊天截图'],
  ])('refuses %s before reading it', async (_kind, content, field, msg) => {
    const { reader, held } = heldReader();
    t = await startTestApp(engine, { chatReader: reader });
    const token = await t.signIn('reader');
    const reply = await post(t, token, content, field);
    expect(reply).toMatchObject({ code: 400, msg });
    // The route takes its admission before it looks at the upload, so a refusal has to come
    // between `admit` and `read`; an empty `held` shows that no reading began.
    expect(held).toHaveLength(0);
  });

  it('answers busy at once when the queue is full or the user is already reading', async () => {
    const { reader, held } = heldReader({ running: 1, queue: 1 });
    t = await startTestApp(engine, { chatReader: reader });
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((id) => t.signIn(id)));
    const first = post(t, a, PNG);
    await until(() => held.length === 1);
    const queued = post(t, b, PNG);
    // User a is refused for having a reading in progress, whatever room there is. User c has none,
    // but b's request fills the single queue place.
    expect(await post(t, a, PNG)).toMatchObject({ code: 400, msg: '服务繁忙，请稍后再试' });
    expect(await post(t, c, PNG)).toMatchObject({ code: 400, msg: '服务繁忙，请稍后再试' });
    held.shift()!.done();
    expect((await first).code).toBe(200);
    // `shift` emptied the list, so a length of 1 now means b's queued reading has started in the
    // place a gave up.
    await until(() => held.length === 1);
    held.shift()!.done();
    expect((await queued).code).toBe(200);
    // Room again once the readings are over.
    const again = post(t, c, PNG);
    await until(() => held.length === 1);
    held.shift()!.done();
    expect((await again).code).toBe(200);
  });

  it('counts readings against the day allowance', async () => {
    const { reader, held } = heldReader();
    t = await startTestApp(engine, { chatReader: reader, settings: { chatReadsPerDay: 2 } });
    const token = await t.signIn('reader');
    for (let i = 0; i < 2; i++) {
      const replied = post(t, token, PNG);
      await until(() => held.length > 0);
      held.shift()!.done();
      expect((await replied).code).toBe(200);
    }
    // With a limit of 2, the third request passes the picture check but gets no attempt reserved,
    // so it is refused before the reader is called.
    expect(await post(t, token, PNG)).toMatchObject({ msg: '今日识别次数已用完，请明天再试' });
    // Refused pictures cost nothing.
    expect(held).toHaveLength(0);
  });
});

describe('reading threads', () => {
  it('decode the picture on a thread and run the model there, stopping it when idle', async () => {
    const reader = threadedReader({
      threads: 1,
      modelThreads: 1,
      queue: 0,
      model: new URL('../test/fakeTextModel.ts', import.meta.url),
      idleMs: 200,
    });
    try {
      const admission = reader.admit(1)!;
      // With one thread and no queue, the admission still held takes the only place, so the same
      // user and another one are both turned away.
      expect(reader.admit(1)).toBeUndefined();
      expect(reader.admit(2)).toBeUndefined();
      // The fake model answers the picture's size as text: a 40 by 30 picture gives '40x30', which
      // shows that the decoded picture reached it.
      const reading = await admission.read(png(40, 30));
      admission.leave();
      expect(reading).toEqual({ lines: [{ text: '40x30', side: 'other' }], last: '' });
      // The model goes with the thread; the next reading starts another.
      await expect.poll(() => reader.running(), { timeout: 5000 }).toBe(0);
      const next = reader.admit(2)!;
      expect(await next.read(JPEG)).toMatchObject({ lines: [{ side: 'other' }] });
      next.leave();
    } finally {
      // Closes the reader even when an expectation above fails, so that no thread outlives the
      // test.
      await reader.close();
    }
  });
});
