// What keyword search looks at, and how that text is cut into index terms.
//
// Searchable text is what a reader sees: markup tags removed, the common character
// references decoded, "/" (a line break when shown) and white space dropped, since the app
// strips white space from every keyword, and letters lower-cased one by one so that Latin
// letters match in either case. A keyword goes through the same steps except the markup
// ones: it is plain text. A subject matches when its searchable text contains the keyword.
// The keyword index over these texts lives in search/.

const NAMED_REFERENCES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code =
        ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : whole;
    }
    return NAMED_REFERENCES[ref.toLowerCase()] ?? whole;
  });
}

// One character at a time, so that lower-casing a keyword and lower-casing the text that
// contains it agree (no context rules such as the Greek final sigma).
const lowerEach = (text: string) =>
  text.replace(/[\p{Lu}\p{Lt}]/gu, (letter) => letter.toLowerCase());

const DROPPED = /[/\s]/gu;

/** The searchable text of stored content (HTML allowed). */
export function searchableText(content: string): string {
  return lowerEach(decodeReferences(content.replace(/<[^>]*>/g, '')).replace(DROPPED, ''));
}

/** A keyword as it is looked for; the empty text finds nothing. */
export function searchKeyword(title: string): string {
  return lowerEach(title.replace(DROPPED, ''));
}

// A dialogue reply opens with what the other person said ("她：…/你：…"); a pasted message
// that matches that line is what the reply answers.
const SPEAKER = /^[她他][：:]/u;

/** The searchable text of a dialogue's opening line, without its speaker; else undefined. */
export function openingLine(content: string): string | undefined {
  const lines = content.replace(/<br\s*\/?>/gi, '/').replace(/<[^>]*>/g, '');
  const first = decodeReferences(lines.split('/')[0] as string).trim();
  if (!SPEAKER.test(first)) return undefined;
  return searchableText(first.replace(SPEAKER, ''));
}
