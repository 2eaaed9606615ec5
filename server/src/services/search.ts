// What keyword search looks at, and how that text is cut into index terms.
//
// Searchable text is what a reader sees: markup tags removed, the common character
// references decoded, "/" (a line break when shown) and white space dropped, since the app
// strips white space from every keyword, and letters lower-cased one by one so that Latin
// letters match in either case. A keyword goes through the same steps except the markup
// ones: it is plain text. A subject matches when its searchable text contains the keyword.
//
// The index terms of a text are its characters and its pairs of neighbouring characters,
// each spelled with hexadecimal code points so that any character, punctuation and emoji
// included, becomes one plain word for the database's index. One term finds keywords of
// one or two characters exactly; a longer keyword needs every pair of its own, and the
// candidates are then checked against the text itself.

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

const hex = (character: string) => (character.codePointAt(0) as number).toString(16);
const unigram = (a: string) => `u${hex(a)}`;
const bigram = (a: string, b: string) => `${hex(a)}x${hex(b)}`;

/** Every distinct index term of a searchable text. */
export function indexTerms(text: string): string[] {
  const characters = [...text];
  const terms = new Set<string>();
  for (let i = 0; i < characters.length; i++) {
    terms.add(unigram(characters[i] as string));
    if (i + 1 < characters.length) {
      terms.add(bigram(characters[i] as string, characters[i + 1] as string));
    }
  }
  return [...terms];
}

export interface KeywordQuery {
  /** Terms a matching text certainly holds. */
  terms: string[];
  /** The terms alone decide (keywords of one or two characters); otherwise check the text. */
  exact: boolean;
}

/** The index terms that a text containing the (non-empty) keyword must hold. */
export function keywordQuery(keyword: string): KeywordQuery {
  const characters = [...keyword];
  if (characters.length === 1) return { terms: [unigram(characters[0] as string)], exact: true };
  const terms = new Set<string>();
  for (let i = 0; i + 1 < characters.length; i++) {
    terms.add(bigram(characters[i] as string, characters[i + 1] as string));
  }
  return { terms: [...terms], exact: characters.length === 2 };
}
