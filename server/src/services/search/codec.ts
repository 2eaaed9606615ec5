// The byte layout of the keyword index's lists.
//
// A list holds the keys of the texts that contain one term, ascending. Keys are stored as
// gaps from the previous key (the first from 0), each a varint: seven bits a byte, low bits
// first, the high bit set on every byte but the last. Trigram lists also say where in the
// text the trigram stands, as a 32-bit mask of its positions modulo 32; one position (by far
// the common case) rides in the low six bits of the gap's varint, several follow it as a
// varint mask. Keys stay below 2^46, so every number stays below 2^53 and plain arithmetic
// is exact.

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

/** The keys (and for trigram lists the position masks) of one stretch of a list. */
export interface Entries {
  keys: number[];
  /** Positions modulo 32 as bit masks, for trigram lists. */
  masks?: number[];
}

const MULTI = 32; // in the low six bits: several positions follow as a mask
const LOW = 64;

export function encodeEntries(entries: Entries, from = 0): Uint8Array {
  const out: number[] = [];
  let previous = from;
  const { keys, masks } = entries;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as number;
    const gap = key - previous;
    previous = key;
    if (!masks) {
      writeVarint(out, gap);
      continue;
    }
    const mask = (masks[i] as number) >>> 0;
    if (mask !== 0 && (mask & (mask - 1)) === 0) {
      writeVarint(out, gap * LOW + 31 - Math.clz32(mask));
    } else {
      writeVarint(out, gap * LOW + MULTI);
      writeVarint(out, mask);
    }
  }
  return Uint8Array.from(out);
}

export function decodeEntries(
  bytes: Uint8Array,
  positional: boolean,
  from = 0,
  into: Entries = { keys: [], ...(positional ? { masks: [] } : {}) },
): Entries {
  // One pass without allocations: this is the inner loop of every search.
  const keys = into.keys;
  const masks = into.masks;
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
    const low = value % LOW;
    key += (value - low) / LOW;
    keys.push(key);
    if (low === MULTI) {
      byte = bytes[at++] as number;
      let mask = byte & 127;
      let scale = 128;
      while (byte >= 128) {
        byte = bytes[at++] as number;
        mask += (byte & 127) * scale;
        scale *= 128;
      }
      masks?.push(mask);
    } else {
      masks?.push((1 << low) >>> 0);
    }
  }
  return into;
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

/** Rotates a 32-bit mask left by `by`. */
export function rotate(mask: number, by: number): number {
  const shift = ((by % 32) + 32) % 32;
  return shift === 0 ? mask >>> 0 : ((mask << shift) | (mask >>> (32 - shift))) >>> 0;
}
