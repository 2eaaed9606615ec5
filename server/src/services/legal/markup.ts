// The legal texts as operators write them: one block a line. A line that starts with "# " is a
// section heading, one that starts with "- " an indented list item, any other a paragraph;
// blank lines only separate. The app shows each block as plain text, never as HTML, so
// nothing an operator types can become markup on a phone. Kept free of imports: the console
// previews with the same rules.

export interface LegalBlock {
  kind: 'para' | 'heading' | 'item';
  text: string;
}

/** The longest legal text an operator may save, in characters (today's are about 3,000). */
export const LEGAL_TEXT_MAX = 50000;

const MARKS: [prefix: string, kind: LegalBlock['kind']][] = [
  ['# ', 'heading'],
  ['- ', 'item'],
];

// Control characters other than line breaks and tabs have no place in a text people read.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** The blocks of a text, or the first problem with it, named by its line. */
export function parseLegalText(source: string): { blocks: LegalBlock[] } | { problem: string } {
  if (source.length > LEGAL_TEXT_MAX) {
    return { problem: `文本过长，最多${LEGAL_TEXT_MAX}个字符` };
  }
  const blocks: LegalBlock[] = [];
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  for (const [index, raw] of lines.entries()) {
    if (CONTROL.test(raw)) return { problem: `第${index + 1}行含有控制字符` };
    const line = raw.replace(/\t/g, ' ').trim();
    if (line === '') continue;
    const mark = MARKS.find(([prefix]) => `${line} `.startsWith(prefix));
    const text = mark ? line.slice(mark[0].length).trim() : line;
    if (text === '') return { problem: `第${index + 1}行只有标记“${line}”，没有文字` };
    blocks.push({ kind: mark?.[1] ?? 'para', text });
  }
  if (blocks.length === 0) return { problem: '文本不能为空' };
  return { blocks };
}

/** The text an operator edits for these blocks, the inverse of parseLegalText. */
export function legalTextSource(blocks: readonly LegalBlock[]): string {
  const prefix = (kind: LegalBlock['kind']) => MARKS.find(([, k]) => k === kind)?.[0] ?? '';
  return blocks.map((b) => `${prefix(b.kind)}${b.text}`).join('\n\n');
}
