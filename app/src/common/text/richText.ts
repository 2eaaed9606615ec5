import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

// Rich text from the service is sanitised first; line breaks, highlighting and the picture
// width rule are then applied to the sanitised markup, so that what they add survives.
// They touch text only: a scan that steps over whole tags (quoted attribute values and
// comments included) and treats an entity such as "&amp;" as the one character it stands for.

const ALLOWED_TAGS = [
  'p',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'span',
  'img',
  'div',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'blockquote',
];
const ALLOWED_ATTR = ['style', 'src', 'alt', 'width', 'height'];

// Inline styles keep what text needs; anything that places or sizes a box (position, inset,
// z-index, transform, margins …) could lay service content over the app's own screen.
const TEXT_STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font',
  'font-family',
  'font-size',
  'font-style',
  'font-variant',
  'font-weight',
  'letter-spacing',
  'line-height',
  'text-align',
  'text-decoration',
  'text-decoration-color',
  'text-decoration-line',
  'text-decoration-style',
  'text-indent',
  'white-space',
  'word-break',
  'word-spacing',
]);

/** The text styles of an inline style, or '' when it has none. */
export function textStyles(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':');
      if (colon < 0) return '';
      const property = declaration.slice(0, colon).trim().toLowerCase();
      const value = declaration.slice(colon + 1).trim();
      if (!TEXT_STYLE_PROPERTIES.has(property) || /url\(|expression\(|\\/i.test(value)) return '';
      return `${property}:${value}`;
    })
    .filter(Boolean)
    .join(';');
}

/** A sanitiser on the given DOMPurify instance (tests bind one to a conforming DOM). */
export function createSanitizer(purifier: Purifier): (html: string | null | undefined) => string {
  const config = { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false };
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    const kept = textStyles(data.attrValue);
    if (kept) data.attrValue = kept;
    else data.keepAttr = false;
  });
  // A picture the service gave no description is announced as nothing rather than by its
  // file address.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  return (html) => purifier.sanitize(String(html ?? ''), config);
}

/** The one sanitiser for service HTML: an allow-list, no event handlers, no script URLs. */
export const sanitize = createSanitizer(DOMPurify);

const LT = 60; // <
const GT = 62; // >
const AMP = 38; // &
const SLASH = 47; // /
const EQUALS = 61; // =
const DQUOTE = 34;
const SQUOTE = 39;

/**
 * Index just past the tag that starts at `start`, or `start` when the "<" there is text
 * (as in "1 < 2"). An unterminated tag runs to the end, as a browser drops it.
 */
function tagEnd(html: string, start: number): number {
  const next = html.charCodeAt(start + 1);
  const isLetter = (next >= 65 && next <= 90) || (next >= 97 && next <= 122);
  if (!isLetter && next !== SLASH && next !== 33 /* ! */ && next !== 63 /* ? */) return start;
  if (html.startsWith('<!--', start)) {
    const close = html.indexOf('-->', start + 4);
    return close < 0 ? html.length : close + 3;
  }
  const n = html.length;
  let i = start + 1;
  while (i < n) {
    const c = html.charCodeAt(i);
    if (c === GT) return i + 1;
    if (c === EQUALS) {
      // An attribute value: a quoted one may hold ">" and "<".
      i++;
      while (i < n && /\s/.test(html[i]!)) i++;
      const q = html.charCodeAt(i);
      if (q === DQUOTE || q === SQUOTE) {
        const close = html.indexOf(html[i]!, i + 1);
        if (close < 0) return n;
        i = close + 1;
      }
      continue;
    }
    i++;
  }
  return n;
}

const ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z][A-Za-z0-9]{1,31}));/y;
const NAMED: Record<string, number> = { amp: 38, lt: 60, gt: 62, quot: 34, apos: 39, nbsp: 160 };
/** Stands for an entity this module cannot decode: one character that matches nothing. */
const OPAQUE = -1;

/** The entity at `start` as [its length, the code point it stands for], or undefined. */
function entityAt(html: string, start: number): [number, number] | undefined {
  ENTITY.lastIndex = start;
  const m = ENTITY.exec(html);
  if (!m) return undefined;
  let cp: number;
  if (m[1] !== undefined) cp = Number(m[1]);
  else if (m[2] !== undefined) cp = parseInt(m[2], 16);
  else cp = NAMED[m[3]!] ?? OPAQUE;
  if (cp !== OPAQUE && (cp === 0 || cp > 0x10ffff)) cp = 0xfffd;
  return [m[0].length, cp];
}

/** Every "/" of the text becomes a line break; the slashes of tags and attributes stay. */
export function lineBreaks(html: string): string {
  if (!html.includes('/')) return html;
  let out = '';
  let from = 0;
  const n = html.length;
  for (let i = 0; i < n;) {
    const c = html.charCodeAt(i);
    if (c === LT) {
      const end = tagEnd(html, i);
      if (end > i) {
        i = end;
        continue;
      }
    } else if (c === SLASH) {
      out += html.slice(from, i) + '<br>';
      from = i + 1;
    }
    i++;
  }
  return out + html.slice(from);
}

/** Every kind of white space, the no-break and ideographic spaces included. */
const WHITE_SPACE = /[\s\p{White_Space}]/gu;

export function removeWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE, '');
}

/**
 * The code points to mark for a keyword. Letters count in either case: the service matches
 * keywords case-insensitively, so a result found by "a" may hold only "A", and the user
 * expects to see where it matched.
 */
function markedCodePoints(keyword: string): Set<number> {
  const marks = new Set<number>();
  for (const ch of removeWhiteSpace(keyword)) {
    for (const variant of [ch, ch.toLowerCase(), ch.toUpperCase()]) {
      const cp = variant.codePointAt(0)!;
      // A case mapping to several characters ("ß" → "SS") has no one-character twin.
      if (variant.length === String.fromCodePoint(cp).length) marks.add(cp);
    }
  }
  return marks;
}

const RED_OPEN = '<span style="color:red">';
const RED_CLOSE = '</span>';

/**
 * Wraps every text character that occurs in the keyword in a red span, one span per
 * character. Characters match one at a time and literally; a character repeated in the
 * keyword acts once; markup is never looked into.
 */
export function highlightKeyword(html: string, keyword: string): string {
  const marks = markedCodePoints(keyword);
  if (marks.size === 0) return html;
  let out = '';
  let from = 0;
  const n = html.length;
  for (let i = 0; i < n;) {
    const c = html.charCodeAt(i);
    let length = 1;
    let cp = c;
    if (c === LT) {
      const end = tagEnd(html, i);
      if (end > i) {
        i = end;
        continue;
      }
    } else if (c === AMP) {
      const entity = entityAt(html, i);
      if (entity) [length, cp] = entity;
    } else if (c >= 0xd800 && c <= 0xdbff) {
      cp = html.codePointAt(i)!;
      if (cp > 0xffff) length = 2;
    }
    if (marks.has(cp)) {
      out += html.slice(from, i) + RED_OPEN + html.slice(i, i + length) + RED_CLOSE;
      from = i + length;
    }
    i += length;
  }
  return from === 0 ? html : out + html.slice(from);
}

/** Lesson titles in search results follow the same rule as replies. */
export function highlightTitle(title: string, keyword: string): string {
  return highlightKeyword(title, keyword);
}

/** Every picture of a body at most as wide as the screen, keeping its proportions. */
export function fitImages(html: string): string {
  return html.replaceAll('<img', "<img style='max-width:100%;height:auto;'");
}

// What each kind of service text goes through on its way to a rich-text view.

/** A love-talk reply: line breaks, then the keyword's characters in red ('' marks none). */
export function replyHtml(content: string, keyword = ''): string {
  return highlightKeyword(lineBreaks(sanitize(content)), keyword);
}

/** A lesson's text. */
export function lessonHtml(content: string): string {
  return lineBreaks(sanitize(content));
}

/** A lesson title in search results. */
export function lessonTitleHtml(title: string, keyword: string): string {
  return highlightTitle(sanitize(title), keyword);
}

/** A practical case's body. */
export function caseHtml(content: string): string {
  return fitImages(sanitize(content));
}
