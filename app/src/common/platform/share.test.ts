/*
 * Checks how a share ends on the two routes that need no real WeChat: the browser's own facilities
 * and the simulated sheet. The browser cases replace navigator with stubs, while the simulated
 * ones click real buttons in the document and wait for the promise to settle. The last test opens
 * the share and sign-in sheets together to show that both close on one move back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserShare, devWechatShare, type LinkCard } from './share';
import { devWechat, WechatCancelled } from './wechat';

/**
 * The title holds markup that would become an element if it were rendered as HTML, and the summary
 * holds a <br>, which the two routes treat differently.
 */
const card: LinkCard = {
  title: '<img src=x onerror="window.hit=1">标题',
  summary: '一<br>二',
  href: 'http://localhost/share/share.html#id=&title=x',
  imageUrl: 'http://localhost/assets/shareIcon.png',
};

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('sharing without WeChat', () => {
  it.each([
    ['the share sheet sent it', async () => undefined, 'shared'],
    [
      'the share sheet was dismissed',
      async () => Promise.reject(new DOMException('', 'AbortError')),
      'failed',
    ],
  ])('uses the system share sheet where offered: %s', async (_case, share, outcome) => {
    const spy = vi.fn(share);
    vi.stubGlobal('navigator', { ...navigator, share: spy });
    expect(await browserShare().share('WXSceneSession', card)).toBe(outcome);
    // The <br> becomes a line break here, since a share sheet takes plain text; the title goes
    // through unchanged.
    expect(spy).toHaveBeenCalledWith({ title: card.title, text: '一\n二', url: card.href });
  });

  it.each([
    [true, 'copied'],
    [false, 'failed'],
  ])('else copies the link (copied: %s)', async (copied, outcome) => {
    const writeText = vi.fn(async () => {
      if (!copied) throw new Error('denied');
    });
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } });
    // The clipboard branch is taken only in a secure context, so the flag has to be set for
    // writeText to be called at all.
    vi.stubGlobal('isSecureContext', true);
    // Makes the text-area fallback fail too; otherwise the refused write could still end as
    // 'copied'.
    document.execCommand = () => false;
    expect(await browserShare().share('WXSceneTimeline', card)).toBe(outcome);
    expect(writeText).toHaveBeenCalledWith(card.href);
  });
});

describe('the simulated WeChat', () => {
  it.each([
    ['发送', 'shared'],
    ['取消', 'failed'],
  ])('shows the card as text; %s reports %s', async (button, outcome) => {
    const done = devWechatShare().share('WXSceneSession', card);
    // The sheet's module is imported on demand, so the dialog appears some time after share() is
    // called.
    await vi.waitFor(
      () => expect(document.querySelector('[aria-label="微信分享"]')).not.toBeNull(),
      { timeout: 10_000 },
    );
    const sheet = document.querySelector('[aria-label="微信分享"]') as HTMLElement;
    expect(sheet.querySelector('.wx-card-title')?.textContent).toBe(card.title);
    expect(sheet.querySelector('.wx-card-summary')?.textContent).toBe('一<br>二');
    expect(sheet.querySelector('.wx-card-link')?.textContent).toBe(card.href);
    // The thumbnail is the one picture expected; a title rendered as HTML would add a second.
    expect(sheet.querySelectorAll('img')).toHaveLength(1);
    expect(sheet.textContent).toContain('发送给朋友');
    [...sheet.querySelectorAll('button')].find((b) => b.textContent === button)?.click();
    expect(await done).toBe(outcome);
    expect(document.querySelector('[aria-label="微信分享"]')).toBeNull();
  });

  it('goes with a move back of the browser, like every dialog of the app, as a cancel', async () => {
    const shared = devWechatShare().share('WXSceneSession', card);
    const login = devWechat().login();
    await vi.waitFor(() => expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(2), {
      timeout: 10_000,
    });
    // Each sheet has its own popstate listener, so a single event cancels both: the share resolves
    // as 'failed' and the login rejects.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(await shared).toBe('failed');
    await expect(login).rejects.toBeInstanceOf(WechatCancelled);
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
  });
});
