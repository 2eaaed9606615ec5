import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
// The one table of the styles content may carry and their bounds, which the service's
// importer checks content against: the two sides never disagree on what stays.
import { judgeStyle } from '../../../../server/src/services/content/textStyles';
// In a module of its own: the home cleans a keyword too, without loading the sanitiser.
import { WHITE_SPACE, removeWhiteSpace } from './whiteSpace';

export { removeWhiteSpace };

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
const HEADINGS = 'h1, h2, h3, h4';

/**
 * A sanitiser on the given DOMPurify instance and the document of its window (tests bind
 * both to a conforming DOM).
 */
export function createSanitizer(
  purifier: Purifier,
  doc: Document = document,
): (html: string | null | undefined) => string {
  const config = { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false };
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    const { kept } = judgeStyle(data.attrValue);
    if (kept) data.attrValue = kept;
    else data.keepAttr = false;
  });
  // A picture the service gave no description is announced as nothing rather than by its
  // file address.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  return (html) => flattenNestedHeadings(purifier.sanitize(String(html ?? ''), config), doc);
}

/**
 * A heading's size is a multiple of its parent's, so headings nested through other elements
 * grow without bound (four deep: 256 px): an inner one becomes a plain block. The markup is
 * already sanitised; it is read again, inertly, only when it holds two headings.
 */
function flattenNestedHeadings(clean: string, doc: Document): string {
  if ((clean.match(/<h[1-4]/g)?.length ?? 0) < 2) return clean;
  const template = doc.createElement('template');
  template.innerHTML = clean;
  let changed = false;
  for (const heading of template.content.querySelectorAll(HEADINGS)) {
    if (!heading.parentElement?.closest(HEADINGS)) continue;
    const block = doc.createElement('div');
    const style = heading.getAttribute('style');
    if (style) block.setAttribute('style', style);
    block.append(...heading.childNodes);
    heading.replaceWith(block);
    changed = true;
  }
  return changed ? template.innerHTML : clean;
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
 * Visits every character of the text in markup, in order: where it stands, how long it is
 * there and the code point it stands for. Whole tags are stepped over; an entity is one
 * character.
 */
function eachTextCharacter(
  html: string,
  visit: (at: number, length: number, cp: number) => void,
): void {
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
    visit(i, length, cp);
    i += length;
  }
}

/** The text with the characters at the places given (in order) each in a red span. */
function wrapRed(html: string, places: readonly { at: number; length: number }[]): string {
  if (places.length === 0) return html;
  let out = '';
  let from = 0;
  for (const { at, length } of places) {
    out += html.slice(from, at) + RED_OPEN + html.slice(at, at + length) + RED_CLOSE;
    from = at + length;
  }
  return out + html.slice(from);
}

/**
 * Wraps every text character that occurs in the keyword in a red span, one span per
 * character. Characters match one at a time and literally; a character repeated in the
 * keyword acts once; markup is never looked into.
 */
export function highlightKeyword(html: string, keyword: string): string {
  const marks = markedCodePoints(keyword);
  if (marks.size === 0) return html;
  const places: { at: number; length: number }[] = [];
  eachTextCharacter(html, (at, length, cp) => {
    if (marks.has(cp)) places.push({ at, length });
  });
  return wrapRed(html, places);
}

const ONE_WHITE_SPACE = /^[\s\p{White_Space}]$/u;

/** A character of the text in markup: where it stands, how long it is, what it stands for. */
interface TextCharacter {
  at: number;
  length: number;
  cp: number;
}

/** The characters of the text, tags stepped over and entities decoded, white space left out. */
function textCharacters(html: string): TextCharacter[] {
  const found: TextCharacter[] = [];
  eachTextCharacter(html, (at, length, cp) => {
    if (cp === OPAQUE || !ONE_WHITE_SPACE.test(String.fromCodePoint(cp)))
      found.push({ at, length, cp: cp === OPAQUE ? OPAQUE : lowerCodePoint(cp) });
  });
  return found;
}

/** A letter lowered on its own, as the service compares them. */
function lowerCodePoint(cp: number): number {
  const lower = String.fromCodePoint(cp).toLowerCase();
  return lower.length === String.fromCodePoint(cp).length ? lower.codePointAt(0)! : cp;
}

/**
 * Marks the characters of a ranked result, one that does not hold the whole keyword: only
 * those that stand in a pair of the keyword's characters, side by side in both (white space
 * and line breaks between them do not part them, as in the service's search). A result that
 * holds the keyword, and any result of a keyword shorter than three characters (which the
 * service only finds whole), is marked character by character as before.
 */
export function highlightResult(html: string, keyword: string): string {
  const wanted = [...removeWhiteSpace(keyword)].map((ch) => lowerCodePoint(ch.codePointAt(0)!));
  if (wanted.length < 3) return highlightKeyword(html, keyword);
  const chars = textCharacters(html);
  const text = chars.map((ch) => ch.cp);
  const holdsWhole = text.some((_, i) => wanted.every((cp, k) => text[i + k] === cp));
  if (holdsWhole) return highlightKeyword(html, keyword);
  const pairs = new Set<string>();
  for (let k = 0; k + 1 < wanted.length; k++) pairs.add(`${wanted[k]},${wanted[k + 1]}`);
  const marked = new Set<number>();
  for (let i = 0; i + 1 < text.length; i++) {
    if (pairs.has(`${text[i]},${text[i + 1]}`)) marked.add(i).add(i + 1);
  }
  return wrapRed(
    html,
    [...marked].sort((x, y) => x - y).map((i) => chars[i]!),
  );
}

/** Lesson titles in search results follow the same rule as replies. */
export function highlightTitle(title: string, keyword: string): string {
  return highlightResult(title, keyword);
}

/** Every picture of a body at most as wide as the screen, keeping its proportions. */
export function fitImages(html: string): string {
  return html.replaceAll('<img', "<img style='max-width:100%;height:auto;'");
}

// What each kind of service text goes through on its way to a rich-text view.

/** A love-talk reply: line breaks, then the keyword's characters in red ('' marks none). */
export function replyHtml(content: string, keyword = ''): string {
  return highlightResult(lineBreaks(sanitize(content)), keyword);
}

/**
 * Markup as one line of plain text, for a link card's summary: line breaks and blocks become
 * spaces, tags go, character references are read. (The parsed document is inert: nothing in
 * it loads or runs.)
 */
export function plainText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const br of doc.body.querySelectorAll('br, p, div, li')) br.before(' ');
  return (doc.body.textContent ?? '').replace(WHITE_SPACE, ' ').replace(/ {2,}/g, ' ').trim();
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
