// Judges an uploaded file by its bytes alone: a PNG, JPEG or WebP picture whose structure
// reads through from its first byte to its last, with no markup hidden in its metadata and
// nothing appended after its end. The sender's file name and declared type count for nothing.

export type PictureType = 'png' | 'jpg' | 'webp';

export type PictureVerdict =
  | { ok: true; type: PictureType; mime: string; width: number; height: number }
  | { ok: false; reason: 'format' | 'dimensions' };

const MIME: Record<PictureType, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
};

/** Pictures larger than this are refused: a small file can unpack into a huge one. */
export const MAX_PIXELS = 40_000_000;

class Malformed extends Error {}

function fail(): never {
  throw new Malformed();
}

export function checkPicture(bytes: Uint8Array): PictureVerdict {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let result: { type: PictureType; width: number; height: number };
  try {
    if (startsWith(buffer, PNG_SIGNATURE)) result = { type: 'png', ...readPng(buffer) };
    else if (buffer[0] === 0xff && buffer[1] === 0xd8)
      result = { type: 'jpg', ...readJpeg(buffer) };
    else if (
      buffer.toString('latin1', 0, 4) === 'RIFF' &&
      buffer.toString('latin1', 8, 12) === 'WEBP'
    ) {
      result = { type: 'webp', ...readWebp(buffer) };
    } else return { ok: false, reason: 'format' };
  } catch (error) {
    if (error instanceof Malformed || error instanceof RangeError) {
      return { ok: false, reason: 'format' };
    }
    throw error;
  }
  if (result.width < 1 || result.height < 1 || result.width * result.height > MAX_PIXELS) {
    return { ok: false, reason: 'dimensions' };
  }
  return { ok: true, mime: MIME[result.type], ...result };
}

function startsWith(buffer: Buffer, prefix: readonly number[]): boolean {
  return prefix.every((byte, i) => buffer[i] === byte);
}

// Markup that a browser or another program could be talked into running. Metadata of
// ordinary photos (EXIF, XMP, ICC profiles) carries none of it.
const MARKUP = [
  '<script',
  '<html',
  '<body',
  '<head',
  '<iframe',
  '<svg',
  '<object',
  '<embed',
  '<!doctype',
  '<?php',
  '<img',
  '<meta',
  '<style',
  '<form',
  '<link',
  '<base',
  'javascript:',
];

/** Metadata may hold text, but never markup. */
function checkMetadata(data: Buffer): void {
  const text = data.toString('latin1').toLowerCase();
  if (MARKUP.some((marker) => text.includes(marker))) fail();
}

// ---- PNG: signature, then chunks (length, type, data, CRC) from IHDR to IEND ----

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) {
    crc = (CRC_TABLE[(crc ^ (data[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function readPng(buffer: Buffer): { width: number; height: number } {
  let offset = PNG_SIGNATURE.length;
  let width = 0;
  let height = 0;
  let sawData = false;
  let first = true;
  for (;;) {
    if (offset + 12 > buffer.length) fail();
    const length = buffer.readUInt32BE(offset);
    const type = buffer.toString('latin1', offset + 4, offset + 8);
    if (!/^[A-Za-z]{4}$/.test(type) || length > 0x7fffffff) fail();
    const end = offset + 12 + length;
    if (end > buffer.length) fail();
    const data = buffer.subarray(offset + 8, offset + 8 + length);
    if (crc32(buffer.subarray(offset + 4, offset + 8 + length)) !== buffer.readUInt32BE(end - 4)) {
      fail();
    }
    if (first) {
      if (type !== 'IHDR' || length !== 13) fail();
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      first = false;
    } else if (type === 'IHDR') fail();
    if (type === 'IDAT') sawData = true;
    else checkMetadata(data);
    offset = end;
    if (type === 'IEND') break;
  }
  if (!sawData || offset !== buffer.length) fail();
  return { width, height };
}

// ---- JPEG: segments from SOI to EOI, entropy-coded data after each start of scan ----

function readJpeg(buffer: Buffer): { width: number; height: number } {
  let offset = 2;
  let width = 0;
  let height = 0;
  let sawScan = false;
  for (;;) {
    if (buffer[offset] !== 0xff) fail();
    while (buffer[offset] === 0xff) offset++; // fill bytes
    if (offset >= buffer.length) fail();
    const marker = buffer[offset] as number;
    offset++;
    if (marker === 0xd9) break; // end of image
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd8 || marker === 0x00) fail();
    if (offset + 2 > buffer.length) fail();
    const length = buffer.readUInt16BE(offset);
    if (length < 2 || offset + length > buffer.length) fail();
    const data = buffer.subarray(offset + 2, offset + length);
    const isFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (data.length < 5) fail();
      height = data.readUInt16BE(1);
      width = data.readUInt16BE(3);
    } else if ((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe) {
      checkMetadata(data);
    }
    offset += length;
    if (marker === 0xda) {
      if (width === 0) fail();
      sawScan = true;
      // Entropy-coded data runs to the next marker that is neither a stuffed byte nor a restart.
      for (;;) {
        if (offset + 1 >= buffer.length) fail();
        if (buffer[offset] === 0xff) {
          const next = buffer[offset + 1] as number;
          if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
        }
        offset++;
      }
    }
  }
  if (!sawScan) fail();
  // Nothing may follow the end of the image but padding.
  for (let i = offset; i < buffer.length; i++) if (buffer[i] !== 0) fail();
  return { width, height };
}

// ---- WebP: a RIFF container whose chunks fill it exactly ----

function readWebp(buffer: Buffer): { width: number; height: number } {
  if (buffer.length < 20 || buffer.readUInt32LE(4) + 8 !== buffer.length) fail();
  let offset = 12;
  let width = 0;
  let height = 0;
  let sawImage = false;
  while (offset < buffer.length) {
    if (offset + 8 > buffer.length) fail();
    const fourcc = buffer.toString('latin1', offset, offset + 4);
    const size = buffer.readUInt32LE(offset + 4);
    const end = offset + 8 + size;
    if (end > buffer.length) fail();
    const data = buffer.subarray(offset + 8, end);
    if (fourcc === 'VP8X') {
      if (size < 10) fail();
      width = data.readUIntLE(4, 3) + 1;
      height = data.readUIntLE(7, 3) + 1;
    } else if (fourcc === 'VP8 ') {
      if (size < 10 || data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a) fail();
      if (width === 0) {
        width = data.readUInt16LE(6) & 0x3fff;
        height = data.readUInt16LE(8) & 0x3fff;
      }
      sawImage = true;
    } else if (fourcc === 'VP8L') {
      if (size < 5 || data[0] !== 0x2f) fail();
      if (width === 0) {
        const bits = data.readUInt32LE(1);
        width = (bits & 0x3fff) + 1;
        height = ((bits >>> 14) & 0x3fff) + 1;
      }
      sawImage = true;
    } else if (fourcc === 'ANMF') {
      sawImage = true;
    } else if (fourcc !== 'ALPH' && fourcc !== 'ANIM') {
      checkMetadata(data);
    }
    offset = end + (size % 2); // chunks are padded to an even length
  }
  if (!sawImage || offset !== buffer.length) fail();
  return { width, height };
}
