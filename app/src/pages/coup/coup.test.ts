/*
 * Covers the card deck: moving through it, bookmarking, and sharing the current card through
 * WeChat. The fake service returns whatever deck holds at the time of the call, so a test edits
 * deck and then makes the screen load again, by leaving and re-entering the tab or by a bookmark.
 * The share stub records the cards and ends with outcome. Several tests turn on the position in
 * the deck being kept apart from the cards, so that it can lie beyond the end of a deck that has
 * become shorter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { switchTab } from '@/common/shell/navigation';
import { Show } from '@/common/shell/notices';
import { useWechatShare, type LinkCard, type ShareOutcome } from '@/common/platform/share';
import { fakeService, homeAnswers, ok, type FakeAnswer } from '@/test/fakeService';
import { mountApp, settle } from '@/test/mountApp';

const DECK = '/jiekou/loveTricksSelect';
const ADD = '/jiekou/collectionAdd';
const REMOVE = '/jiekou/collectionDeleteByLovetricksid';

interface Trick {
  id: number;
  title: string;
  purpose: string;
  content: string;
  collectionnum: number;
  /**
   * Left open because the service's value is not a fixed type: the tests use false for not
   * bookmarked and 1 for bookmarked.
   */
  collectionStatus: unknown;
}
/**
 * Every text carries the id, and the bookmark count equals it, so any one of them on screen
 * identifies the card. The extra fields come last and override these defaults.
 */
const trick = (id: number, extra: Partial<Trick> = {}): Trick => ({
  id,
  title: `妙计${id}`,
  purpose: `目的${id}`,
  content: `第${id}条`,
  collectionnum: id,
  collectionStatus: false,
  ...extra,
});

let deck: Trick[];
let answerAdd: () => FakeAnswer;
let service: ReturnType<typeof fakeService>;
let app: Awaited<ReturnType<typeof mountApp>>;
let shared: { scene: string; card: LinkCard }[];
let outcome: ShareOutcome;

beforeEach(async () => {
  localStorage.setItem('token', '"t"');
  deck = [1, 2, 3, 4, 5, 6].map((id) => trick(id));
  answerAdd = () => ok();
  shared = [];
  outcome = 'shared';
  // Installed outside the app, so the teardown has to reset it. The stub reads outcome on each
  // call, which lets a test choose the ending after mounting.
  useWechatShare({
    share: async (scene, card) => {
      shared.push({ scene, card });
      return outcome;
    },
  });
  service = fakeService({
    ...homeAnswers,
    // The home beneath stores the user record, with the invitation code that links carry.
    '/jiekou/getUserInfo': () => ok({ user: { name: '小林', inviteCode: 'ABCDE23456' } }),
    '/jiekou/selectmenuTopicTitleByMenu': (c) =>
      ok({ menuTopicTitle: { toptitle: `${c.params.menu}锦囊` } }),
    [DECK]: () => ok({ loveTricksList: deck }),
    [ADD]: () => answerAdd(),
    [REMOVE]: () => ok(),
  });
  app = await mountApp('#/pages/coup/coup');
});
afterEach(() => {
  app.unmount();
  useWechatShare(undefined);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const card = () => app.screen().find('.trick-card');
const title = () => app.screen().find('.trick-title').text();
const count = () => app.screen().find('.trick-count').text();
/**
 * Reports 'none' when neither button exists, which is the case when there is no card at the
 * current position.
 */
const icon = () =>
  app.screen().find('[aria-label="收藏"]').exists()
    ? 'add'
    : app.screen().find('[aria-label="取消收藏"]').exists()
      ? 'remove'
      : 'none';
/**
 * A negative dx moves the finger to the left and leads to the next card, a positive one leads
 * back.
 */
async function swipe(dx: number, dy = 0) {
  await card().trigger('touchstart', { changedTouches: [{ clientX: 200, clientY: 300 }] });
  await card().trigger('touchend', { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
}
/**
 * Waits for each swipe in turn, since the next one depends on the position the last one left.
 */
async function swipes(...moves: number[]) {
  for (const dx of moves) await swipe(dx);
}

describe('love-tricks deck', () => {
  it('shows the first card, its title from the service and a line break for every slash', async () => {
    // The deck was loaded during setup, so the changed card shows after the tab is left and
    // entered again.
    deck[0] = trick(1, { content: '先复述/再共情//最后陪伴' });
    switchTab('pages/index/index');
    switchTab('pages/coup/coup');
    await settle();
    expect(app.screen().find('.nav-title').text()).toBe('恋爱妙计锦囊');
    expect(title()).toBe('妙计1');
    expect(app.screen().find('.trick-purpose').text()).toBe('目的：目的1');
    expect(app.screen().find('.trick-label').text()).toBe('内容：');
    expect(app.screen().find('.trick-content').html()).toContain(
      '先复述<br>再共情<br><br>最后陪伴',
    );
    expect(count()).toBe('已有1人收藏');
    expect(icon()).toBe('add');
    expect(app.screen().find('img.trick-next').exists()).toBe(true);
  });

  it('moves by sideways swipes only, and not past either end', async () => {
    // A swipe back on the first card has nowhere to go.
    await swipe(60);
    expect(title()).toBe('妙计1');
    // A swipe moves one card whatever its length, so 31, 200 and 40 together lead from card 1 to
    // card 4.
    await swipes(-31, -200, -40);
    expect(title()).toBe('妙计4');
    // Both of these are ignored: the first drifts 51 vertically, the second is 30 long. A length
    // of 31 counted above and a drift of 50 counts below, which puts the limits between those
    // values.
    await swipe(-200, 51);
    await swipe(30);
    expect(title()).toBe('妙计4');
    await swipe(40, 50);
    expect(title()).toBe('妙计3');
    // From card 3, three of the five swipes reach card 6 and the other two change nothing.
    await swipes(-40, -40, -40, -40, -40);
    expect(title()).toBe('妙计6');
    // A mouse drag moves the deck as well.
    await card().trigger('mousedown', { button: 0, clientX: 100, clientY: 300 });
    // The release is dispatched on the window and not on the card, as a drag may end outside it.
    // It ends 200 to the right and 10 down, so it leads back one card.
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 300, clientY: 310 }));
    await settle();
    expect(title()).toBe('妙计5');
  });

  it('steps with its buttons as a swipe would, each off at its end of the deck', async () => {
    const button = (name: string) => app.screen().find(`button[aria-label="${name}"]`);
    // Lists the disabled buttons by label, so one comparison covers both ends of the deck.
    const off = () =>
      ['上一张', '下一张'].filter((name) => button(name).attributes('disabled') !== undefined);
    expect(off()).toEqual(['上一张']);
    for (let i = 0; i < 5; i++) await button('下一张').trigger('click');
    expect([title(), off()]).toEqual(['妙计6', ['下一张']]);
    await button('上一张').trigger('click');
    expect([title(), off()]).toEqual(['妙计5', []]);
    // A shorter deck leaves the position past its end: the way back is one card at a time.
    deck = deck.slice(0, 2);
    switchTab('pages/index/index');
    switchTab('pages/coup/coup');
    await settle();
    // The position stays at index 4 while the deck has two cards, so the frame is blank. Taps back
    // go to 3 and 2, both still blank, and the third reaches index 1, which is card 2.
    expect([title(), off()]).toEqual(['', ['下一张']]);
    await button('上一张').trigger('click');
    await button('上一张').trigger('click');
    expect(title()).toBe('');
    await button('上一张').trigger('click');
    expect([title(), off()]).toEqual(['妙计2', ['下一张']]);
    await button('上一张').trigger('click');
    expect([title(), off()]).toEqual(['妙计1', ['上一张']]);
  });

  it('bookmarks and removes through the service; the icon follows the reload only', async () => {
    await swipes(-40, -40, -40, -40);
    let release: (() => void) | undefined;
    // The service's deck changes as soon as the request arrives, but the reply is held back. Until
    // it is released the screen must show the old state. The cast is needed because answerAdd is
    // declared to return a plain answer, not a promise.
    answerAdd = () => {
      deck[4] = trick(5, { collectionnum: 6, collectionStatus: 1 });
      return new Promise<FakeAnswer>((resolve) => (release = () => resolve(ok()))) as never;
    };
    await app.screen().find('[aria-label="收藏"]').trigger('click');
    await settle();
    expect(service.callsTo(ADD).map((c) => c.params)).toEqual([{ lovetricksid: '5' }]);
    // Nothing is shown ahead of the reply: card 5 keeps its old icon and count.
    expect([icon(), count()]).toEqual(['add', '已有5人收藏']);
    const loads = service.callsTo(DECK).length;
    release?.();
    await settle();
    // A successful bookmark causes exactly one reload, and the position is still card 5
    // afterwards.
    expect(service.callsTo(DECK)).toHaveLength(loads + 1);
    expect([title(), icon(), count()]).toEqual(['妙计5', 'remove', '已有6人收藏']);

    deck[4] = trick(5);
    await app.screen().find('[aria-label="取消收藏"]').trigger('click');
    await settle();
    expect(service.callsTo(REMOVE).map((c) => c.params)).toEqual([{ lovetricksid: '5' }]);
    expect([title(), icon(), count()]).toEqual(['妙计5', 'add', '已有5人收藏']);
  });

  it('changes nothing when the service refuses a bookmark', async () => {
    const show = vi.spyOn(Show, 'show');
    answerAdd = () => ({ code: 500, msg: '收藏失败' });
    const loads = service.callsTo(DECK).length;
    await app.screen().find('[aria-label="收藏"]').trigger('click');
    await settle();
    expect(show).toHaveBeenCalledWith('收藏失败');
    // No reload follows a refusal, so the icon stays as the last load left it.
    expect(service.callsTo(DECK)).toHaveLength(loads);
    expect(icon()).toBe('add');
  });

  it('keeps its position across tab switches and a shorter deck, coming back one card at a time', async () => {
    await swipes(-40, -40);
    switchTab('pages/index/index');
    // The new titles prove that the deck was fetched again while the position was kept.
    deck = deck.map((t) => ({ ...t, title: `${t.title}·新` }));
    switchTab('pages/coup/coup');
    await settle();
    expect(title()).toBe('妙计3·新');

    await swipes(-40, -40, -40);
    deck = deck.slice(0, 2);
    switchTab('pages/index/index');
    switchTab('pages/coup/coup');
    await settle();
    // With no card at the position, the count line keeps its wording and loses the number, and
    // there is no bookmark button.
    expect([title(), count(), icon()]).toEqual(['', '已有人收藏', 'none']);
    // Beyond the end a swipe forward adds nothing. Otherwise the steps back below would come out
    // one short.
    await swipe(-40);
    // The position was index 5. Three swipes lead to index 2, still past a deck of two, and the
    // next one shows card 2.
    await swipes(40, 40, 40);
    expect(title()).toBe('');
    await swipe(40);
    expect(title()).toBe('妙计2·新');
  });

  it('shows the empty frame for an empty deck and still shares an empty card', async () => {
    deck = [];
    switchTab('pages/index/index');
    switchTab('pages/coup/coup');
    await settle();
    await swipes(-40, 40);
    expect([title(), count(), icon()]).toEqual(['', '已有人收藏', 'none']);
    expect(app.screen().find('.trick-purpose').text()).toBe('目的：');
    await app.screen().find('[aria-label="分享"]').trigger('click');
    await settle();
    const row = document.querySelector<HTMLButtonElement>('[role="menuitem"]');
    row?.click();
    await settle();
    expect(shared[0]?.card).toMatchObject({ title: '', summary: '' });
    // The link keeps all its fields with empty values, and the id still carries the invitation
    // code from the user record.
    expect(shared[0]?.card.href).toMatch(
      /\/share\/share\.html#id=ABCDE23456&title=&count=&purpose=$/,
    );
  });

  it.each([
    ['a chat', '分享到微信好友', 'WXSceneSession'],
    ['the moments', '分享到微信朋友圈', 'WXSceneTimeline'],
  ])(
    'shares the current card to %s as a link card with its values encoded',
    async (_t, row, scene) => {
      // These values hold the characters that would break a fragment if left raw: & and = separate
      // its fields, # opens it and % starts an escape. The slash and the space test the content's
      // own conversion.
      deck[1] = trick(2, { title: 'A&B#C=D', content: '一/二 三', purpose: '50%' });
      switchTab('pages/index/index');
      switchTab('pages/coup/coup');
      await settle();
      await swipe(-40);
      await app.screen().find('[aria-label="分享"]').trigger('click');
      await settle();
      const menu = () => [...document.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
      expect(menu().map((b) => b.textContent?.trim())).toEqual([
        '分享到微信好友',
        '分享到微信朋友圈',
        '取消',
      ]);
      menu()
        .find((b) => b.textContent?.trim() === row)
        ?.click();
      await settle();
      expect(shared).toHaveLength(1);
      const { card: sent } = shared[0]!;
      expect(shared[0]!.scene).toBe(scene);
      // A slash in the content becomes a space in the summary and a <br> in the link, so '一/二 三'
      // reads '一 二 三' here and '一<br>二 三' there.
      expect(sent).toMatchObject({ title: 'A&B#C=D', summary: '一 二 三' });
      expect(sent.imageUrl).toMatch(/^http:\/\/localhost.*shareIcon.*\.png$/);
      expect(sent.href).toBe(
        'http://localhost/share/share.html#id=ABCDE23456&title=A%26B%23C%3DD' +
          '&count=%E4%B8%80%3Cbr%3E%E4%BA%8C%20%E4%B8%89&purpose=50%25',
      );
      // Reads the link back as a receiving page could, showing that the values survive the
      // encoding unchanged.
      const fragment = new URLSearchParams(new URL(sent.href).hash.slice(1));
      expect(Object.fromEntries(fragment)).toEqual({
        id: 'ABCDE23456',
        title: 'A&B#C=D',
        count: '一<br>二 三',
        purpose: '50%',
      });
    },
  );

  it('hands over one share at a time: a second tap while WeChat shows the card shares nothing', async () => {
    // Becomes the resolver of the latest share, so the test decides when WeChat is finished with
    // the card.
    let answer: (result: ShareOutcome) => void = () => {};
    useWechatShare({
      share: (scene, card) => {
        shared.push({ scene, card });
        return new Promise((resolve) => (answer = resolve));
      },
    });
    await app.screen().find('[aria-label="分享"]').trigger('click');
    await settle();
    const rows = () => [...document.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
    // Three taps in a row without waiting, two on the chat and one on the moments. Only the first
    // may be handed over, even though the sheet has had no time to close.
    rows()[0]!.click();
    rows()[0]!.click();
    rows()[1]!.click();
    await settle();
    expect(shared).toHaveLength(1);
    answer('shared');
    await settle();
    // The earlier share has ended, so a new one is accepted. The final list of scenes shows that
    // the dropped tap on the moments was not queued.
    await app.screen().find('[aria-label="分享"]').trigger('click');
    await settle();
    rows()[1]!.click();
    await settle();
    expect(shared.map((s) => s.scene)).toEqual(['WXSceneSession', 'WXSceneTimeline']);
  });

  it('closes the sheet on 取消 and shares nothing', async () => {
    await app.screen().find('[aria-label="分享"]').trigger('click');
    await settle();
    // The cancel row is the last of the three.
    [...document.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].at(-1)?.click();
    await settle();
    // The component stays mounted when closed, so its show property is checked and not whether it
    // exists.
    expect(app.screen().findComponent({ name: 'ShareSheet' }).props('show')).toBe(false);
    expect(shared).toEqual([]);
  });

  // A completed share needs no notice. A failure is reported, and a link copied instead of shared
  // comes with a hint to paste it.
  it.each([
    ['shared', undefined],
    ['failed', '分享失败'],
    ['copied', '链接已复制，请粘贴到微信发送'],
  ] as const)('closes the sheet when a share ends %s', async (result, notice) => {
    const show = vi.spyOn(Show, 'show');
    outcome = result;
    await app.screen().find('[aria-label="分享"]').trigger('click');
    await settle();
    const open = () => app.screen().findComponent({ name: 'ShareSheet' }).props('show');
    // Checked first, so the closed state at the end is known to be a change caused by the share.
    expect(open()).toBe(true);
    document.querySelector<HTMLButtonElement>('[role="menuitem"]')?.click();
    await settle();
    if (notice) expect(show).toHaveBeenCalledWith(notice);
    else expect(show).not.toHaveBeenCalled();
    expect(open()).toBe(false);
  });
});
