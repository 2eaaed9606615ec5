import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ContentFile } from '../services/content/format.js';
import { importContent } from '../services/content/import.js';
import { describeEngines, startTestApp, type TestApp } from '../test/harness.js';

// The build's index.html in small: the launch image and the mount point to draw into.
const TEMPLATE = `<!doctype html><html><head><title>Lumeno</title></head><body>
<!--launch--><div id="launch"></div><!--/launch-->
<div id="app"><!--home--></div>
<script>window.early = 1;</script>
<script type="module" src="./assets/index.js"></script>
<link rel="stylesheet" crossorigin href="./assets/index.css">
<link rel="stylesheet" crossorigin href="./assets/other.css"></body></html>`;

// The build's renderer of the home in small: what it draws, with its labels escaped as Vue's
// server renderer escapes them, and a style sheet that tries to end its element.
const RENDERER = `const esc = (t) => t.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
export async function renderHome({ title, loveTalkMenuList }) {
  if (title === 'broken') throw new Error('cannot draw');
  return '<h1 class="nav-title">' + esc(title) + '</h1>' + loveTalkMenuList.map((menu) =>
    '<h2 class="topic-heading">' + esc(menu.firstMenu) + '</h2>' + menu.secondMenuList.map(
      (item) => '<button type="button" class="pill">' + esc(item.secondMenu) + '</button>').join('')
  ).join('');
}`;
const STYLES = '.pill{color:#333}</style><script>alert(3)</script>';

// Labels as an operator's import may bring them: markup, entities, the end of the data
// element, an HTML comment, replacement patterns of String.replace, a line separator.
const HOSTILE = [
  '<img src=x onerror=alert(1)>',
  '</script><script>alert(2)</script>',
  '"引号" \'单引号\' &amp; &',
  "<!-- 注释 $& $' $1",
  '换\u2028行',
];
const content = (topics: string[], title: string): ContentFile => ({
  menuTitles: [{ menu: '恋爱话术', toptitle: title }],
  loveTalk: topics.map((firstMenu, i) => ({
    firstMenu,
    secondMenus: [{ secondMenu: HOSTILE[(i + 1) % HOSTILE.length]!, subjects: ['回复'] }],
  })),
  pictures: [],
});

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"' };
const decode = (text: string) =>
  text.replace(/&(?:#(\d+)|(amp|lt|gt|quot));/g, (_, code?: string, name?: string) =>
    code ? String.fromCharCode(Number(code)) : NAMED[name!]!,
  );
const between = (html: string, open: string, close: string) =>
  [...html.matchAll(new RegExp(`${open}([^<]*)${close}`, 'g'))].map((m) => decode(m[1]!));
const dataOf = (html: string) => {
  const json = /<script type="application\/json" id="predrawn-home">([^<]*)<\/script>/.exec(html);
  return json ? JSON.parse(json[1]!) : undefined;
};

/** A GET with the path exactly as given. */
const rawGet = (address: string, url: string) =>
  new Promise<string>((resolve, reject) => {
    const request = http.get(`${address}${url}`, { path: url }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve(`${response.statusCode} ${body}`));
    });
    request.on('error', reject);
  });

describeEngines('the app page', (engine) => {
  let t: TestApp;
  let dist: string;
  let token: string;
  beforeEach(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'lumeno-page-'));
    writeFileSync(path.join(dist, 'index.html'), TEMPLATE);
    mkdirSync(path.join(dist, 'ssr'));
    writeFileSync(path.join(dist, 'ssr', 'home.js'), RENDERER);
    writeFileSync(path.join(dist, 'ssr', 'home.css'), STYLES);
    // The app's stylesheet, the same as the renderer's styles, and another one.
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'assets', 'index.css'), STYLES);
    writeFileSync(path.join(dist, 'assets', 'other.css'), '.other{}');
    writeFileSync(path.join(dist, 'settings.json'), '{ "baseUrl": "" }');
    t = await startTestApp(engine, { settings: { appDist: dist } });
    token = await t.signIn();
  });
  afterEach(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const page = (headers: Record<string, string> = {}, url = '/') =>
    t.app.inject({ method: 'GET', url, headers });
  const endpoint = async (url: string) =>
    (await t.call({ method: 'GET', url: `/heartTrove/jiekou/${url}`, headers: { token } })).data;

  it('draws the home with every label as text, its data the tree the menu endpoint serves', async () => {
    await importContent(t.database, content(HOSTILE, '</title><b>话术</b>'));
    const reply = await page();
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = reply.body;

    // Nothing of the labels, nor of the styles, became markup: the scripts are the page's
    // own, the one element the data's, and no comment was opened.
    const markup = html.replace(/<style>[^]*?<\/style>/, '');
    expect(markup.match(/<script/g)).toHaveLength(3);
    // The policy allows the template's inline script by its hash, and no other.
    const hash = createHash('sha256').update('window.early = 1;').digest('base64');
    const scriptSrc = String(reply.headers['content-security-policy'])
      .split(';')
      .find((directive) => directive.startsWith('script-src'));
    expect(scriptSrc).toBe(`script-src 'self' 'sha256-${hash}'`);
    expect(html).not.toMatch(/<img|<b>|<!--/);
    expect(html).not.toContain('id="launch"');
    expect(html.match(/<\/style>/g)).toHaveLength(1);
    expect(html).toContain('<style>.pill{color:#333}\\3c /style><script>alert(3)</script></style>');

    // The styles in the page are not asked for again; other styles still are.
    expect(html).not.toContain('href="./assets/index.css"');
    expect(html).toContain('href="./assets/other.css"');

    expect(between(html, '<title>', '</title>')).toEqual(['</title><b>话术</b>']);
    // The renderer's markup, in the mount point that the app hydrates.
    expect(html).toContain('<div id="app"><h1 class="nav-title">');
    expect(between(html, '<h1 class="nav-title">', '</h1>')).toEqual(['</title><b>话术</b>']);
    expect(between(html, '<h2 class="topic-heading">', '</h2>')).toEqual(HOSTILE);
    expect(between(html, '<button type="button" class="pill">', '</button>')).toEqual([
      ...HOSTILE.slice(1),
      HOSTILE[0],
    ]);
    const menu = (await endpoint('loveTalkMenuSelectByMenu')) as { loveTalkMenuList: unknown };
    const title = (await endpoint(
      `selectmenuTopicTitleByMenu?menu=${encodeURIComponent('恋爱话术')}`,
    )) as {
      menuTopicTitle: { toptitle: string };
    };
    expect(dataOf(html)).toEqual({
      title: title.menuTopicTitle.toptitle,
      loveTalkMenuList: menu.loveTalkMenuList,
    });

    // The same page under its own name, and in each encoding.
    expect((await page({}, '/index.html')).body).toBe(html);
    const br = await page({ 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(html);
    const gzip = await page({ 'accept-encoding': 'gzip' });
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(html);
    // The template itself is never served, under any spelling of its name (sent as written:
    // inject would tidy the paths).
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    for (const url of ['/index.html.br', '/./index.html', '/assets/../index.html', '/.//']) {
      expect(await rawGet(address, url), url).not.toContain('<!--home');
    }
    // Nor is the renderer.
    for (const url of [
      '/ssr/home.js',
      '/ssr/home.css',
      '/assets/../ssr/home.js',
      '/%73sr/home.js',
    ]) {
      expect(await rawGet(address, url), url).not.toContain('renderHome');
    }
  });

  it('is drawn anew after an import, and revalidated by browsers on every load', async () => {
    await importContent(t.database, content(['开场'], '话术库'));
    const first = await page();
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers.etag as string;
    expect((await page({ 'if-none-match': etag })).statusCode).toBe(304);

    await importContent(t.database, content(['约会'], '新话术库'), { mode: 'merge' });
    const second = await page({ 'if-none-match': etag });
    expect(second.statusCode).toBe(200);
    expect(between(second.body, '<h2 class="topic-heading">', '</h2>')).toEqual(['开场', '约会']);
    expect(dataOf(second.body).title).toBe('新话术库');
    expect(second.headers.etag).not.toBe(etag);

    // A new build of the app, while the service runs: its renderer draws the page.
    const rebuilt = RENDERER.replaceAll('class="pill"', 'class="pill rebuilt"');
    writeFileSync(path.join(dist, 'ssr', 'home.js'), rebuilt);
    expect((await page()).body).toContain('<button type="button" class="pill rebuilt">');

    // Emptied by a replacing import: nothing left to draw.
    await importContent(t.database, { loveTalk: [], pictures: [] }, { mode: 'replace' });
    const emptied = await page();
    expect(emptied.body).toContain('id="launch"');
    expect(dataOf(emptied.body)).toBeUndefined();
  });

  it.each([
    ['there is no content', undefined, undefined],
    [
      'settings.json names another service',
      '{ "baseUrl": "https://api.example/heartTrove" }',
      '话术库',
    ],
    ['the build has no renderer of the home', undefined, '话术库'],
    ['the renderer fails', undefined, 'broken'],
  ])('is the plain page when %s', async (name, settingsFile, title) => {
    if (title) await importContent(t.database, content(['开场'], title));
    if (settingsFile) writeFileSync(path.join(dist, 'settings.json'), settingsFile);
    if (name.includes('no renderer')) rmSync(path.join(dist, 'ssr'), { recursive: true });
    const html = (await page()).body;
    expect(html).toContain('<!--launch--><div id="launch"></div><!--/launch-->');
    expect(html).toContain('<div id="app"></div>');
    expect(html).toContain('<title>Lumeno</title>');
    expect(html).not.toContain('<style>');
    expect(html).toContain('href="./assets/index.css"');
    expect(dataOf(html)).toBeUndefined();
  });
});
