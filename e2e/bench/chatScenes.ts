// The chats the reading benchmark draws: varied, and the same in every run.
import type { ChatItem, ChatScene } from '../chatShots.js';

// Lines of a courtship chat, written for this benchmark.
const PHRASES = [
  '今天下班好早啊',
  '你在干嘛呢？',
  '周末有空一起去看电影吗？',
  '我刚到家，累死了',
  '哈哈哈你也太可爱了吧',
  '明天早上要不要一起吃早餐',
  '外面下雨了，记得带伞',
  '我最近在学做饭，下次做给你尝尝',
  '那家火锅店真的很好吃，排队排了一个小时',
  '你喜欢猫还是狗？',
  '晚安，早点休息',
  '刚才开会没看手机',
  '这首歌我单曲循环了一整天',
  '好呀好呀',
  '嗯嗯',
  '你猜我今天遇到谁了',
  '我们公司楼下新开了一家奶茶店',
  '周六我要去爬山，你去不去',
  '真的假的！',
  '等我十分钟，马上就到',
  '你上次说的那本书我买了，还没开始看',
  '今天的晚霞特别好看，可惜你不在',
  '我妈又催我找对象了',
  '想吃烧烤',
  '好久没有这么开心了',
  '放假回老家吗',
  '你穿那件白色的外套很好看',
  '我有点感冒，嗓子疼',
];
const EMOJI = ['😂', '😊', '🎉', '❤️', '🙈', '😭', '👍', '🌧️'];
const NAMES = ['小雨', '阿杰', '晓晓', '林同学', '糖糖', '陈先生', 'Momo'];
const TIMES = ['昨天 21:14', '09:30', '星期三 18:02', '12:45', '下午 3:20', '2月14日 20:00'];
const NOTICES = ['以下是新消息', '你撤回了一条消息', '对方撤回了一条消息'];

/** A small seeded generator, so every run draws the same chats. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The n-th chat of the benchmark: the same for every n in every run. */
export function scene(n: number): ChatScene {
  const next = random(n + 1);
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)]!;
  const message = () => {
    // Long bubbles join a few phrases; some carry an emoji in the middle or at the end.
    const parts = Array.from({ length: next() < 0.3 ? 2 + Math.floor(next() * 2) : 1 }, () =>
      pick(PHRASES),
    );
    let text = parts.join('，');
    if (next() < 0.3) text += pick(EMOJI);
    else if (next() < 0.15)
      text = `${parts[0]}${pick(EMOJI)} ${parts.slice(1).join('，') || pick(PHRASES)}`;
    return text;
  };
  const items: ChatItem[] = [];
  const count = 4 + Math.floor(next() * 7);
  for (let i = 0; i < count; i++) {
    if (i === 0 || next() < 0.2) items.push({ kind: 'time', text: pick(TIMES) });
    if (next() < 0.08) items.push({ kind: 'notice', text: pick(NOTICES) });
    items.push({ kind: next() < 0.55 ? 'them' : 'me', text: message() });
  }
  return {
    title: pick(NAMES),
    theme: n % 2 === 0 ? 'light' : 'dark',
    avatars: n % 5 !== 4,
    items,
  };
}
