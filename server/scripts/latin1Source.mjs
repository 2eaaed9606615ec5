import { tokenizer } from 'acorn';

/**
 * V8 keeps each module's source text for as long as the module lives, in one byte a character
 * when every character fits one, and in two otherwise: a single Chinese character in a comment
 * doubled the 3.6 MB of the service's bundle on the heap of the event loop and of every thread.
 * esbuild writes strings and names in ASCII already, but leaves comments and regular
 * expressions as they are; in both an escape means the same as the character.
 */
export function latin1Source(code) {
  const wide = /[\u0100-\uffff]/g;
  // A character escaped in a regular expression (`\她`, which is the character itself) is
  // replaced whole, and an escaped backslash (`\\`) is left as it is.
  const escape = (text) =>
    text.replace(/\\?[\s\S]/g, (c) => {
      const last = c.charCodeAt(c.length - 1);
      return last > 0xff ? `\\u${last.toString(16).padStart(4, '0')}` : c;
    });
  const ranges = [];
  const tokens = tokenizer(code, {
    ecmaVersion: 'latest',
    sourceType: 'module',
    onComment: (_block, _text, start, end) => ranges.push([start, end]),
  });
  for (const token of tokens) {
    if (token.type.label === 'regexp') ranges.push([token.start, token.end]);
  }
  let out = '';
  let at = 0;
  for (const [start, end] of ranges.sort((a, b) => a[0] - b[0])) {
    out += code.slice(at, start) + escape(code.slice(start, end));
    at = end;
  }
  out += code.slice(at);
  const left = out.match(wide);
  if (left) console.warn(`bundle: ${left.length} characters beyond Latin-1 left in the source`);
  return out;
}
