import { createApp, h } from 'vue';
import './devWechatSheet.css';
import type { LinkCard, ShareScene } from './share';

const TARGETS: Record<ShareScene, string> = {
  WXSceneSession: '发送给朋友',
  WXSceneTimeline: '分享到朋友圈',
};

/**
 * Shows the link card that the simulated WeChat would send, as WeChat shows one: every value
 * as text. Resolves true for send, false for cancel.
 */
export function askToSend(scene: ShareScene, card: LinkCard): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const finish = (sent: boolean) => {
      window.removeEventListener('popstate', cancel);
      app.unmount();
      host.remove();
      resolve(sent);
    };
    // Like the app's own dialogs, the card goes when the browser moves back: it was asked
    // for by the screen that was in front.
    const cancel = () => finish(false);
    window.addEventListener('popstate', cancel);
    const app = createApp({
      render: () =>
        h('div', { class: 'wx-sheet-backdrop', role: 'dialog', 'aria-label': '微信分享' }, [
          h('div', { class: 'wx-sheet' }, [
            h('div', { class: 'wx-sheet-brand' }, '微信（模拟）'),
            h('p', { class: 'wx-sheet-title' }, TARGETS[scene]),
            h('div', { class: 'wx-card' }, [
              h('div', { class: 'wx-card-main' }, [
                h('p', { class: 'wx-card-title' }, card.title),
                h('p', { class: 'wx-card-summary' }, card.summary),
              ]),
              h('img', {
                class: 'wx-card-thumb',
                src: card.imageUrl,
                alt: '缩略图',
                width: 56,
                height: 56,
              }),
            ]),
            h('p', { class: 'wx-card-link' }, card.href),
            h('div', { class: 'wx-sheet-actions' }, [
              h(
                'button',
                { type: 'button', class: 'wx-deny', onClick: () => finish(false) },
                '取消',
              ),
              h(
                'button',
                { type: 'button', class: 'wx-allow', onClick: () => finish(true) },
                '发送',
              ),
            ]),
          ]),
        ]),
    });
    app.mount(host);
  });
}
