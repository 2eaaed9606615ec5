// The inline styles that content may carry, and the values each may take. The importer
// refuses content with any other, and the app's sanitiser drops any other (it imports this
// module), so both judge by this one table.
//
// Content needs colours, weight, size and alignment. Anything that places or sizes a box
// (position, inset, z-index, transform, margins …), and any size or offset without a bound,
// could lay content over the app's own screen: a 3000 px glyph or a -2000 px indent covers
// what stands beside it. A font size is in px or a keyword: em and % multiply through nested
// elements, and rem follows whatever the page's root says, so neither is bounded by a rule
// on one element.

interface StyleRule {
  accepts(value: string): boolean;
  /** What the value may be, for the importer's message. */
  takes: string;
}

const NUMBER = /^(\d+(?:\.\d+)?|\.\d+)(px|em)?$/;

/**
 * A length from `min` to `max` px; where `em` is set, also from min/16 to max/16 em (for
 * properties whose em is the element's own font size, which is bounded, never a parent's);
 * and bare numbers within `unitless`, if given.
 */
function length(
  min: number,
  max: number,
  options: { em?: boolean; unitless?: [number, number] } = {},
): StyleRule {
  const { em = false, unitless } = options;
  return {
    accepts(value) {
      const m = NUMBER.exec(value);
      if (!m) return false;
      const n = Number(m[1]);
      if (m[2] === undefined) {
        if (unitless) return n >= unitless[0] && n <= unitless[1];
        return n === 0 && min === 0; // a bare 0 is a length in CSS
      }
      if (m[2] === 'em' && !em) return false;
      const px = m[2] === 'em' ? n * 16 : n;
      return px >= min && px <= max;
    },
    takes:
      `${min}px to ${max}px` +
      (em ? ` or ${min / 16}em to ${max / 16}em` : '') +
      (unitless ? ` or a number from ${unitless[0]} to ${unitless[1]}` : ''),
  };
}

function keywords(...words: string[]): StyleRule {
  const set = new Set(words);
  return { accepts: (value) => set.has(value), takes: words.join(', ') };
}

/** One of `rule`, or one of the keywords. */
function or(rule: StyleRule, ...words: string[]): StyleRule {
  return {
    accepts: (value) => words.includes(value) || rule.accepts(value),
    takes: `${words.join(', ')} or ${rule.takes}`,
  };
}

/** Space-separated values, each accepted by one of the rules. */
function each(...rules: StyleRule[]): StyleRule {
  return {
    accepts: (value) =>
      value.split(/\s+/).every((part) => rules.some((rule) => rule.accepts(part))),
    takes: rules.map((rule) => rule.takes).join('; '),
  };
}

const NUMBERS = String.raw`\s*[\d.]+%?(?:\s*[,/]?\s*[\d.]+%?){2,3}\s*`;
const COLOUR_FUNCTION = new RegExp(String.raw`^(?:rgba?|hsla?)\((?:${NUMBERS})\)$`);
const colour: StyleRule = {
  accepts: (value) =>
    /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.test(value) ||
    /^[a-z]{3,20}$/.test(value) ||
    COLOUR_FUNCTION.test(value),
  takes: 'a colour',
};

// Family names, or quoted names, separated by commas.
const FAMILY = String.raw`(?:[\p{L}\p{N} _-]+|"[\p{L}\p{N} _-]+"|'[\p{L}\p{N} _-]+')`;
const fontFamily: StyleRule = {
  accepts: (value) =>
    value.length <= 120 &&
    new RegExp(String.raw`^${FAMILY}(?:\s*,\s*${FAMILY})*$`, 'u').test(value),
  takes: 'font names',
};

const decorationLine = keywords('none', 'underline', 'overline', 'line-through');
const decorationStyle = keywords('solid', 'double', 'dotted', 'dashed', 'wavy');

export const TEXT_STYLE_RULES: Readonly<Record<string, StyleRule>> = {
  color: colour,
  'background-color': colour,
  'font-family': fontFamily,
  'font-size': or(length(10, 32), 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large'),
  'font-style': keywords('normal', 'italic', 'oblique'),
  'font-variant': keywords('normal', 'small-caps'),
  'font-weight': keywords('normal', 'bold', ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `${n}00`)),
  'letter-spacing': or(length(0, 8, { em: true }), 'normal'),
  'line-height': or(length(12, 64, { unitless: [1, 3] }), 'normal'),
  'text-align': keywords('left', 'right', 'center', 'justify', 'start', 'end'),
  'text-decoration': each(decorationLine, decorationStyle, colour),
  'text-decoration-color': colour,
  'text-decoration-line': each(decorationLine),
  'text-decoration-style': decorationStyle,
  'text-indent': length(0, 64, { em: true }),
  'white-space': keywords('normal', 'nowrap', 'pre', 'pre-wrap', 'pre-line', 'break-spaces'),
  'word-break': keywords('normal', 'break-all', 'keep-all', 'break-word'),
  'word-spacing': or(length(0, 16, { em: true }), 'normal'),
};

/** A declaration the table refuses: a property it does not have, or a value out of bounds. */
export interface RefusedStyle {
  property: string;
  /** The declaration as written, trimmed. */
  declaration: string;
  /** What the property may take, when it is one the table has. */
  takes?: string;
}

/**
 * The declarations of an inline style that the table accepts, each as `property:value`
 * (`kept`, joined by ";"), and the others (`refused`).
 */
export function judgeStyle(style: string): { kept: string; refused: RefusedStyle[] } {
  const kept: string[] = [];
  const refused: RefusedStyle[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue; // not a declaration: browsers pass over it too
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    const rule = Object.hasOwn(TEXT_STYLE_RULES, property) ? TEXT_STYLE_RULES[property] : undefined;
    if (rule?.accepts(value.toLowerCase())) kept.push(`${property}:${value}`);
    else refused.push({ property, declaration: declaration.trim(), takes: rule?.takes });
  }
  return { kept: kept.join(';'), refused };
}
