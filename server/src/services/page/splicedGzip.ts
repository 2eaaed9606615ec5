import { promisify } from 'node:util';
import { constants, crc32, deflateRaw } from 'node:zlib';

const deflate = promisify(deflateRaw);
const WINDOW = 32 * 1024;
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty stored block with the final bit: the end of the deflate stream. */
const FINAL_BLOCK = Buffer.from([0x01, 0x00, 0x00, 0xff, 0xff]);
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** A reply made of fixed pieces with a short text of one fixed width between each two. */
export interface SplicedTemplate {
  readonly slots: number;
  /** The whole text with these slot texts (printable ASCII, `width` characters each). */
  plain(slots: readonly string[]): Buffer;
  /** The same, gzip-compressed. */
  gzip(slots: readonly string[]): Buffer;
}

/**
 * Compresses the fixed pieces of a reply once, so that a reply that differs per request
 * only in a few short texts can be sent compressed without compressing on every request.
 *
 * Each piece is deflated on its own and ends byte-aligned (a sync flush); each slot is sent
 * as a stored block of exactly `width` bytes. A piece may refer back to the pieces before it,
 * as the decompressor's history holds them at fixed distances: the compressor is given that
 * history as its dictionary, with NUL bytes where the slots go. Pieces never contain NUL
 * (JSON text has none), so no reference can copy from a slot. The checksum of the whole is
 * put together from the pieces' own checksums and the slots' (crc32 combination).
 */
export async function splicedTemplate(
  pieces: readonly string[],
  width: number,
): Promise<SplicedTemplate> {
  if (pieces.length === 0) throw new Error('a template has at least one piece');
  if (width < 1 || width > 0xffff) throw new Error('slot width out of range');
  const plainPieces = pieces.map((piece) => {
    if (piece.includes('\u0000')) throw new Error('a piece must not contain NUL');
    return Buffer.from(piece, 'utf8');
  });
  const placeholder = Buffer.alloc(width, 0);
  let history = Buffer.alloc(0);
  const compressed: Buffer[] = [];
  for (const piece of plainPieces) {
    compressed.push(
      await deflate(piece, {
        level: 9,
        finishFlush: constants.Z_SYNC_FLUSH,
        ...(history.length > 0 ? { dictionary: history } : {}),
      }),
    );
    // Only the last window of the history can be referred to.
    history = Buffer.concat([history, piece, placeholder]).subarray(-WINDOW);
  }

  const slots = pieces.length - 1;
  const pieceCrcs = plainPieces.map((piece) => crc32(piece));
  // Appending piece i to a checksum: multiply by x^(8 * its length), then add its own.
  const shifts = plainPieces.map((piece) => x8nModP(piece.length));
  const stored = Buffer.from([0, width & 0xff, width >> 8, ~width & 0xff, (~width >> 8) & 0xff]);
  const plainLength = plainPieces.reduce((n, p) => n + p.length, 0) + slots * width;
  const gzipLength =
    GZIP_HEADER.length +
    compressed.reduce((n, p) => n + p.length, 0) +
    slots * (stored.length + width) +
    FINAL_BLOCK.length +
    8;

  const check = (texts: readonly string[]) => {
    if (texts.length !== slots)
      throw new Error(`template takes ${slots} slots, got ${texts.length}`);
    texts.forEach((text, i) => {
      if (text.length !== width || !PRINTABLE_ASCII.test(text)) {
        throw new Error(`slot ${i} must be ${width} printable ASCII characters`);
      }
    });
  };

  return {
    slots,
    plain(texts) {
      check(texts);
      const out = Buffer.allocUnsafe(plainLength);
      const first = plainPieces[0] as Buffer;
      out.set(first, 0);
      let at = first.length;
      for (let i = 0; i < slots; i++) {
        at += out.write(texts[i] as string, at, 'latin1');
        const piece = plainPieces[i + 1] as Buffer;
        out.set(piece, at);
        at += piece.length;
      }
      return out;
    },
    gzip(texts) {
      if (texts.length !== slots) {
        throw new Error(`template takes ${slots} slots, got ${texts.length}`);
      }
      const out = Buffer.allocUnsafe(gzipLength);
      out.set(GZIP_HEADER, 0);
      let at = GZIP_HEADER.length;
      const first = compressed[0] as Buffer;
      out.set(first, at);
      at += first.length;
      let crc = pieceCrcs[0] as number;
      for (let i = 0; i < slots; i++) {
        const text = texts[i] as string;
        if (text.length !== width) throw slotError(i);
        for (let k = 0; k < stored.length; k++) out[at++] = stored[k] as number;
        // The slot's bytes and their checksum in one pass.
        let c = ~crc;
        for (let k = 0; k < width; k++) {
          const code = text.charCodeAt(k);
          if (code < 0x20 || code > 0x7e) throw slotError(i);
          out[at++] = code;
          c = (TABLE[(c ^ code) & 0xff] as number) ^ (c >>> 8);
        }
        const piece = compressed[i + 1] as Buffer;
        out.set(piece, at);
        at += piece.length;
        crc = (multModP(shifts[i + 1] as number, ~c >>> 0) ^ (pieceCrcs[i + 1] as number)) >>> 0;
      }
      out.set(FINAL_BLOCK, at);
      at += FINAL_BLOCK.length;
      out.writeUInt32LE(crc, at);
      out.writeUInt32LE(plainLength % 2 ** 32, at + 4);
      return out;
    },
  };

  function slotError(i: number): Error {
    return new Error(`slot ${i} must be ${width} printable ASCII characters`);
  }
}

// CRC-32 (the gzip checksum), reflected polynomial.
const POLY = 0xedb88320;
const TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? POLY ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** a(x) * b(x) modulo the CRC polynomial. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(8n) modulo the CRC polynomial: the shift by n bytes. */
function x8nModP(n: number): number {
  let p = 0x80000000; // x^0
  let square = 0x00800000; // x^8
  for (let rest = n; rest > 0; rest = Math.floor(rest / 2)) {
    if (rest % 2 === 1) p = multModP(square, p);
    square = multModP(square, square);
  }
  return p;
}
