// Chat screenshots drawn for the tests and the benchmark: a phone chat laid out in HTML
// (title bar, bubbles with avatars, times, notices, the input bar) and photographed by
// Chromium at phone size, with fonts from npm packages so every machine draws the same.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';

export type ChatItem =
  { kind: 'them' | 'me'; text: string } | { kind: 'time' | 'notice'; text: string };

export interface ChatScene {
  title: string;
  theme: 'light' | 'dark';
  items: ChatItem[];
  /** Bubbles beside avatars (the default), or alone against the screen's edges. */
  avatars?: boolean;
}

/** What a screenshot shows: the other person's messages wholly in view, oldest first. */
export interface ChatShot {
  bytes: Buffer;
  them: string[];
}

export const PHONE = { width: 390, height: 844, deviceScaleFactor: 3 };

const require = createRequire(import.meta.url);
const FONT_ROOTS: Record<string, string> = {
  sc: path.dirname(require.resolve('@fontsource/noto-sans-sc/package.json')),
  emoji: path.dirname(require.resolve('@fontsource/noto-emoji/package.json')),
};
const ORIGIN = 'http://chat.test';

const THEMES = {
  light: {
    page: '#ededed',
    bar: '#f7f7f7',
    them: '#ffffff',
    me: '#95ec69',
    text: '#111111',
    muted: '#9a9a9a',
    field: '#ffffff',
  },
  dark: {
    page: '#111111',
    bar: '#1e1e1e',
    them: '#2c2c2c',
    me: '#3eb575',
    text: '#e8e8e8',
    muted: '#8a8a8a',
    field: '#2c2c2c',
  },
};

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

export function chatHtml(scene: ChatScene): string {
  const t = THEMES[scene.theme];
  const rows = scene.items
    .map((item) => {
      if (item.kind === 'time' || item.kind === 'notice') {
        return `<div class="${item.kind}">${escapeHtml(item.text)}</div>`;
      }
      // Emoji in the emoji font: the Chinese font claims some of their code points.
      const text = escapeHtml(item.text).replace(
        /\p{Extended_Pictographic}\uFE0F?/gu,
        (emoji) => `<span class="emoji">${emoji}</span>`,
      );
      return `<div class="row ${item.kind}"><div class="avatar"></div><div class="bubble">${text}</div></div>`;
    })
    .join('');
  const avatarRule = scene.avatars === false ? '.avatar { display: none; }' : '';
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="${ORIGIN}/sc/400.css"><link rel="stylesheet" href="${ORIGIN}/emoji/400.css">
<style>
* { box-sizing: border-box; margin: 0; }
html, body { height: 100%; }
body { font-family: 'Noto Sans SC', 'Noto Emoji', sans-serif; background: ${t.page}; color: ${t.text};
  display: flex; flex-direction: column; font-size: 16px; }
.bar { height: 48px; flex: none; background: ${t.bar}; display: flex; align-items: center; justify-content: center;
  position: relative; font-size: 17px; }
.bar .back { position: absolute; left: 14px; top: 14px; width: 14px; height: 14px; border-left: 2px solid ${t.text};
  border-bottom: 2px solid ${t.text}; transform: rotate(45deg); }
.bar .more { position: absolute; right: 16px; top: 22px; width: 4px; height: 4px; border-radius: 2px;
  background: ${t.text}; box-shadow: 8px 0 ${t.text}, -8px 0 ${t.text}; }
.chat { flex: 1; overflow: hidden; display: flex; flex-direction: column; justify-content: flex-end; padding: 0 0 8px; }
.row { display: flex; align-items: flex-start; padding: 7px 12px; gap: 10px; }
.row.me { flex-direction: row-reverse; }
.avatar { width: 40px; height: 40px; border-radius: 5px; flex: none; }
.them .avatar { background: #e0a96d; }
.me .avatar { background: #6d9be0; }
.bubble { max-width: 250px; padding: 9px 12px; border-radius: 6px; line-height: 24px; word-break: break-all; }
.them .bubble { background: ${t.them}; }
.me .bubble { background: ${t.me}; color: #111111; }
.emoji { font-family: 'Noto Emoji'; }
.time { text-align: center; color: ${t.muted}; font-size: 13px; padding: 10px 0 4px; }
.notice { align-self: center; max-width: 280px; text-align: center; color: ${t.muted}; font-size: 13px; padding: 6px 0; }
.input { height: 58px; flex: none; background: ${t.bar}; display: flex; align-items: center; gap: 10px; padding: 0 12px; }
.input .round { width: 30px; height: 30px; border-radius: 15px; border: 2px solid ${t.text}; flex: none; }
.input .field { flex: 1; height: 38px; border-radius: 5px; background: ${t.field}; }
${avatarRule}
</style></head><body>
<div class="bar"><span class="back"></span>${escapeHtml(scene.title)}<span class="more"></span></div>
<div class="chat">${rows}</div>
<div class="input"><span class="round"></span><span class="field"></span><span class="round"></span><span class="round"></span></div>
</body></html>`;
}

/** A browser context at phone size that serves the fonts the chats use. */
export async function chatContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: false,
    hasTouch: false,
  });
  await context.route(`${ORIGIN}/**`, async (route) => {
    const [, root, ...rest] = new URL(route.request().url()).pathname.split('/');
    const base = FONT_ROOTS[root ?? ''];
    const file = base && path.resolve(base, ...rest);
    if (!base || !file || !file.startsWith(base + path.sep)) return route.fulfill({ status: 404 });
    const type = file.endsWith('.css')
      ? 'text/css'
      : file.endsWith('.woff2')
        ? 'font/woff2'
        : 'font/woff';
    return route.fulfill({ body: await readFile(file), contentType: type });
  });
  return context;
}

/** A message as the reader can give it back: no spaces, no emoji (no text model reads them). */
export const readable = (text: string) =>
  text.replace(/\p{Extended_Pictographic}|\uFE0F/gu, '').replace(/\s+/g, '');

/** Draws the scene and photographs it. */
export async function shootChat(
  page: Page,
  scene: ChatScene,
  format: 'png' | 'jpeg' = 'png',
): Promise<ChatShot> {
  await page.route(`${ORIGIN}/chat.html`, (route) =>
    route.fulfill({ body: chatHtml(scene), contentType: 'text/html; charset=utf-8' }),
  );
  await page.goto(`${ORIGIN}/chat.html`);
  // Each font's pieces load as text needs them: load those of every text on the page first.
  await page.evaluate(async () => {
    const text = document.body.innerText;
    await Promise.all([
      document.fonts.load('16px "Noto Sans SC"', text),
      document.fonts.load('16px "Noto Emoji"', text),
    ]);
    await document.fonts.ready;
  });
  const them = await page.evaluate(() => {
    const view = document.querySelector('.chat')!.getBoundingClientRect();
    return [...document.querySelectorAll('.them .bubble')]
      .filter((bubble) => {
        const box = bubble.getBoundingClientRect();
        return box.top >= view.top && box.bottom <= view.bottom;
      })
      .map((bubble) => bubble.textContent ?? '');
  });
  const bytes = await page.screenshot(
    format === 'jpeg' ? { type: 'jpeg', quality: 90 } : { type: 'png' },
  );
  await page.unroute(`${ORIGIN}/chat.html`);
  return { bytes, them };
}
