import { ref } from 'vue';
import shareIcon from '@static/images/shareIcon.png';
import { useIsOpen } from '@/common/shell/lifecycle';
import { Show } from '@/common/shell/notices';
import { shareUrl } from '@/common/service/settings';
import { getStorageSync } from '@/common/platform/storage';
import {
  wechatShare,
  type LinkCard,
  type ShareScene,
  type ShareOutcome,
} from '@/common/platform/share';
import type { TrickCard } from '@/common/text/loveTricks';
import { plainText } from '@/common/text/richText';

/** The value after "#id=": the sharer's invitation code from the stored user record. */
function inviteCode(): string {
  const user = getStorageSync<{ inviteCode?: unknown }>('user');
  const code = typeof user === 'object' && user !== null ? user.inviteCode : undefined;
  return typeof code === 'string' ? code : '';
}

/**
 * The share page's link for a card. The values are percent-encoded, so that a title or a
 * text holding "&", "#" or "=" arrives whole and cannot add parameters of its own.
 */
export function shareLink(card: Pick<TrickCard, 'title' | 'content' | 'purpose'>): string {
  const e = encodeURIComponent;
  return (
    `${shareUrl()}#id=${e(inviteCode())}&title=${e(card.title)}` +
    `&count=${e(card.content)}&purpose=${e(card.purpose)}`
  );
}

/** The link card for a card, or for an empty one where there is no card. */
export function linkCard(card: TrickCard | undefined): LinkCard {
  const values = {
    title: card?.title ?? '',
    content: card?.content ?? '',
    purpose: card?.purpose ?? '',
  };
  return {
    title: values.title,
    summary: plainText(values.content),
    href: shareLink(values),
    imageUrl: new URL(shareIcon, window.location.href).href,
  };
}

/** The share sheet and sharing the current card to WeChat, for the deck and the favourites. */
export function useTrickShare(current: () => TrickCard | undefined) {
  const checkWechat = ref(false);
  const isOpen = useIsOpen();

  function share() {
    checkWechat.value = true;
  }

  function closeSb() {
    checkWechat.value = false;
  }

  // One share at a time: a second tap while WeChat shows the card would send it twice.
  let sharing = false;

  async function send(scene: ShareScene) {
    if (sharing) return;
    sharing = true;
    const card = linkCard(current());
    let outcome: ShareOutcome;
    try {
      outcome = await (await wechatShare()).share(scene, card);
    } finally {
      sharing = false;
    }
    // A share that ends after its screen has gone (the user went back) concerns nobody now.
    if (!isOpen()) return;
    if (outcome === 'copied') Show.show('链接已复制，请粘贴到微信发送');
    else if (outcome === 'failed') Show.show('分享失败');
    checkWechat.value = false;
  }

  return {
    checkWechat,
    share,
    closeSb,
    shareFriend: () => send('WXSceneSession'),
    shareQuan: () => send('WXSceneTimeline'),
  };
}
