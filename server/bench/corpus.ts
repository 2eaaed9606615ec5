// Deterministic generator of love-talk library content that reads like the real thing:
// chat replies made of everyday phrases, dialogue turns split by "/", punctuation, emoji,
// a little Latin and the occasional inline markup, plus a long tail of rarer characters.

/** mulberry32: small, fast and good enough to spread text; the same seed gives the same library. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const GREETINGS = [
  '你好呀',
  '嗨',
  '早安',
  '晚上好',
  '在吗',
  '哈喽',
  '午安',
  'Hi',
  '嘿嘿',
  '打扰一下',
];
const TIMES = [
  '今天',
  '周末',
  '昨晚',
  '刚才',
  '下班以后',
  '明天早上',
  '这几天',
  '上个月',
  '中午',
  '放假的时候',
];
const ACTIVITIES = [
  '去看电影',
  '去吃火锅',
  '在家追剧',
  '去公园散步',
  '加班',
  '去健身房',
  '做饭',
  '逛书店',
  '去海边',
  '打游戏',
  '听演唱会',
  '学做蛋糕',
  '去爬山',
  '喝奶茶',
  '遛狗',
  '拍晚霞',
  '看展览',
  '骑自行车',
  '去露营',
  '练吉他',
];
const FEELINGS = [
  '有点想你',
  '心情特别好',
  '好累呀',
  '超级开心',
  '有点紧张',
  '觉得很温暖',
  '笑了好久',
  '感动得不行',
  '有点小失落',
  '特别期待',
];
const QUESTIONS = [
  '你平时喜欢做什么',
  '你吃饭了吗',
  '最近在忙什么呢',
  '你喜欢猫还是狗',
  '周末有空吗',
  '你最喜欢哪部电影',
  '要不要一起去',
  '你是怎么做到的',
  '能教教我吗',
  '你今天过得怎么样',
  '你觉得呢',
  '我们什么时候见面',
];
const ANSWERS = [
  '当然可以呀',
  '我也是这么想的',
  '那就说定了',
  '哈哈哈你好可爱',
  '我请你喝咖啡',
  '听起来很有意思',
  '下次带上我',
  '我等你消息',
  '别太累了，早点休息',
  '有你在真好',
  '我记住啦',
  '那我们一起加油',
];
// Everyday phrases that often come together in one reply.
const EVERYDAY = [
  '我身边的人都说，吃饭的时候要多聊天',
  '身边的人都在问，吃饭的时候别看手机',
  '吃饭的时候想到身边的人',
];
const LINKERS = ['其实', '不过', '所以', '而且', '说真的', '突然觉得', '我发现', '偷偷告诉你'];
const ENDINGS = ['😊', '🥰', '~', '！', '？', '哈哈', '嘻嘻', 'OK', '👍', '呀', '啦', '呢', '吧'];
const LATIN = ['OK', 'emoji', 'Hi', 'Yes', 'KTV', 'City Walk', 'vlog', 'plan B', 'MBTI', 'DIY'];
const MARKUP = [
  (s: string) => `<b>${s}</b>`,
  (s: string) => `<span style="color:#e4573d">${s}</span>`,
  (s: string) => `<i>${s}</i>`,
];

/** A fixed spread of CJK code points for the long tail, most of them rare. */
const TAIL: string[] = (() => {
  const next = prng(7);
  const chars = new Set<string>();
  while (chars.size < 3000) chars.add(String.fromCodePoint(0x4e00 + Math.floor(next() * 0x5000)));
  return [...chars];
})();

export interface Generator {
  /** One reply of the library. */
  subject(): string;
  /** A sub-topic label. */
  label(): string;
}

export function generator(seed = 1): Generator {
  const next = prng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  // Zipf-like: early entries of the tail far more often than late ones.
  const tail = (n: number) => {
    let out = '';
    for (let i = 0; i < n; i++) out += TAIL[Math.floor(TAIL.length * next() ** 3)];
    return out;
  };
  const clause = (): string => {
    switch (Math.floor(next() * 8)) {
      case 0:
        return `${pick(GREETINGS)}，${pick(TIMES)}${pick(ACTIVITIES)}了吗`;
      case 1:
        return `${pick(TIMES)}${pick(ACTIVITIES)}的时候${pick(FEELINGS)}`;
      case 2:
        return `${pick(QUESTIONS)}？${pick(ANSWERS)}`;
      case 3:
        return `${pick(LINKERS)}我${pick(FEELINGS)}，${pick(ANSWERS)}`;
      case 4:
        return `他：${pick(QUESTIONS)}？/你：${pick(ANSWERS)}${pick(ENDINGS)}`;
      case 5:
        return `${pick(LINKERS)}${pick(TIMES)}想和你${pick(ACTIVITIES)}`;
      case 6:
        return `听说${tail(2)}那边有家${tail(1 + Math.floor(next() * 3))}店，${pick(QUESTIONS)}`;
      default:
        return `${pick(LATIN)}一下：${pick(ANSWERS)}`;
    }
  };
  return {
    subject() {
      const parts: string[] = [];
      const count = 1 + Math.floor(next() * 3);
      for (let i = 0; i < count; i++) {
        let part = clause();
        if (next() < 0.05) part = pick(MARKUP)(part);
        parts.push(part);
      }
      // About a fifth of the replies carry one of the everyday phrases.
      if (next() < 0.2) parts.push(pick(EVERYDAY));
      return parts.join(next() < 0.5 ? '。' : '，') + pick(ENDINGS);
    },
    label() {
      return `${pick(TIMES)}${pick(ACTIVITIES)}${tail(1)}`;
    },
  };
}
