// The terms of the keyword index, and the small numbers that name its lists.
//
// Every character of the library gets a code from 1 to 65534, given in the order in which
// the index first meets it (the table is stored with the index); 65535 stands for every
// character met after those, and 0 for the end of a text. A text's terms are its characters
// and its trigrams: at each position the character there and the two after it, padded with
// the end code. A keyword of one character is one character list, of two the trigram lists
// that begin with it, of three one trigram list, and a longer one the trigram lists of its
// successive positions.

import { packPrints, readVarint, writeVarint } from './codec.js';

export const END = 0;
export const OTHER = 0xffff;
const SPAN = 0x10000;

/** The list of a character code. */
export const charList = (code: number): number => code;
/** The list of a trigram of codes (the second code is never END). */
export const trigramList = (a: number, b: number, c: number): number =>
  SPAN + (a * SPAN + b) * SPAN + c;
/** The lowest and the highest list of the trigrams that begin with codes a, b. */
export const prefixRange = (a: number, b: number): [number, number] => [
  trigramList(a, b, 0),
  trigramList(a, b, OTHER),
];
/** The bucket that keeps the short trigram lists of one prefix (a negative list number). */
export const bucketOf = (a: number, b: number): number => -(a * SPAN + b);
export const bucketOfList = (list: number): number => {
  const pair = Math.floor((list - SPAN) / SPAN);
  return -pair;
};
export const isTrigramList = (list: number): boolean => list >= SPAN;

/** The character table of an index: code points to codes and back. */
export class CharTable {
  private readonly codes = new Map<number, number>();
  private readonly points: number[] = [];

  static decode(bytes: Uint8Array | undefined): CharTable {
    const table = new CharTable();
    if (!bytes) return table;
    let at = 0;
    while (at < bytes.length) {
      let point: number;
      [point, at] = readVarint(bytes, at);
      table.assign(point);
    }
    return table;
  }

  encode(): Uint8Array {
    const out: number[] = [];
    for (const point of this.points) writeVarint(out, point);
    return Uint8Array.from(out);
  }

  get size(): number {
    return this.points.length;
  }

  private assign(point: number): number {
    const code = this.points.length + 1;
    this.points.push(point);
    this.codes.set(point, code);
    return code;
  }

  /** The code of a character the index has met, or undefined. */
  codeOf(point: number): number | undefined {
    const code = this.codes.get(point);
    if (code !== undefined) return code;
    return this.points.length >= OTHER - 1 ? OTHER : undefined;
  }

  /** The code of a character, given one if it is new. */
  codeFor(point: number): number {
    return this.codes.get(point) ?? (this.points.length < OTHER - 1 ? this.assign(point) : OTHER);
  }
}

/** The code points of a text. */
export const codePoints = (text: string): number[] => {
  const points: number[] = [];
  for (const character of text) points.push(character.codePointAt(0) as number);
  return points;
};

/** Four bits of a character code, for the neighbour prints of trigram lists. */
export const nibble = (code: number): number => Math.imul(code + 1, 0x9e3779b1) >>> 28;
/** What stands before a text's first character, for the prints. */
export const START = 0x10000;

/** The print of a trigram's place: four bits of the character before it, four after it. */
export const printOf = (before: number, after: number): number =>
  (nibble(before) << 4) | nibble(after);

/**
 * Every list a text belongs to, with the prints of its trigrams' places (packed; character
 * lists carry 0).
 */
export function textTerms(codes: readonly number[]): Map<number, number> {
  const places = new Map<number, number[]>();
  const terms = new Map<number, number>();
  for (let i = 0; i < codes.length; i++) {
    const a = codes[i] as number;
    terms.set(charList(a), 0);
    if (i + 1 < codes.length) {
      const list = trigramList(a, codes[i + 1] as number, codes[i + 2] ?? END);
      const print = printOf(codes[i - 1] ?? START, codes[i + 3] ?? END);
      const known = places.get(list);
      if (known) known.push(print);
      else places.set(list, [print]);
    }
  }
  for (const [list, prints] of places) terms.set(list, packPrints(prints));
  return terms;
}
