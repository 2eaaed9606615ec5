import { lineBreaks, sanitize } from './richText';

// What a reply puts on the clipboard: its text as the row shows it, line by line. A dialogue
// ("她：…/你：…") is copied as the user's own lines only, which are what they send.

const BLOCKS = new Set(['P', 'DIV', 'LI', 'H1', 'H2', 'H3', 'H4', 'BLOCKQUOTE', 'UL', 'OL']);
const MINE = /^你[：:]\s*/;

/** The lines of a reply as shown: "/" and <br> end a line, and so does a block. */
export function replyLines(content: string): string[] {
  const doc = new DOMParser().parseFromString(lineBreaks(sanitize(content)), 'text/html');
  let text = '';
  const walk = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) text += child.textContent ?? '';
      else if (child.nodeName === 'BR') text += '\n';
      else if (child.nodeType === Node.ELEMENT_NODE) {
        const block = BLOCKS.has(child.nodeName);
        if (block && text !== '' && !text.endsWith('\n')) text += '\n';
        walk(child);
        if (block && !text.endsWith('\n')) text += '\n';
      }
    }
  };
  walk(doc.body);
  return text.replace(/\n+$/, '').split('\n');
}

/** The text a reply's copy control puts on the clipboard. */
export function replyCopyText(content: string): string {
  const lines = replyLines(content);
  const mine = lines.map((line) => line.trim()).filter((line) => MINE.test(line));
  if (mine.length > 0) return mine.map((line) => line.replace(MINE, '')).join('\n');
  return lines.join('\n').trim();
}
