import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { LoveTalkMenu } from '../../db/repos/content.js';
import type { PreparedReply } from './menuTree.js';

/**
 * The app's page (index.html) with the love-talk home already drawn into it, so that the
 * browser draws the entry screen from the page alone while the app's bundle is still on its
 * way. The tree is the same for every user, so one page serves everybody; the app takes the
 * drawn home over when it mounts (app/src/pages/index/predrawn.ts).
 *
 * The build's index.html is the template. Between `<!--predrawn-home-->` and
 * `<!--/predrawn-home-->` it holds the home's frame (nav bar, keyword box, tab bar) with
 * places for the title, the topics and the data the app takes over; between `<!--launch-->`
 * and `<!--/launch-->` the launch image, which the drawn home replaces.
 */

const HOME_OPEN = '<!--predrawn-home-->';
const HOME_CLOSE = '<!--/predrawn-home-->';
const LAUNCH_OPEN = '<!--launch-->';
const LAUNCH_CLOSE = '<!--/launch-->';
const TITLE_SLOT = '<!--predrawn-home:title-->';
const TOPICS_SLOT = '<!--predrawn-home:topics-->';
const DATA_SLOT = '<!--predrawn-home:data-->';
/** The element the app reads the drawn home's data from. */
export const DATA_ELEMENT_ID = 'predrawn-home';

export interface PredrawnHome {
  /** The home's window title, as the tab-title endpoint gives it. */
  title: string;
  menus: LoveTalkMenu[];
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

/** Replaces one slot; a function, so that `$` in the content stays text. */
const fill = (text: string, slot: string, content: string) => text.replace(slot, () => content);

function topicsMarkup(menus: readonly LoveTalkMenu[]): string {
  return menus
    .map(
      (menu) =>
        `<section class="topic"><h2 class="pd-heading">${escapeHtml(menu.firstMenu)}</h2>` +
        `<ul class="pd-pills">${menu.secondMenuList
          .map(
            (item) =>
              `<li><button class="pd-pill" type="button">${escapeHtml(item.secondMenu)}</button></li>`,
          )
          .join('')}</ul></section>`,
    )
    .join('');
}

/**
 * The page for `home`, or the plain page (launch image, empty mount point) without it. A
 * template without the markers is served as it is, with nothing drawn.
 */
export function renderAppPage(
  template: string,
  home: PredrawnHome | undefined,
): { html: string; predrawn: boolean } {
  const frame = split(template, HOME_OPEN, HOME_CLOSE);
  if (!frame) return { html: template, predrawn: false };
  const plain = { html: frame.before + frame.after, predrawn: false };
  const launch = split(frame.before, LAUNCH_OPEN, LAUNCH_CLOSE);
  if (!home || !launch) return plain;
  if (![TITLE_SLOT, TOPICS_SLOT, DATA_SLOT].every((slot) => frame.inside.includes(slot))) {
    return plain;
  }
  const title = escapeHtml(home.title);
  const data = scriptJson({ title: home.title, loveTalkMenuList: home.menus });
  let drawn = fill(frame.inside, TITLE_SLOT, title);
  drawn = fill(drawn, TOPICS_SLOT, topicsMarkup(home.menus));
  drawn = fill(
    drawn,
    DATA_SLOT,
    `<script type="application/json" id="${DATA_ELEMENT_ID}">${data}</script>`,
  );
  const head = (launch.before + launch.after).replace(
    /<title>[^<]*<\/title>/,
    () => `<title>${title}</title>`,
  );
  return { html: head + drawn + frame.after, predrawn: true };
}

export interface PreparedPage {
  html: string;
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
async function prepare({
  html,
  predrawn,
}: {
  html: string;
  predrawn: boolean;
}): Promise<PreparedPage> {
  const hash = createHash('sha256').update(html).digest('base64url').slice(0, 27);
  const [br, gz] = await Promise.all([
    brotli(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
    gzipped(html, { level: 9 }),
  ]);
  return { html, br, gzip: gz, etag: `W/"${hash}"`, predrawn };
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
  /** The built app: index.html, the template, and settings.json beside it. */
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
}
const sameInputs = (a: Inputs, b: Inputs) =>
  a.template === b.template &&
  a.settingsFile === b.settingsFile &&
  a.menuReply === b.menuReply &&
  a.title === b.title;

const readText = (file: string) => readFile(file, 'utf8').catch(() => undefined);

/**
 * The app's page, rebuilt (and compressed) only when what it is drawn from has changed: the
 * content version of the menu tree, the home's title, the template or settings.json (which
 * operators edit in place). Undefined when there is no built app.
 */
export function appPage(options: AppPageOptions): () => Promise<PreparedPage | undefined> {
  const { recheckMs = 250, now = Date.now } = options;
  let cached: { inputs: Inputs; page: PreparedPage; checkedAt: number } | undefined;
  let checking: Promise<PreparedPage | undefined> | undefined;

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
    }
    const inputs: Inputs = { template, settingsFile, menuReply, title };
    if (!cached || !sameInputs(cached.inputs, inputs)) {
      const home = menuReply && title !== undefined ? { title, menus: menuReply.menus } : undefined;
      cached = { inputs, page: await prepare(renderAppPage(template, home)), checkedAt: time };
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
