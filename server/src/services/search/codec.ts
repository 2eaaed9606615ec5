// The byte layout of the keyword index's lists.
//
// A list holds the keys of the texts that contain one term, ascending. Keys are stored as
// gaps from the previous key (the first from 0), each a varint: seven bits a byte, low bits
// first, the high bit set on every byte but the last. Trigram lists also carry, for every
// place in the text where the trigram stands, a fingerprint of its neighbours: four bits
// of the character before it and four of the character after it, in one byte. One place
// (the common case) is the byte after the gap's varint, whose low bit is 0; several are a
// count and their bytes, after a gap whose low bit is 1. Keys stay below 2^46, so every
// number stays below 2^53 and plain arithmetic is exact.

/** Appends v (a whole number below 2^53) as a varint. */
export function writeVarint(out: number[], v: number): void {
  while (v >= 128) {
    out.push((v % 128) + 128);
    v = Math.floor(v / 128);
  }
  out.push(v);
}

/** Reads a varint at `at`; returns the value and the offset after it. */
export function readVarint(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  let scale = 1;
  for (;;) {
    const byte = bytes[at++] as number;
    if (byte < 128) return [value + byte * scale, at];
    value += (byte - 128) * scale;
    scale *= 128;
  }
}

/** The keys (and for trigram lists the neighbour prints) of one stretch of a list. */
export interface Entries {
  keys: number[];
  /** For trigram lists: each entry's prints, packed (see packPrints). */
  prints?: number[];
}

/** Places of one trigram in one text that a packed value holds; more are not told apart. */
const MAX_PRINTS = 5;
const DIGIT = 512;

/** Packs prints (bytes) into one number; 0 means "too many to tell": every check passes. */
export function packPrints(prints: readonly number[]): number {
  if (prints.length === 0 || prints.length > MAX_PRINTS) return 0;
  let packed = 0;
  for (let i = prints.length - 1; i >= 0; i--) packed = packed * DIGIT + (prints[i] as number) + 1;
  return packed;
}

export function unpackPrints(packed: number): number[] {
  const prints: number[] = [];
  for (let rest = packed; rest > 0; rest = Math.floor(rest / DIGIT))
    prints.push((rest % DIGIT) - 1);
  return prints;
}

/** Joins the prints of two packed values (the same text met twice); 0 stays 0. */
export function joinPrints(a: number, b: number): number {
  if (a === 0 || b === 0) return 0;
  return packPrints([...unpackPrints(a), ...unpackPrints(b)]);
}

/** Whether one of the prints has `value` in the bits of `mask` (0 passes every check). */
export function printsMatch(packed: number, mask: number, value: number): boolean {
  if (packed === 0) return true;
  for (let rest = packed; rest > 0; rest = Math.floor(rest / DIGIT)) {
    if ((((rest % DIGIT) - 1) & mask) === value) return true;
  }
  return false;
}

/** Marks that hold for every block: no place told apart, so no check can skip it. */
export const ALL_MARKS = -1;

/**
 * The marks of a block of a trigram list: which four-bit values the prints of all its places
 * have before (high sixteen bits) and after (low sixteen), so that a walk can pass over a
 * block none of whose places can have a keyword's neighbours without decoding it. An entry
 * whose places are not told apart (packed 0) marks every value.
 */
export function blockMarks(prints: readonly number[] | undefined): number {
  if (!prints) return ALL_MARKS;
  let before = 0;
  let after = 0;
  for (const packed of prints) {
    if (packed === 0) return ALL_MARKS;
    for (let rest = packed; rest > 0; rest = Math.floor(rest / DIGIT)) {
      const print = (rest % DIGIT) - 1;
      before |= 1 << (print >> 4);
      after |= 1 << (print & 15);
    }
  }
  return (before << 16) | after;
}

/** Whether a block with these marks may hold a place whose print has `value` in `mask`. */
export function marksAdmit(marks: number, mask: number, value: number): boolean {
  if ((mask & 0xf0) !== 0 && ((marks >>> 16) & (1 << (value >> 4))) === 0) return false;
  if ((mask & 0x0f) !== 0 && (marks & (1 << (value & 15))) === 0) return false;
  return true;
}

/**
 * The bits a block's marks must all have for it to admit every one of the checks (each a
 * print's `mask` and `value`): `(marks & need) === need` is marksAdmit for all of them, in a
 * form a query can test.
 */
export function marksNeeded(checks: readonly { mask: number; value: number }[]): number {
  let need = 0;
  for (const { mask, value } of checks) {
    if ((mask & 0xf0) !== 0) need |= 1 << (16 + (value >> 4));
    if ((mask & 0x0f) !== 0) need |= 1 << (value & 15);
  }
  return need;
}

export function encodeEntries(entries: Entries, from = 0): Uint8Array {
  const out: number[] = [];
  let previous = from;
  const { keys, prints } = entries;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as number;
    const gap = key - previous;
    previous = key;
    if (!prints) {
      writeVarint(out, gap);
      continue;
    }
    const packed = prints[i] as number;
    if (packed > 0 && packed < DIGIT) {
      writeVarint(out, gap * 2);
      out.push(packed - 1);
    } else {
      writeVarint(out, gap * 2 + 1);
      const all = unpackPrints(packed);
      writeVarint(out, all.length);
      for (const print of all) out.push(print);
    }
  }
  return Uint8Array.from(out);
}

export function decodeEntries(
  bytes: Uint8Array,
  positional: boolean,
  from = 0,
  into: Entries = { keys: [], ...(positional ? { prints: [] } : {}) },
): Entries {
  // One pass without allocations: this is the inner loop of every search.
  const keys = into.keys;
  const prints = into.prints;
  const end = bytes.length;
  let at = 0;
  let key = from;
  while (at < end) {
    let byte = bytes[at++] as number;
    let value = byte & 127;
    if (byte >= 128) {
      let scale = 128;
      do {
        byte = bytes[at++] as number;
        value += (byte & 127) * scale;
        scale *= 128;
      } while (byte >= 128);
    }
    if (!positional) {
      key += value;
      keys.push(key);
      continue;
    }
    const several = value % 2;
    key += (value - several) / 2;
    keys.push(key);
    if (several === 0) {
      prints?.push((bytes[at++] as number) + 1);
      continue;
    }
    let count = bytes[at++] as number; // below 128 always: the count of places in one text
    let packed = 0;
    if (count > MAX_PRINTS) {
      at += count;
      count = 0;
    }
    for (let k = 0, scale = 1; k < count; k++, scale *= DIGIT) {
      packed += ((bytes[at++] as number) + 1) * scale;
    }
    prints?.push(packed);
  }
  return into;
}

/**
 * The keys alone of one block, written into `out` from `at` on (from 0, as a block's gaps
 * are); returns where they end. The places' prints are passed over.
 */
export function decodeKeys(
  bytes: Uint8Array,
  positional: boolean,
  out: Float64Array,
  at: number,
): number {
  const end = bytes.length;
  let i = 0;
  let k = at;
  let key = 0;
  while (i < end) {
    let byte = bytes[i++] as number;
    let value = byte & 127;
    if (byte >= 128) {
      let scale = 128;
      do {
        byte = bytes[i++] as number;
        value += (byte & 127) * scale;
        scale *= 128;
      } while (byte >= 128);
    }
    if (!positional) {
      key += value;
      out[k++] = key;
      continue;
    }
    const several = value % 2;
    key += (value - several) / 2;
    out[k++] = key;
    // One place: its print byte; several: their count, then that many bytes.
    i += several === 0 ? 1 : 1 + (bytes[i] as number);
  }
  return k;
}

/**
 * A bucket: the short lists of several terms in one value, each as the term's distance
 * from the one before, the byte length of its list, and the list.
 */
export function encodeBucket(lists: Map<number, Uint8Array>): Uint8Array {
  const out: number[] = [];
  let previous = 0;
  for (const term of [...lists.keys()].sort((a, b) => a - b)) {
    const bytes = lists.get(term) as Uint8Array;
    writeVarint(out, term - previous);
    previous = term;
    writeVarint(out, bytes.length);
    for (const byte of bytes) out.push(byte);
  }
  return Uint8Array.from(out);
}

export function decodeBucket(bytes: Uint8Array): Map<number, Uint8Array> {
  const lists = new Map<number, Uint8Array>();
  let at = 0;
  let term = 0;
  while (at < bytes.length) {
    let delta: number;
    let length: number;
    [delta, at] = readVarint(bytes, at);
    [length, at] = readVarint(bytes, at);
    term += delta;
    lists.set(term, bytes.subarray(at, at + length));
    at += length;
  }
  return lists;
}
