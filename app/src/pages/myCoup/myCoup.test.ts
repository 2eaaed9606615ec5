/*
 * Runs the favourites screen on a fake service whose list lives in records: the removal handler
 * filters that array, so a later list request sees the removal. Tests set records before calling
 * open, because the list is read when the screen mounts. Swipes are sent as touch events on the
 * card, and sharing is replaced by a function that collects the cards it is given. The current
 * position in the list is the state most tests follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, navigateTo } from '@/common/shell/navigation';
import { useWechatShare, type LinkCard } from '@/common/platform/share';
import { fakeService, homeAnswers, ok } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';

const LIST = '/jiekou/collectionSelect';
const REMOVE = '/jiekou/collectionDeleteById';

interface BookmarkRecord {
  id: number;
  loveTricks: {
    id: number;
    title: string;
    purpose: string;
    content: string;
    collectionnum: number;
  } | null;
}
/**
 * The bookmark and its trick get different ids, 102 and 2 for record(2), so a test can tell which
 * one a removal sends. The count equals the trick id, and the slash in the content marks a line
 * break.
 */
const record = (id: number, content = `收藏${id}/第二行`): BookmarkRecord => ({
  id: 100 + id,
  loveTricks: { id, title: `收藏${id}`, purpose: `目的${id}`, content, collectionnum: id },
});

let records: BookmarkRecord[];
let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
let shared: LinkCard[];

beforeEach(() => {
  localStorage.setItem('token', '"t"');
  records = [record(1), record(2), record(3)];
  shared = [];
  useWechatShare({
    share: async (_scene, card) => {
      shared.push(card);
      return 'shared';
    },
  });
  service = fakeService({
    ...homeAnswers,
    [LIST]: () => ok({ collectionList: records }),
    [REMOVE]: (call) => {
      // Parameters arrive as strings while the record ids are numbers. Without the conversion the
      // comparison would be true for every record and nothing would be removed.
      records = records.filter((r) => String(r.id) !== call.params.id);
      return ok();
    },
  });
});
afterEach(() => {
  app.unmount();
  // The share function is registered outside the app, so unmounting does not take it away.
  useWechatShare(undefined);
  vi.unstubAllGlobals();
});

async function open() {
  app = await mountApp('#/pages/myCoup/myCoup');
}
const screen = () => app.screen();
const title = () => screen().find('.trick-title').text();
const removable = () => screen().find('[aria-label="取消收藏"]').exists();
/**
 * Start and end share the same height, which makes the move purely horizontal. A negative dx is a
 * finger going left, from 200 to 160 for -40, and brings the next card; a positive one brings the
 * previous.
 */
async function swipe(dx: number) {
  const card = screen().find('.trick-card');
  await card.trigger('touchstart', { changedTouches: [{ clientX: 200, clientY: 300 }] });
  await card.trigger('touchend', { changedTouches: [{ clientX: 200 + dx, clientY: 300 }] });
}
async function remove() {
  await screen().find('[aria-label="取消收藏"]').trigger('click');
  await settle();
}

describe('favourites', () => {
  it('shows the bookmarked tricks as cards, without the records whose trick is gone', async () => {
    // The record without a trick sits in the middle, so one swipe has to go from the first
    // straight to the third.
    records = [record(1), { id: 150, loveTricks: null }, record(3)];
    await open();
    expect(screen().find('.nav-title').text()).toBe('我的收藏');
    expect(title()).toBe('收藏1');
    expect(screen().find('.trick-label').text()).toBe('内容:');
    expect(screen().find('.trick-content').html()).toContain('收藏1<br>第二行');
    expect(screen().find('.trick-count').text()).toBe('已有1人收藏');
    expect(screen().find('[aria-label="收藏"]').exists()).toBe(false);
    expect(removable()).toBe(true);
    await swipe(-40);
    expect(title()).toBe('收藏3');
    await swipe(-40);
    // A swipe on the last card leaves it in place; the list does not wrap round.
    expect(title()).toBe('收藏3');
  });

  it.each([
    ['no bookmarks', []],
    ['only records without a trick', [{ id: 7, loveTricks: null }]],
  ])('shows only the empty text for %s', async (_case, list) => {
    records = list as BookmarkRecord[];
    await open();
    expect(screen().find('.empty').text()).toBe('当前暂无收藏数据');
    expect(screen().find('.trick-card').exists()).toBe(false);
    expect(screen().find('img.trick-next').exists()).toBe(false);
  });

  it('removes the current record: the next one takes its place, the last leaves the position past the end', async () => {
    await open();
    await swipe(-40);
    await remove();
    // The id sent is the bookmark's, 102, not the trick's, 2.
    expect(service.callsTo(REMOVE).map((c) => c.params)).toEqual([{ id: '102' }]);
    // The position stays at 1 while the list shrinks to records 1 and 3, so index 1 now holds
    // record 3.
    expect(title()).toBe('收藏3');

    await remove();
    // One record is left and the position is still 1, past the end: the card stays but is blank,
    // and removal is not offered. A swipe left changes nothing, and a swipe right returns to index
    // 0.
    expect(title()).toBe('');
    expect(screen().find('.trick-count').text()).toBe('已有人收藏');
    expect(removable()).toBe(false);
    await swipe(-40);
    expect(title()).toBe('');
    await swipe(40);
    expect(title()).toBe('收藏1');

    await remove();
    expect(screen().find('.empty').text()).toBe('当前暂无收藏数据');
  });

  it('offers no removal for a trick without text, and starts at the first favourite on every visit', async () => {
    records = [record(1), record(2, '')];
    await open();
    await swipe(-40);
    expect(title()).toBe('收藏2');
    expect(removable()).toBe(false);

    // Leaving and coming back must not keep the position, which was on the second card.
    navigateBack();
    navigateTo('pages/myCoup/myCoup');
    await settle();
    expect(title()).toBe('收藏1');
  });

  it("shares the current favourite's trick", async () => {
    await open();
    await swipe(-40);
    await screen().find('[aria-label="分享"]').trigger('click');
    await settle();
    // The menu is looked up in the whole document rather than in the screen. If no item were found
    // the click would be skipped and the length check below would fail.
    document.querySelector<HTMLButtonElement>('[role="menuitem"]')?.click();
    await settle();
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({ title: '收藏2', summary: '收藏2 第二行' });
    // The title travels in the link percent-encoded as UTF-8, so 收藏2 becomes %E6%94%B6%E8%97%8F2.
    expect(shared[0]!.href).toContain('&title=%E6%94%B6%E8%97%8F2&count=');
  });

  it('says nothing of a share that ends after its screen has gone', async () => {
    // Keeps the resolver of the share promise, so the outcome can be held back until the screen
    // has been left.
    let answer: (outcome: 'failed') => void = () => {};
    useWechatShare({ share: () => new Promise((resolve) => (answer = resolve)) });
    await open();
    await screen().find('[aria-label="分享"]').trigger('click');
    await settle();
    document.querySelector<HTMLButtonElement>('[role="menuitem"]')?.click();
    await settle();
    navigateBack();
    await settle();
    answer('failed');
    await settle();
    // There may be no toast element at all; the fallback to empty text makes that pass too.
    expect(document.querySelector('.van-toast')?.textContent ?? '').not.toBe('分享失败');
  });
});
