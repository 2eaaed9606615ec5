/*
 * Compares whole returned strings, so the tags, entities and spacing that should survive are
 * checked together with what the helpers add. Highlighting, line breaks and the picture width rule
 * work on plain strings, while the sanitiser cases bind createSanitizer to a jsdom window. Some
 * tests chain steps in the order a reply goes through them (sanitise, break lines, highlight), to
 * show that a later step leaves the markup of an earlier one intact.
 */
import createDOMPurify, { type WindowLike } from 'dompurify';
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import {
  createSanitizer,
  fitImages,
  highlightKeyword,
  highlightResult,
  highlightTitle,
  lineBreaks,
  plainText,
  removeWhiteSpace,
} from './richText';
import { HOSTILE_STYLES, TEXT_STYLES } from '../../../../server/src/test/styleCases';

/**
 * Must equal RED_OPEN and RED_CLOSE in richText.ts character for character. Neighbouring marks are
 * not merged, so two marked characters in a row are written as two calls.
 */
const R = (c: string) => `<span style="color:red">${c}</span>`;

describe('highlightResult', () => {
  // In the first row the keyword yields the pairs 我有, 有点, 点想, 想你 and 你了. The reply shares 想你 and
  // 你了, so 想你了 is marked, while 我 (followed by 也) and the second 你 (followed by 呢) stay plain. A
  // keyword under three characters, or one found whole, is marked character by character instead.
  it.each([
    [
      'a ranked reply: only the shared pairs, not the lone characters',
      '我也想你了，你呢',
      '我有点想你了',
      `我也${R('想')}${R('你')}${R('了')}，你呢`,
    ],
    [
      'a reply that holds the keyword: every keyword character',
      '今天好累啊，你呢',
      '今天 好累啊',
      `${R('今')}${R('天')}${R('好')}${R('累')}${R('啊')}，你呢`,
    ],
    ['two characters are always found whole', '好的你', '你好', `${R('好')}的${R('你')}`],
    [
      'a pair across a line break, markup and white space, either case',
      '好<br><b>累</b> Ab',
      '好累xab',
      `${R('好')}<br><b>${R('累')}</b> ${R('A')}${R('b')}`,
    ],
    ['the same characters in another order mark nothing', '累好天今', '今天好累', '累好天今'],
    ['an entity stands for its character', 'a&amp;b', 'x&b', `a${R('&amp;')}${R('b')}`],
  ])('%s', (_case, html, keyword, expected) => {
    expect(highlightResult(html, keyword)).toBe(expected);
  });
});

describe('plainText', () => {
  // A space goes in before every br, p, div and li, then runs of spaces collapse and the ends are
  // trimmed. That is why two breaks in a row give one space and the first paragraph gives none.
  it.each([
    ['line breaks become spaces', '第一行<br>第二行<br/><br>第三行', '第一行 第二行 第三行'],
    ['tags go, references are read', '<p><b>A</b> &amp; B</p><p>C&lt;D</p>', 'A & B C<D'],
    ['markup never runs', '<img src=x onerror="window.hit=1">好', '好'],
  ])('%s', (_case, html, expected) => {
    expect(plainText(html)).toBe(expected);
    // Only the image row has a handler that could set this. The text alone would not show that it
    // ran, since it is 好 either way.
    expect((window as { hit?: number }).hit).toBeUndefined();
  });
});

describe('highlightKeyword', () => {
  // The keyword acts as a set of code points, so its order and repeats do not matter, and a set
  // left empty by white space returns the text untouched. The emoji takes two UTF-16 units; the
  // span has to enclose both or the character would be split.
  it.each([
    [
      'two characters, apart or together',
      '我爱你，你也爱我',
      '爱你',
      `我${R('爱')}${R('你')}，${R('你')}也${R('爱')}我`,
    ],
    ['a full stop marks only full stops', '好。真.好', '。', `好${R('。')}真.好`],
    ['an ASCII full stop is literal, not "any character"', 'a.b', '.', `a${R('.')}b`],
    [
      'a letter and a full stop, either case',
      'Hi. ab.A',
      'a.',
      `Hi${R('.')} ${R('a')}b${R('.')}${R('A')}`,
    ],
    ['letters and digits', 'Call 520 at 5pm', 'c5', `${R('C')}all ${R('5')}20 at ${R('5')}pm`],
    ['parenthesis and asterisk', '(a)*b', '(*', `${R('(')}a)${R('*')}b`],
    ['repeated characters act once', '哈哈你', '哈哈哈', `${R('哈')}${R('哈')}你`],
    ['empty keyword leaves the text alone', 'a<br>b', '', 'a<br>b'],
    ['white space in the keyword marks nothing', 'a b', ' \u3000', 'a b'],
    ['characters outside the BMP', '好😀', '😀', `好${R('😀')}`],
  ])('%s', (_case, html, keyword, expected) => {
    expect(highlightKeyword(html, keyword)).toBe(expected);
  });

  // Each keyword shares characters with the markup around the text. In the row with "a>b" the scan
  // jumps from the opening quote to the closing one, so that ">" does not end the tag. In "1 < 2"
  // a space follows the "<", which makes it text.
  it.each([
    ['br never touches a line break', 'a<br>b/r', 'br', `a<br>${R('b')}/${R('r')}`],
    [
      'span never touches a span tag',
      '<span style="color:blue">pans</span>',
      'span',
      `<span style="color:blue">${R('p')}${R('a')}${R('n')}${R('s')}</span>`,
    ],
    [
      'style never touches an attribute',
      '<p style="x">yes</p>',
      'style',
      `<p style="x">${R('y')}${R('e')}${R('s')}</p>`,
    ],
    [
      '= and quotes stay in the tag',
      '<p style="a=b">"=</p>',
      '="',
      `<p style="a=b">${R('"')}${R('=')}</p>`,
    ],
    [
      '> inside a quoted attribute value',
      '<img alt="a>b" src="b.png">b',
      'b',
      `<img alt="a>b" src="b.png">${R('b')}`,
    ],
    ['a comment is markup', '<!-- b -->b', 'b', `<!-- b -->${R('b')}`],
    ['< as text, not a tag', '1 < 2', '<', `1 ${R('<')} 2`],
  ])('inside markup: %s', (_case, html, keyword, expected) => {
    expect(highlightKeyword(html, keyword)).toBe(expected);
  });

  // An entity is wrapped at its full source length, five characters for "&amp;". One that is not
  // in the decoding table gets the code -1, which no keyword character has, and is passed over as
  // a unit.
  it.each([
    ['an entity is one character', 'Tom &amp; Jerry', '&', `Tom ${R('&amp;')} Jerry`],
    ['letters of an entity name are not text', 'Tom &amp; Jerry', 'amp', `To${R('m')} &amp; Jerry`],
    ['; of an entity is not text', 'a&lt;b;', ';', `a&lt;b${R(';')}`],
    ['an escaped < matches <', 'a&lt;b', '<', `a${R('&lt;')}b`],
    ['numeric entities decode', '&#39;&#x41;1', "'a", `${R('&#39;')}${R('&#x41;')}1`],
    ['an unknown entity matches nothing and is not split', '&hellip;h', 'hl', `&hellip;${R('h')}`],
    ['a lone ampersand is a character', 'a & b', '&', `a ${R('&')} b`],
  ])('entities: %s', (_case, html, keyword, expected) => {
    expect(highlightKeyword(html, keyword)).toBe(expected);
  });

  it('leaves the tags of an earlier highlighting alone', () => {
    const once = highlightKeyword('pass', 'p');
    expect(highlightKeyword(once, 'style:red')).toBe(`${R('p')}a${R('s')}${R('s')}`);
    // The p is already inside a red span and is wrapped again within it: a second pass nests spans
    // and does not detect earlier ones.
    expect(highlightKeyword(once, 'span')).toBe(`${R(R('p'))}${R('a')}${R('s')}${R('s')}`);
  });

  it('highlights lesson titles by the same rule', () => {
    // White space is left out before pairing, so 商 and the ampersand count as neighbours and share
    // a pair with the keyword. The full stop follows 天 here, not the ampersand, and stays plain.
    expect(highlightTitle('情商 &amp; 聊天。', '商&。')).toBe(`情${R('商')} ${R('&amp;')} 聊天。`);
    // The title holds this keyword whole, which switches to marking every character of it.
    expect(highlightTitle('情商 &amp; 聊天。', '聊天。')).toBe(
      `情商 &amp; ${R('聊')}${R('天')}${R('。')}`,
    );
    expect(highlightTitle('情商 &amp; 聊天。', '商&')).toBe(`情${R('商')} ${R('&amp;')} 聊天。`);
  });
});

describe('lineBreaks', () => {
  it.each([
    ['one break', '早安/晚安', '早安<br>晚安'],
    ['two in a row give an empty line', 'a//b', 'a<br><br>b'],
    ['none', '一段话', '一段话'],
    ['slashes of closing tags stay', '<p>a/b</p>', '<p>a<br>b</p>'],
    ['slashes in attributes stay', '<img src="x/y.png">/', '<img src="x/y.png"><br>'],
  ])('%s', (_case, html, expected) => {
    expect(lineBreaks(html)).toBe(expected);
  });

  it('adds breaks that a later highlighting leaves intact', () => {
    // The break between the letters is itself spelled "br", yet it is stepped over as a tag.
    expect(highlightKeyword(lineBreaks('b/r'), 'br')).toBe(`${R('b')}<br>${R('r')}`);
  });
});

describe('fitImages', () => {
  const FIT = "<img style='max-width:100%;height:auto;'";
  // The style lands in front of the existing attributes, and the match is case-sensitive. Bodies
  // reach this step through the sanitiser, whose serialised HTML has lower-case tag names.
  it.each([
    [
      'every picture',
      '<p><img src="a.png"></p><img src="b.png">',
      `<p>${FIT} src="a.png"></p>${FIT} src="b.png">`,
    ],
    ['no picture', '<p>text</p>', '<p>text</p>'],
    ['exactly "<img", lower case', '<IMG src="a.png">', '<IMG src="a.png">'],
  ])('%s', (_case, html, expected) => {
    expect(fitImages(html)).toBe(expected);
  });
});

describe('removeWhiteSpace', () => {
  it('removes every kind of white space', () => {
    // U+0085 is not covered by \s, only by the White_Space property, so this string needs both
    // halves of the pattern.
    expect(removeWhiteSpace(' a\tb\nc\r\u00a0d\u3000e\u2003f\u2028g\u0085h ')).toBe('abcdefgh');
  });
});

// happy-dom is not a DOM that DOMPurify can trust (it keeps scripts there), so the sanitiser
// is checked in jsdom; e2e covers it in Chromium.
describe('sanitize, in a conforming DOM', () => {
  // Shadows the global window within this block. Purifier and document must come from the same
  // DOM, because nested headings are rebuilt with elements of that document.
  const window = new JSDOM('').window;
  // Builds a new purifier on every call, since createSanitizer adds hooks to the instance it is
  // given and they would pile up on a shared one.
  const sanitize = () => createSanitizer(createDOMPurify(window as WindowLike), window.document);

  // Kept styles come back in a normal form, without the spaces after colons or the final
  // semicolon. When no declaration is left the whole attribute goes, not just its value.
  it.each([
    ['scripts go', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    [
      'event handlers go',
      '<img src="a.png" onerror="x()"><b onclick="y()">b</b>',
      '<img src="a.png" alt=""><b>b</b>',
    ],
    ['script addresses go', '<img src="javascript:alert(1)">', '<img alt="">'],
    [
      'a picture without a description gets an empty one, a given one stays',
      '<img src="a.png"><img src="b.png" alt="花">',
      '<img src="a.png" alt=""><img src="b.png" alt="花">',
    ],
    [
      'tags outside the list are unwrapped',
      '<a href="x">link</a><table><tr><td>t</td></tr></table>',
      'linkt',
    ],
    [
      'attributes outside the list go',
      '<span class="k" id="i" style="color:blue">s</span>',
      '<span style="color:blue">s</span>',
    ],
    [
      'the allowed tags stay',
      '<h4>t</h4><blockquote><em>q</em></blockquote><ul><li>i</li></ul>',
      '<h4>t</h4><blockquote><em>q</em></blockquote><ul><li>i</li></ul>',
    ],
    ['text is escaped', 'a & b < c', 'a &amp; b &lt; c'],
    ['missing content is empty', undefined, ''],
    [
      'styles that place a box over the screen go',
      '<div style="position:fixed;inset:0;z-index:99999;background-color:#fff">x</div>',
      '<div style="background-color:#fff">x</div>',
    ],
    [
      'text styles stay',
      '<p style="color: #e4573d; font-weight: bold; text-align:center; margin:-999px">t</p>',
      '<p style="color:#e4573d;font-weight:bold;text-align:center">t</p>',
    ],
    [
      'a style with nothing left goes',
      '<span style="transform:scale(50);background-color:url(x)">s</span>',
      '<span>s</span>',
    ],
  ])('%s', (_case, html, expected) => {
    expect(sanitize()(html)).toBe(expected);
  });

  // The cases are shared with the server's tests, so a row added there is also run here against
  // its expected sanitised markup.
  it.each(HOSTILE_STYLES)('drops what the importer refuses: $name', ({ html, sanitised }) => {
    expect(sanitize()(html)).toBe(sanitised);
  });

  it('keeps headings from growing through each other', () => {
    // The div and li are needed: an HTML parser closes a heading when another starts directly
    // inside it. The innermost h1 still becomes a div after its h2 has been replaced, because the
    // outer h1 remains its ancestor.
    const nested = '<h1>a<div><h2 style="color:red">b<ul><li><h1>c</h1></li></ul></h2></div></h1>';
    expect(sanitize()(nested)).toBe(
      '<h1>a<div><div style="color:red">b<ul><li><div>c</div></li></ul></div></div></h1>',
    );
    // Two headings are enough to cause a second parse, but neither is inside the other, so the
    // string comes back as it was.
    expect(sanitize()('<h1>a</h1><div><h2>b</h2></div>')).toBe('<h1>a</h1><div><h2>b</h2></div>');
  });

  it.each(TEXT_STYLES)('keeps the text styles of %s', (html) => {
    // Input and output must be identical, so these samples have to be written in the sanitiser's
    // own normal form.
    expect(sanitize()(html)).toBe(html);
  });

  it('keeps what line breaks and highlighting add after it', () => {
    const html = lineBreaks(sanitize()('<p onclick="x()">爱/你</p><iframe src="e"></iframe>'));
    expect(highlightKeyword(html, '爱')).toBe(`<p>${R('爱')}<br>你</p>`);
  });
});
