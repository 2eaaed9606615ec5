// Chat screenshots read by the service: accuracy on chats drawn here in Chromium at phone
// size, the time of one reading, and how /healthz answers while readings run. Baselines of
// the same run: decoding the same picture alone, and /healthz with no reading going.
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { chromiumArgs, chromiumPath } from '../chromium.js';
import { chatContext, readable, shootChat, type ChatItem, type ChatScene } from '../chatShots.js';
import { signInToken, startService } from '../service.js';

const SCREENSHOTS = Number(process.env.BENCH_CHATS ?? 40);
const TIMED = Number(process.env.BENCH_READINGS ?? 20);
const AT_ONCE = 8;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);

// Lines of a courtship chat, written for this benchmark.
const PHRASES = [
  '今天下班好早啊',
  '你在干嘛呢',
  '周末有空一起去看电影吗',
  '我刚到家，累死了',
  '哈哈哈你也太可爱了吧',
  '明天早上要不要一起吃早餐',
  '外面下雨了，记得带伞',
  '我最近在学做饭，下次做给你尝尝',
  '那家火锅店真的很好吃，排队排了一个小时',
  '你喜欢猫还是狗',
  '晚安，早点休息',
  '刚才开会没看手机',
  '这首歌我单曲循环了一整天',
  '好呀好呀',
  '嗯嗯',
  '你猜我今天遇到谁了',
  '我们公司楼下新开了一家奶茶店',
  '周六我要去爬山，你去不去',
  '真的假的',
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

function scene(n: number): ChatScene {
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

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
};

interface Reading {
  lines: { text: string; side: string }[];
  last: string;
}

const service = await startService({ CHAT_READS_PER_DAY: '100000' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const tokens = await Promise.all(
    Array.from({ length: AT_ONCE }, (_, i) => signInToken(service, `dev_chat_bench_${i}`)),
  );
  const read = async (bytes: Buffer, token = tokens[0]!): Promise<Reading> => {
    const body = new FormData();
    body.append('file', new Blob([new Uint8Array(bytes)]), 'chat.png');
    const reply = await fetch(`${service.url}heartTrove/jiekou/chatPictureRead`, {
      method: 'POST',
      headers: { token },
      body,
    });
    const envelope = (await reply.json()) as { code: number; msg: string; data: Reading };
    if (envelope.code !== 200) throw new Error(`reading answered ${envelope.code} ${envelope.msg}`);
    return envelope.data;
  };

  const context = await chatContext(browser);
  const page = await context.newPage();
  const shots: { scene: ChatScene; bytes: Buffer; them: string[] }[] = [];
  for (let n = 0; n < SCREENSHOTS; n++)
    shots.push({ scene: scene(n), ...(await shootChat(page, scene(n))) });
  await context.close();
  const size = await sharp(shots[0]!.bytes).metadata();

  // Accuracy: each of the other person's messages wholly in view, read exactly; and `last`.
  let messages = 0;
  let exact = 0;
  let lastRight = 0;
  const misses: string[] = [];
  for (const shot of shots) {
    const reading = await read(shot.bytes);
    const got = reading.lines.filter((l) => l.side === 'them').map((l) => readable(l.text));
    const wanted = shot.them.map(readable).filter((text) => text !== '');
    for (const text of wanted) {
      messages++;
      const at = got.indexOf(text);
      if (at >= 0) {
        exact++;
        got.splice(at, 1);
      } else misses.push(`${shot.scene.theme}: ${text} (read: ${got.join(' / ')})`);
    }
    if (readable(reading.last) === (wanted.at(-1) ?? '')) lastRight++;
    else
      misses.push(
        `${shot.scene.theme} last: wanted ${wanted.at(-1) ?? '(none)'}, got ${reading.last}`,
      );
  }
  const exactShare = exact / messages;
  const lastShare = lastRight / shots.length;

  // Time of one reading, one at a time, beside decoding the same picture alone here.
  const timings: number[] = [];
  const decodings: number[] = [];
  for (let i = 0; i < TIMED; i++) {
    const bytes = shots[i % shots.length]!.bytes;
    let start = performance.now();
    await read(bytes);
    timings.push(performance.now() - start);
    start = performance.now();
    await sharp(bytes).removeAlpha().raw().toBuffer();
    decodings.push(performance.now() - start);
  }

  // /healthz, one request after another, alone and while AT_ONCE readings run.
  const health = async (seconds: number, busy?: () => boolean) => {
    const times: number[] = [];
    const end = performance.now() + seconds * 1000;
    while (performance.now() < end && (busy?.() ?? true)) {
      const start = performance.now();
      await (await fetch(`${service.url}healthz`)).text();
      times.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return times;
  };
  const idle = await health(3);
  let stop = false;
  let loadReadings = 0;
  const readers = tokens.map(async (token, i) => {
    for (let k = i; !stop; k += AT_ONCE) {
      await read(shots[k % shots.length]!.bytes, token);
      loadReadings++;
    }
  });
  const loaded = await health(LOAD_SECONDS);
  stop = true;
  await Promise.all(readers);

  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const verdict = (ok: boolean) => (ok ? 'goal met' : 'GOAL MISSED');
  const readingP95 = quantile(timings, 0.95);
  const idleP99 = quantile(idle, 0.99);
  const loadedP99 = quantile(loaded, 0.99);
  console.log(
    `${shots.length} screenshots of ${size.width}×${size.height} (light and dark, with and without avatars)`,
  );
  console.log(
    `other person's messages read exactly: ${exact}/${messages} = ${(100 * exactShare).toFixed(1)} % (goal ≥ 95 %, ${verdict(exactShare >= 0.95)})`,
  );
  console.log(
    `last message right: ${lastRight}/${shots.length} = ${(100 * lastShare).toFixed(1)} % (goal ≥ 95 %, ${verdict(lastShare >= 0.95)})`,
  );
  for (const miss of misses.slice(0, 10)) console.log(`  missed: ${miss}`);
  console.log(
    `one reading p95: ${ms(readingP95)} (median ${ms(quantile(timings, 0.5))}; goal ≤ 1000 ms, ${verdict(readingP95 <= 1000)}); baseline, decoding it alone: ${ms(quantile(decodings, 0.95))}, ratio ${(readingP95 / quantile(decodings, 0.95)).toFixed(1)}`,
  );
  console.log(
    `/healthz p99 with ${AT_ONCE} readings at once: ${ms(loadedP99)} over ${loaded.length} requests, ${loadReadings} readings (goal ≤ 50 ms, ${verdict(loadedP99 <= 50)}); baseline, no reading: ${ms(idleP99)}, ratio ${(loadedP99 / idleP99).toFixed(1)}`,
  );
} finally {
  await browser.close();
  await service.stop();
}
