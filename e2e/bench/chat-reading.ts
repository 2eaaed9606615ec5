// Chat screenshots read by the service: accuracy on chats drawn here in Chromium at phone
// size, the time of one reading, and how /healthz answers while readings run. Baselines of
// the same run: decoding the same picture alone, and /healthz with no reading going.
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { chromiumArgs, chromiumPath } from '../chromium.js';
import { chatContext, readable, shootChat, type ChatScene } from '../chatShots.js';
import { scene } from './chatScenes.js';
import { signInToken, startService } from '../service.js';

/**
 * At least 1 here and in TIMED: the picture size comes from the first shot, and a quantile needs a
 * value to pick.
 */
const SCREENSHOTS = Number(process.env.BENCH_CHATS ?? 40);
const TIMED = Number(process.env.BENCH_READINGS ?? 20);
const AT_ONCE = 8;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);

/**
 * Nearest rank on a sorted copy, so the caller's order stays. For 20 values and q 0.95 the index
 * is ceil(19) - 1 = 18, the second largest; nothing is interpolated.
 */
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
  // One sign-in for each simultaneous reader of the load phase; the accuracy and timing passes use
  // the first.
  const tokens = await Promise.all(
    Array.from({ length: AT_ONCE }, (_, i) => signInToken(service, `dev_chat_bench_${i}`)),
  );
  // Sets no content type, because fetch must add the multipart boundary itself. A refusal arrives
  // as a code in the envelope, and throwing on it ends the run instead of counting as a misread.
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
  // Calling scene(n) twice is fine: it builds the same chat each time, so the scene kept is the
  // scene drawn.
  for (let n = 0; n < SCREENSHOTS; n++)
    shots.push({ scene: scene(n), ...(await shootChat(page, scene(n))) });
  await context.close();
  const size = await sharp(shots[0]!.bytes).metadata();

  // Accuracy: each of the other person's messages wholly in view, read exactly; and `last`.
  let messages = 0;
  let exact = 0;
  let lastRight = 0;
  const misses: string[] = [];
  for (const [index, shot] of shots.entries()) {
    const reading = await read(shot.bytes);
    const got = reading.lines.filter((l) => l.side === 'them').map((l) => readable(l.text));
    // Both sides pass through readable before they are compared, and a message it reduces to
    // nothing is not counted.
    const wanted = shot.them.map(readable).filter((text) => text !== '');
    for (const text of wanted) {
      messages++;
      const at = got.indexOf(text);
      if (at >= 0) {
        exact++;
        // Each line read can match only once: if the same message was sent twice but read once,
        // that scores 1 of 2.
        got.splice(at, 1);
      } else misses.push(`#${index} ${shot.scene.theme}: ${text} (read: ${got.join(' / ')})`);
    }
    // With no countable message from the other person, the right answer is an empty last.
    if (readable(reading.last) === (wanted.at(-1) ?? '')) lastRight++;
    else
      misses.push(
        `#${index} ${shot.scene.theme} last: wanted ${wanted.at(-1) ?? '(none)'}, got ${reading.last}`,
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
    // sharp does its work only when output is asked for, so raw pixels force a full decode.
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
      // The pause falls outside the measured time and keeps the probe from becoming a load of its
      // own.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return times;
  };
  // Has to finish before the readers start, or the baseline would include their load.
  const idle = await health(3);
  let stop = false;
  let loadReadings = 0;
  // Each reader sends its first reading as map reaches it, so load is under way before the probe
  // begins. Reader 1 takes shots 1, 9, 17 and so on, wrapping at the end of the list.
  const readers = tokens.map(async (token, i) => {
    for (let k = i; !stop; k += AT_ONCE) {
      await read(shots[k % shots.length]!.bytes, token);
      loadReadings++;
    }
  });
  const loaded = await health(LOAD_SECONDS);
  // Readers check the flag only between readings, so those in flight still finish and are counted,
  // though they end after the last probe.
  stop = true;
  await Promise.all(readers);

  const ms = (v: number) => `${v.toFixed(1)} ms`;
  // Only words the report: a missed goal does not fail the run.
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
  for (const miss of misses.slice(0, Number(process.env.BENCH_MISSES ?? 10)))
    console.log(`  missed: ${miss}`);
  console.log(
    `one reading p95: ${ms(readingP95)} (median ${ms(quantile(timings, 0.5))}; goal ≤ 1000 ms, ${verdict(readingP95 <= 1000)}); baseline, decoding it alone: ${ms(quantile(decodings, 0.95))}, ratio ${(readingP95 / quantile(decodings, 0.95)).toFixed(1)}`,
  );
  console.log(
    `/healthz p99 with ${AT_ONCE} readings at once: ${ms(loadedP99)} over ${loaded.length} requests, ${loadReadings} readings (goal ≤ 50 ms, ${verdict(loadedP99 <= 50)}); baseline, no reading: ${ms(idleP99)}, ratio ${(loadedP99 / idleP99).toFixed(1)}`,
  );
} finally {
  // Reached after a failed reading too, so neither the browser nor the service is left running.
  await browser.close();
  await service.stop();
}
