/*
 * Drives the love-talk search screen inside the whole mounted app, with fetch replaced by a fake
 * service. The first search goes out while open() mounts the app, so a test that needs particular
 * replies sets `answer` before calling it. The helpers then act as a user would (reach the end,
 * pull down, submit the form), wait for the page to settle, and let the test compare the rows
 * drawn with the requests recorded. The service is rebuilt before each test, and the app is
 * unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireReachBottom, topPage } from '@/common/shell/navigation';
import { Show } from '@/common/shell/notices';
import {
  fakeService,
  homeAnswers,
  ok,
  type FakeAnswer,
  type RecordedCall,
} from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';

const SEARCH = '/jiekou/loveTalkSubjectSelectByTitle';
const R = (c: string) => `<span style="color:red">${c}</span>`;

/** n results whose contents name the keyword and page they answer. */
const page = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({
    id: `${tag}-${i}`,
    content: `${tag}-${i}`,
    loveTalkMenu: { id: 3, secondMenu: '幽默' },
  }));

let answer: (call: RecordedCall) => FakeAnswer | Promise<FakeAnswer>;
let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;

beforeEach(() => {
  // The stored value is JSON, so the inner quotes belong to it: it stands for the one-letter
  // string t.
  localStorage.setItem('token', '"t"');
  answer = () => ok({ loveTalkSubjectList: [] });
  service = fakeService({
    ...homeAnswers,
    // The wrapper looks `answer` up at call time, so a test can swap replies between two requests
    // without rebuilding the service.
    [SEARCH]: (call) => answer(call),
  });
});
afterEach(() => {
  // Unmounting comes first, while the fetch stub is still in place, so nothing the app does on the
  // way out reaches a real network.
  app.unmount();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function open(title: string) {
  // Encoding keeps tabs and wide spaces intact in the address, so the screen itself has to clean
  // them.
  app = await mountApp(`#/pages/search/search?title=${encodeURIComponent(title)}`);
}
/**
 * These readers are functions because `app` is assigned only in open() and because rows must be
 * queried again after a render.
 */
const rows = () => app.screen().findAll('.subject');
const contents = () => rows().map((r) => r.find('.subject-content').text());
const asked = () => service.callsTo(SEARCH).map((c) => c.params);
const askedPages = () => asked().map((p) => Number(p.page));
const box = () => app.screen().find('input.keyword-input');
async function reachEnd() {
  // Nothing can really scroll without a layout, so the end-of-page event is fired directly at the
  // front page.
  fireReachBottom(topPage()!);
  await settle();
}
async function pullDown() {
  // The refresh event is emitted on the component itself, which stands in for the touch gesture.
  app.screen().findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
  await settle();
}
async function searchFor(keyword: string) {
  await box().setValue(keyword);
  await app.screen().find('form').trigger('submit');
  await settle();
}

describe('love-talk search', () => {
  it('searches without white space and shows collapsed rows with label, line breaks and the keyword in red', async () => {
    answer = () =>
      ok({
        loveTalkSubjectList: [
          { content: '我爱/A计划', loveTalkMenu: { secondMenu: '幽默' } },
          { content: '没有分类', loveTalkMenu: null },
        ],
      });
    await open(' 爱\ta\u3000');
    // The leading space, the tab and the ideographic space U+3000 all go. Page and limit are
    // strings here because the fake reads them back from the encoded request.
    expect(asked()).toEqual([{ title: '爱a', page: '1', limit: '10' }]);
    expect((box().element as HTMLInputElement).value).toBe('爱a');
    expect(app.screen().find('.copy-hint').text()).toBe('请长按话术复制');
    expect(rows().map((r) => r.find('.subject-label').exists())).toEqual([true, false]);
    expect(rows()[0]!.find('.subject-label').text()).toBe('幽默');
    // The characters of 爱a are marked one by one and without regard to case, since the slash keeps
    // them apart in the reply and the A stays a capital. The slash itself becomes a line break.
    expect(rows()[0]!.find('.subject-content').html()).toContain(`我${R('爱')}<br>${R('A')}计划`);
    const button = rows()[0]!.find('.show-more');
    expect(button.text()).toBe('展开');
    await button.trigger('click');
    expect(button.text()).toBe('收起');
    expect(rows()[0]!.find('.subject-content').classes()).toContain('expanded');
    // Expanding the first row must leave the second one alone, as the state belongs to the row.
    expect(rows()[1]!.find('.show-more').text()).toBe('展开');
    await button.trigger('click');
    expect(button.text()).toBe('展开');
  });

  // Columns are the size of each page answered, the pages expected to be asked for, and the rows
  // shown. With a limit of 10, sizes 10, 10, 3 give 23 rows: page 3 is short, so no page 4 is
  // requested.
  it.each([
    ['a short first page ends paging', [9], [1], 9],
    ['a full last page asks once more, then stops', [10, 0], [1, 2], 10],
    ['full pages go on until a short one', [10, 10, 3], [1, 2, 3], 23],
  ])('%s', async (_case, sizes, pages, shown) => {
    // Page 1 reads sizes[0]. A page beyond the listed sizes answers with no results.
    answer = (c) => ok({ loveTalkSubjectList: page(sizes[Number(c.params.page) - 1] ?? 0, 'k') });
    await open('k');
    // Three ends are more than any case needs (the longest needs two after page 1), so a request
    // sent after paging has ended would show up.
    for (let i = 0; i < 3; i++) await reachEnd();
    expect(askedPages()).toEqual(pages);
    expect(rows()).toHaveLength(shown);
  });

  it('a failed next page appends nothing and the next end asks for the page after it', async () => {
    const show = vi.spyOn(Show, 'show');
    answer = (c) =>
      c.params.page === '2'
        ? { code: 500, msg: '服务繁忙' }
        : ok({ loveTalkSubjectList: page(10, `p${c.params.page}`) });
    await open('k');
    await reachEnd();
    expect(show).toHaveBeenCalledWith('服务繁忙');
    expect(rows()).toHaveLength(10);
    await reachEnd();
    expect(askedPages()).toEqual([1, 2, 3]);
    // Index 9 is the last row of page 1 and index 10 the first of page 3, so the failed page 2
    // left neither rows nor a gap.
    expect(contents().slice(9, 11)).toEqual(['p1-9', 'p3-0']);
  });

  it('pull-down starts again at page 1 on an emptied list, with paging possible again', async () => {
    // Page 1 is full and page 2 empty. The first end asks for page 2 and stops paging, the second
    // asks for nothing, and after the pull-down the sequence 1, 2 runs again.
    answer = (c) => ok({ loveTalkSubjectList: page(c.params.page === '1' ? 10 : 0, 'k') });
    await open('k');
    await reachEnd();
    await reachEnd();
    await pullDown();
    expect(rows()).toHaveLength(10);
    await reachEnd();
    expect(askedPages()).toEqual([1, 2, 1, 2]);

    // When the refresh itself fails, the rows from before the pull-down do not come back.
    answer = () => ({ code: 500, msg: '稍后再试' });
    await pullDown();
    expect(rows()).toHaveLength(0);
  });

  it('offers "展开" only on a reply the box cuts off, and an expanded row stays so through the next page', async () => {
    // happy-dom lays nothing out: a long reply is one taller than its collapsed box.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      // "k1-0 is a long reply" has 20 characters and reports a height of 120, while "short" has 5
      // and reports 0.
      return (this.textContent ?? '').length > 10 ? 120 : 0;
    });
    answer = (c) =>
      ok({
        loveTalkSubjectList: page(10, `k${c.params.page}`).map((s, i) => ({
          ...s,
          content: i === 1 ? 'short' : `${s.content} is a long reply`,
        })),
      });
    await open('k');
    // isVisible() throws on an element that was not found, so a false here means the button is in
    // the row but hidden.
    const toggles = () => rows().map((r) => r.find('.show-more').isVisible());
    expect(toggles().slice(0, 3)).toEqual([true, false, true]);
    await rows()[2]!.find('.show-more').trigger('click');
    await reachEnd();
    expect(rows()).toHaveLength(20);
    expect(rows()[2]!.find('.show-more').text()).toBe('收起');
    expect(app.screen().findAll('.subject-content.expanded')).toHaveLength(1);
    // Rows 10 and 11 are the first two of page 2, which shows that appended rows are measured as
    // well.
    expect(toggles().slice(10, 12)).toEqual([true, false]);
  });

  it('shows loading while the first page is out, then the rows or, for none, the empty text', async () => {
    const held: Array<(answer: FakeAnswer) => void> = [];
    // Each request parks its resolver here, so open() returns with the search still unanswered.
    // Calling held.shift() releases the oldest one.
    answer = () => new Promise((resolve) => held.push(resolve));
    await open('龘龘龘');
    const state = () => app.screen().find('[role="status"]');
    expect(state().text()).toContain('加载中');
    expect(app.screen().find('.copy-hint').exists()).toBe(false);
    held.shift()!(ok({ loveTalkSubjectList: [] }));
    await settle();
    expect(state().text()).toBe('没有找到相关内容，换个说法试试');

    await searchFor('你好');
    held.shift()!({ code: 500, msg: '服务繁忙' });
    await settle();
    // A failed search found nothing out: it says nothing of an empty result.
    expect(state().exists()).toBe(false);

    await searchFor('你好');
    held.shift()!(ok({ loveTalkSubjectList: page(3, 'k') }));
    await settle();
    expect(state().exists()).toBe(false);
    expect(app.screen().find('.copy-hint').exists()).toBe(true);
    expect(rows()).toHaveLength(3);
  });

  it('drops the replies of a list that has since been restarted', async () => {
    // The first keyword's replies are held back until the second keyword has been answered.
    const held: Array<() => void> = [];
    answer = (c) => {
      if (c.params.title === 'b') return ok({ loveTalkSubjectList: page(10, 'b') });
      // Page 2 of "a" is deliberately short: were it accepted late, it would add three rows and
      // also end the paging of "b".
      const reply = ok({ loveTalkSubjectList: page(c.params.page === '1' ? 10 : 3, 'a') });
      return new Promise((resolve) => held.push(() => resolve(reply)));
    };
    await open('a');
    held.shift()!(); // page 1 of "a" arrives
    await settle();
    await reachEnd(); // page 2 of "a" is on its way...
    await searchFor('b'); // ...when the user searches for "b"
    held.shift()!();
    await settle();
    expect(contents()).toEqual(page(10, 'b').map((s) => s.content));
    await reachEnd(); // the short late page did not end paging for "b"
    expect(asked().at(-1)).toEqual({ title: 'b', page: '2', limit: '10' });
  });

  it('does nothing for an empty box and searches blanks as the empty keyword', async () => {
    await open('k');
    // The count stays at the one request made by open().
    await searchFor('');
    expect(asked()).toHaveLength(1);
    // The emptiness check sees the raw text, so blanks pass it and become the empty keyword only
    // when cleaned. U+00A0 counts as white space too.
    await searchFor(' \u00a0 ');
    expect(asked().at(-1)).toEqual({ title: '', page: '1', limit: '10' });
    expect((box().element as HTMLInputElement).value).toBe('');
  });
});
