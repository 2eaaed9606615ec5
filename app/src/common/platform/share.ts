import { writeClipboard } from './clipboard';

/** Where a WeChat share goes: a chat (session) or the moments (timeline). */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

/** A web-page link card as WeChat shows it. */
export interface LinkCard {
  title: string;
  summary: string;
  href: string;
  /** Absolute address of the thumbnail picture. */
  imageUrl: string;
}

/**
 * How a share ended: handed over ('shared'), or, without WeChat, the link copied for the
 * user to paste ('copied'), or not at all ('failed': refused, cancelled, unavailable).
 */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

export interface WechatShare {
  share(scene: ShareScene, card: LinkCard): Promise<ShareOutcome>;
}

/** The simulated WeChat: shows the card that would be sent, with send and cancel. */
export function devWechatShare(): WechatShare {
  return {
    async share(scene, card) {
      const { askToSend } = await import('./devWechatShareSheet');
      return (await askToSend(scene, card)) ? 'shared' : 'failed';
    },
  };
}

/**
 * Sharing where there is no WeChat: the system share sheet where the browser offers one,
 * else the link on the clipboard.
 */
export function browserShare(): WechatShare {
  return {
    async share(_scene, card) {
      if (typeof navigator.share === 'function') {
        try {
          // The summary is the card's rich text; a share sheet takes plain text.
          await navigator.share({
            title: card.title,
            text: card.summary.replaceAll('<br>', '\n'),
            url: card.href,
          });
          return 'shared';
        } catch {
          return 'failed';
        }
      }
      return (await writeClipboard(card.href)) ? 'copied' : 'failed';
    },
  };
}

interface NativeBridge {
  share?(scene: ShareScene, card: LinkCard): Promise<boolean>;
}

/** A packaged shell provides WeChat on window.lumenoWechat; a plain browser has none. */
function nativeShare(): WechatShare {
  const bridge = (window as unknown as { lumenoWechat?: NativeBridge }).lumenoWechat;
  if (!bridge?.share) return browserShare();
  const share = bridge.share.bind(bridge);
  return {
    async share(scene, card) {
      try {
        return (await share(scene, card)) ? 'shared' : 'failed';
      } catch {
        return 'failed';
      }
    },
  };
}

let instance: WechatShare | undefined;

export async function wechatShare(): Promise<WechatShare> {
  if (!instance) {
    const { settings } = await import('@/common/service/settings');
    instance = settings().wechat === 'native' ? nativeShare() : devWechatShare();
  }
  return instance;
}

/** For tests. */
export function useWechatShare(replacement: WechatShare | undefined): void {
  instance = replacement;
}
