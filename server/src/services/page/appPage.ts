import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { LoveTalkMenu } from '../../db/repos/content.js';
import type { PreparedReply } from './menuTree.js';

/**
 * The app's page (index.html) with the love-talk home already drawn into it, so that the
 * browser draws the entry screen from the page alone while the app's bundle is still on its
 * way. The tree is the same for every user, so one page serves everybody.
 *
 * The markup is the app's own: the build renders the home's components on the server side
 * (app/src/ssrHome.ts, built into ssr/home.js with its styles in ssr/home.css), and the app
 * hydrates it in place (app/src/main.ts) from the data the page carries beside it.
 *
 * The build's index.html is the template: `<div id="app"><!--home--></div>` is the mount
 * point to draw into; between `<!--launch-->` and `<!--/launch-->` is the launch image,
 * which the drawn home replaces.
 */

const MOUNT_POINT = '<div id="app"><!--home--></div>';
/** A stylesheet link of the build, with its address inside the build (the app sits at its root). */
const STYLESHEET = /<link rel="stylesheet"[^>]*? href="\.\/([^"?#]+)"[^>]*>/g;
const LAUNCH_OPEN = '<!--launch-->';
const LAUNCH_CLOSE = '<!--/launch-->';
/** The element the app reads the drawn home's data from. */
export const DATA_ELEMENT_ID = 'predrawn-home';

export interface PredrawnHome {
  /** The home's window title, as the tab-title endpoint gives it. */
  title: string;
  menus: LoveTalkMenu[];
}

/** The home's renderer, from the app's build. */
export interface HomeRenderer {
  renderHome(home: { title: string; loveTalkMenuList: LoveTalkMenu[] }): Promise<string>;
  /** The styles of the components it renders. */
  css: string;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/** Text for an element's content or a quoted attribute value. */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] as string);

/**
 * JSON that stays data inside a `<script>` element: no `</script>`, no `<!--`, and nothing
 * that a parser could read as markup.
 */
const scriptJson = (value: unknown): string =>
  JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

/** Styles that cannot end their `<style>` element early. */
const styleText = (css: string): string => css.replace(/<\/style/gi, '\\3c /style');

/** The text between two markers, and around them; undefined when either is missing. */
function split(text: string, open: string, close: string) {
  const start = text.indexOf(open);
  const end = start < 0 ? -1 : text.indexOf(close, start + open.length);
  if (end < 0) return undefined;
  return {
    before: text.slice(0, start),
    inside: text.slice(start + open.length, end),
    after: text.slice(end + close.length),
  };
}

/**
 * The page with the home drawn from `markup` (the renderer's output for `home`), or the plain
 * page (launch image, empty mount point) without it. A template without the mount point is
 * served as it is, with nothing drawn.
 */
export function renderAppPage(
  template: string,
  drawn:
    | {
        home: PredrawnHome;
        markup: string;
        css: string;
        /** Stylesheet links of the template that hold `css` itself, left out of the page. */
        inlined?: string[];
      }
    | undefined,
): { html: string; predrawn: boolean } {
  const at = template.indexOf(MOUNT_POINT);
  if (at < 0) return { html: template, predrawn: false };
  const before = template.slice(0, at);
  const after = template.slice(at + MOUNT_POINT.length);
  const plain = { html: `${before}<div id="app"></div>${after}`, predrawn: false };
  const launch = split(before, LAUNCH_OPEN, LAUNCH_CLOSE);
  if (!drawn || !launch || !before.includes('</head>')) return plain;
  const { home, markup, css, inlined = [] } = drawn;
  const title = escapeHtml(home.title);
  const data = scriptJson({ title: home.title, loveTalkMenuList: home.menus });
  const head = (launch.before + launch.after)
    .replace(/<title>[^<]*<\/title>/, () => `<title>${title}</title>`)
    .replace('</head>', () => `<style>${styleText(css)}</style>\n  </head>`);
  // Taps on it before the app has hydrated it are kept by the page's own script (the app's
  // earlyTaps.ts) and carried out by the app.
  const mount =
    `<div id="app">${markup}</div>` +
    `<script type="application/json" id="${DATA_ELEMENT_ID}">${data}</script>`;
  const unlinked = (text: string) => inlined.reduce((t, link) => t.replace(link, ''), text);
  return { html: unlinked(head) + mount + unlinked(after), predrawn: true };
}

/**
 * The Content-Security-Policy sources ('sha256-…') of the template's inline scripts, which the
 * page's policy allows by hash. Taken from the build's template only, never from the drawn
 * page: nothing that content puts into the page could be allowed this way. Data blocks
 * (`type="application/json"`) are not scripts.
 */
export function inlineScriptSources(template: string): string[] {
  const sources: string[] = [];
  for (const [, attributes = '', text = ''] of template.matchAll(
    /<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi,
  )) {
    if (/\ssrc\s*=/i.test(attributes)) continue;
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1]?.toLowerCase();
    if (type && type !== 'module' && type !== 'text/javascript') continue;
    sources.push(`'sha256-${createHash('sha256').update(text).digest('base64')}'`);
  }
  return sources;
}

/** The policy with `sources` added to its script-src directive (when it has one). */
export function allowScripts(policy: string, sources: string[]): string {
  if (sources.length === 0) return policy;
  return policy
    .split(';')
    .map((directive) =>
      /^\s*script-src(\s|$)/i.test(directive)
        ? `${directive.trimEnd()} ${sources.join(' ')}`
        : directive,
    )
    .join(';');
}

export interface PreparedPage {
  html: string;
  /** What the page's policy must allow of its inline scripts (inlineScriptSources). */
  scriptSources: string[];
  br: Buffer;
  gzip: Buffer;
  /** Weak: the same for every encoding of the page. */
  etag: string;
  /** Whether the home is drawn into it. */
  predrawn: boolean;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Compressed off the event loop: a large tree makes a page of a megabyte. */
async function prepare(
  { html, predrawn }: { html: string; predrawn: boolean },
  template: string,
): Promise<PreparedPage> {
  const hash = createHash('sha256').update(html).digest('base64url').slice(0, 27);
  // The best brotli for a page of the usual size, a matter of milliseconds; a lower quality
  // for a tree so large that the best would hold a worker thread for seconds.
  const quality = html.length <= 256 * 1024 ? 11 : 9;
  const [br, gz] = await Promise.all([
    brotli(html, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } }),
    gzipped(html, { level: 9 }),
  ]);
  const scriptSources = inlineScriptSources(template);
  return { html, scriptSources, br, gzip: gz, etag: `W/"${hash}"`, predrawn };
}

/**
 * Whether settings.json sends the app to another service's base address, read as the app
 * reads it (app/src/common/service/settings.ts). Then the tree of this service is not the one
 * the app will show, and nothing is drawn.
 */
function namesAnotherService(settingsFile: string | undefined): boolean {
  if (settingsFile === undefined) return false;
  try {
    const baseUrl = (JSON.parse(settingsFile) as { baseUrl?: unknown } | null)?.baseUrl;
    return typeof baseUrl === 'string' && /^https?:\/\/\S+$/.test(baseUrl);
  } catch {
    return false;
  }
}

export interface AppPageOptions {
  /** The built app: index.html, the template, settings.json and the home's renderer. */
  appDist: string;
  /** The menu endpoint's own cached tree, so that page and endpoint show the same one. */
  menuTree: () => Promise<PreparedReply>;
  /** The home's window title. */
  homeTitle: () => Promise<string>;
  /** How long a page is served before its template, settings and content are looked at again. */
  recheckMs?: number;
  now?: () => number;
}

interface Inputs {
  template: string;
  settingsFile: string | undefined;
  menuReply: PreparedReply | undefined;
  title: string | undefined;
  renderer: HomeRenderer | undefined;
}
const sameInputs = (a: Inputs, b: Inputs) =>
  a.template === b.template &&
  a.settingsFile === b.settingsFile &&
  a.menuReply === b.menuReply &&
  a.title === b.title &&
  a.renderer === b.renderer;

const readText = (file: string) => readFile(file, 'utf8').catch(() => undefined);

/**
 * The home's renderer in the build at `appDist`, loaded when first asked for (not at start:
 * the service starts without it) and again only after a build has replaced it.
 */
function homeRenderer(appDist: string): () => Promise<HomeRenderer | undefined> {
  const file = path.join(appDist, 'ssr', 'home.js');
  let loaded: { version: string; renderer: HomeRenderer | undefined } | undefined;
  return async () => {
    const info = await stat(file).catch(() => undefined);
    if (!info) return undefined;
    const version = `${info.mtimeMs}-${info.size}`;
    if (loaded?.version !== version) {
      let renderer: HomeRenderer | undefined;
      try {
        const module = (await import(
          `${pathToFileURL(file).href}?v=${version}`
        )) as Partial<HomeRenderer>;
        const css = await readText(path.join(appDist, 'ssr', 'home.css'));
        if (typeof module.renderHome === 'function' && css !== undefined) {
          renderer = { renderHome: module.renderHome, css };
        }
      } catch {
        // A build half written, say: the plain page until the next one.
      }
      loaded = { version, renderer };
    }
    return loaded.renderer;
  };
}

/**
 * The app's page, rebuilt (and compressed) only when what it is drawn from has changed: the
 * content version of the menu tree, the home's title, the template, the home's renderer or
 * settings.json (which operators edit in place). Undefined when there is no built app.
 */
export function appPage(options: AppPageOptions): () => Promise<PreparedPage | undefined> {
  const { recheckMs = 250, now = Date.now } = options;
  const renderer = homeRenderer(options.appDist);
  let cached: { inputs: Inputs; page: PreparedPage; checkedAt: number } | undefined;
  let checking: Promise<PreparedPage | undefined> | undefined;

  async function draw(inputs: Inputs): Promise<PreparedPage> {
    const { template, menuReply, title, renderer } = inputs;
    if (!menuReply || title === undefined || !renderer) {
      return prepare(renderAppPage(template, undefined), template);
    }
    const home = { title, menus: menuReply.menus };
    let markup: string;
    try {
      markup = await renderer.renderHome({ title, loveTalkMenuList: home.menus });
    } catch {
      // The app still starts from the plain page, and draws the home itself.
      return prepare(renderAppPage(template, undefined), template);
    }
    // The app's own stylesheet, when it is the renderer's styles byte for byte, is in the page
    // already: not asked for a second time before the app can start.
    const inlined: string[] = [];
    for (const [link, href] of template.matchAll(STYLESHEET)) {
      const file = path.join(options.appDist, decodeURIComponent(href!));
      if ((await readText(file)) === renderer.css) inlined.push(link);
    }
    return prepare(renderAppPage(template, { home, markup, css: renderer.css, inlined }), template);
  }

  async function check(): Promise<PreparedPage | undefined> {
    const time = now();
    const [template, settingsFile] = await Promise.all([
      readText(path.join(options.appDist, 'index.html')),
      readText(path.join(options.appDist, 'settings.json')),
    ]);
    // A build replacing the files: the page served so far stands until the new one is there.
    if (template === undefined) return cached?.page;
    let menuReply: PreparedReply | undefined;
    let title: string | undefined;
    let drawWith: HomeRenderer | undefined;
    if (!namesAnotherService(settingsFile)) {
      try {
        menuReply = await options.menuTree();
        if (menuReply.menus.length > 0) title = await options.homeTitle();
        else menuReply = undefined;
      } catch {
        // The database is away: the plain page still starts the app, which reports it.
        menuReply = undefined;
        title = undefined;
      }
      if (menuReply) drawWith = await renderer();
    }
    const inputs: Inputs = { template, settingsFile, menuReply, title, renderer: drawWith };
    if (!cached || !sameInputs(cached.inputs, inputs)) {
      cached = { inputs, page: await draw(inputs), checkedAt: time };
    }
    cached.checkedAt = time;
    return cached.page;
  }

  return () => {
    if (cached && now() - cached.checkedAt < recheckMs) return Promise.resolve(cached.page);
    checking ??= check().finally(() => {
      checking = undefined;
    });
    return checking;
  };
}
