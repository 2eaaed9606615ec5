/*
 * Tests the lesson search from its opening keyword through paging, highlighting, refreshing and
 * session expiry. Each test opens the screen itself, because the keyword is part of the address,
 * and sets answer to decide or delay the replies. The recorded requests are compared along with
 * the rows, since much of the behaviour concerns which page is asked for and when. Fake timers
 * control the indicator's fade-out and the delayed move to sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireReachBottom, navigateBack, topPage } from '@/common/shell/navigation';
import { Show } from '@/common/shell/notices';
import {
  fakeService,
  homeAnswers,
  ok,
  type FakeAnswer,
  type RecordedCall,
} from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';

const SEARCH = '/jiekou/eqClassroomTabSelectByTitle';
/**
 * Highlighting wraps one character at a time, so a keyword of three characters gives three spans.
 */
const R = (c: string) => `<span style="color:red">${c}</span>`;

/**
 * The tag makes ids and titles tell which reply a row came from: the first row for tag '旧2-' is
 * '旧2-0'.
 */
const lessons = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({
    id: `${tag}${i}`,
    title: `${tag}${i}`,
    pictureurl: 'p.png',
  }));

let answer: (call: RecordedCall) => FakeAnswer | Promise<FakeAnswer>;
let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.setItem('token', '"t"');
  answer = () => ok({ loveTalkSubjectList: [] });
  service = fakeService({
    ...homeAnswers,
    '/jiekou/eqClassroomTabById': () => ok({ eqClassroomTab: { title: 't', content: 'c' } }),
    [SEARCH]: (call) => answer(call),
  });
});
afterEach(() => {
  app.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function open(title: string) {
  // Encoding keeps tabs, line breaks and wide spaces intact inside the hash, so the screen
  // receives the keyword exactly as the test wrote it.
  app = await mountApp(`#/pages/classSearch/classSearch?title=${encodeURIComponent(title)}`);
}
const rows = () => app.screen().findAll('.lesson-row');
const titles = () => rows().map((r) => r.find('.lesson-title').text());
const asked = () => service.callsTo(SEARCH).map((c) => c.params);
const box = () => app.screen().find('input.keyword-input');
/** The loading indicator's text while it is up, else undefined. */
const loading = () => {
  const toast = document.querySelector<HTMLElement>('.van-toast--loading');
  // The toast's element can stay in the document after it is hidden, so finding it is not enough
  // and its display style is checked too.
  return toast && toast.style.display !== 'none' ? toast.textContent?.trim() : undefined;
};
async function reachEnd() {
  // Raises the shell's reach-bottom event on the top page directly, as the test DOM has no layout
  // to scroll.
  fireReachBottom(topPage()!);
  await settle();
}
async function searchFor(keyword: string) {
  await box().setValue(keyword);
  await app.screen().find('form').trigger('submit');
  await settle();
}

describe('lesson search', () => {
  it.each([
    ['spaces', '   '],
    ['tabs, line breaks, no-break and ideographic spaces', '\t\n\u00a0\u3000'],
  ])('a keyword of %s shows "查询数据不能为空" and asks nothing', async (_case, keyword) => {
    const show = vi.spyOn(Show, 'show');
    await open(keyword);
    expect(show).toHaveBeenCalledWith('查询数据不能为空');
    expect(asked()).toEqual([]);
    expect(rows()).toHaveLength(0);
    expect((box().element as HTMLInputElement).value).toBe('');
    // With no valid keyword, reaching the end of the list must not start a request either.
    await reachEnd();
    expect(asked()).toEqual([]);
  });

  it('joins a keyword around its inner spaces, shows "加载中" meanwhile and the titles highlighted', async () => {
    // A placeholder until the request is made, when answer swaps in the function that completes
    // it.
    let release = () => {};
    answer = () =>
      new Promise((resolve) => {
        release = () =>
          resolve(
            ok({ loveTalkSubjectList: [{ id: 7, title: '情商.课', pictureurl: 'l/7.png' }] }),
          );
      });
    await open('情 商.');
    // The inner space is dropped, so '情 商.' is searched as '情商.' and the box shows the joined
    // form.
    expect(asked()).toEqual([{ title: '情商.', page: '1', limit: '10' }]);
    expect((box().element as HTMLInputElement).value).toBe('情商.');
    expect(loading()).toBe('加载中');
    release();
    await settle();
    await vi.advanceTimersByTimeAsync(300); // the indicator's fade-out
    expect(loading()).toBeUndefined();
    const row = rows()[0]!;
    // The dot is matched literally. Read as a pattern it would match any character, and the last
    // one, 课, would be red as well.
    expect(row.find('.lesson-title').element.innerHTML).toBe(`${R('情')}${R('商')}${R('.')}课`);
    expect(row.find('img').attributes('src')).toBe('http://localhost/heartTrove/l/7.png');
    await row.trigger('click');
    expect(topPage()?.route).toBe('pages/ClassInfoText/ClassInfoText');
    expect(topPage()?.query).toEqual({ id: '7' });
  });

  it('takes the indicator down when the session has expired, before sign-in replaces the screen', async () => {
    // Code 203 is the reply for an expired session. Sign-in follows after a delay, so the search
    // screen is still on top when the indicator has to be gone.
    answer = () => ({ code: 203, msg: '' });
    await open('情商');
    await vi.advanceTimersByTimeAsync(300);
    expect(loading()).toBeUndefined();
    expect(topPage()?.route).toBe('pages/classSearch/classSearch');
    await vi.advanceTimersByTimeAsync(1500);
    expect(topPage()?.route).toBe('pages/login/login');
  });

  it('says "没有找到相关课程" once the service has found nothing', async () => {
    await open('龘');
    expect(app.screen().find('[role="status"]').text()).toBe('没有找到相关课程');
    answer = () => ok({ loveTalkSubjectList: lessons(2, 'k') });
    // Submits the keyword still in the box, so the message disappears because of the new result
    // and not because of a new search term.
    await app.screen().find('form').trigger('submit');
    await settle();
    expect(app.screen().find('[role="status"]').exists()).toBe(false);
  });

  it('pages on while pages are full, and a new keyword starts again at page 1', async () => {
    answer = (c) => {
      // The old keyword has pages of 10, 10 and 4 lessons, picked by page minus one. The new
      // keyword gets a full page for any number.
      const size = c.params.title === '新' ? 10 : [10, 10, 4][Number(c.params.page) - 1]!;
      return ok({ loveTalkSubjectList: lessons(size, `${c.params.title}${c.params.page}-`) });
    };
    await open('旧');
    // The end is reached three times but only pages 2 and 3 are fetched. Page 3 has 4 lessons,
    // fewer than the limit of 10, so paging stops with 10 + 10 + 4 = 24 rows.
    for (let i = 0; i < 3; i++) await reachEnd();
    expect(asked().map((p) => p.page)).toEqual(['1', '2', '3']);
    expect(rows()).toHaveLength(24);
    expect(titles()[10]).toBe('旧2-0');

    await searchFor('新');
    await reachEnd();
    // Skips the three requests for the old keyword.
    expect(asked().slice(3)).toEqual([
      { title: '新', page: '1', limit: '10' },
      { title: '新', page: '2', limit: '10' },
    ]);
    expect(rows()).toHaveLength(20);
  });

  it('starts over from page 1 on returning from a lesson', async () => {
    answer = (c) => ok({ loveTalkSubjectList: lessons(10, `p${c.params.page}-`) });
    await open('课');
    await reachEnd();
    await rows()[0]!.trigger('click');
    await settle();
    navigateBack();
    await settle();
    // Page 2 was loaded before leaving. Coming back asks for page 1 and the list holds that page's
    // ten rows, not thirty.
    expect(asked().map((p) => p.page)).toEqual(['1', '2', '1']);
    expect(titles()).toEqual(lessons(10, 'p1-').map((l) => l.title));
  });

  it('two overlapping pull-downs both land in the list, in the order they arrive', async () => {
    const held: Array<() => void> = [];
    answer = () =>
      new Promise((resolve) => {
        // The reply is built when the request comes in, so its tag is the request's number. Built
        // on release, the replies would carry the final length of held instead.
        const reply = ok({ loveTalkSubjectList: lessons(2, `r${held.length}-`) });
        held.push(() => resolve(reply));
      });
    await open('课');
    const pull = () => app.screen().findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    pull();
    pull();
    // Index 0 is the request made on opening, which stays unanswered. The two pull-downs are 1 and
    // 2.
    held[2]!(); // the second pull-down is answered first
    held[1]!();
    await settle();
    // Each reply is appended to what is there, so neither pull-down wipes out the other's rows and
    // the later request comes first.
    expect(titles()).toEqual(['r2-0', 'r2-1', 'r1-0', 'r1-1']);
  });
});
