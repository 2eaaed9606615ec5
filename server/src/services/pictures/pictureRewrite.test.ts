/*
 * Runs pictures through `rewritePicture` and inspects the bytes that would be stored. Inputs carry
 * markup in text chunks, after the compressed pixels or inside scan data, and the output must hold
 * none of it, keep its type and stay within `MAX_STORED_SIDE`. sharp then reads the output back as
 * an independent witness of format and size. Refusals are checked by their reason.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  JPEG,
  PNG,
  WEBP,
  WEBP_LOSSLESS,
  greyPng,
  jpegWithTextInScan,
  png,
  pngWithTextInData,
  textChunk,
  zTextChunk,
} from '../../test/pictures.js';
import { MAX_STORED_SIDE, rewritePicture } from './pictureRewrite.js';

// Markup that none of the lists of markers the structural check knows would catch.
const PAGE = '<div onmouseover="alert(1)"><a href="https://evil.example">prize</a></div>';
const SCRIPT = '<html><script>alert(document.cookie)</script></html>';

/** Anything of the sender's that might survive: the markup, its handler, its address. */
function markupIn(bytes: Buffer): string[] {
  // latin1 turns each byte into one character, so binary data can be searched without decoding
  // errors.
  const text = bytes.toString('latin1').toLowerCase();
  return ['<div', '<a ', '<html', '<script', 'onmouseover', 'alert(', 'evil.example'].filter(
    (marker) => text.includes(marker),
  );
}

/** The chunk types of a PNG, in order. */
function pngChunks(bytes: Buffer): string[] {
  const types: string[] = [];
  // Chunks start after the 8-byte signature; each takes 12 bytes for length, type and CRC besides
  // its data.
  for (let at = 8; at < bytes.length; at += 12 + bytes.readUInt32BE(at)) {
    types.push(bytes.toString('latin1', at + 4, at + 8));
  }
  return types;
}

describe('pictures are stored only as their encoder writes them', () => {
  // 3200 by 2000 is halved to 1600 by 1000, keeping its proportions. 6000 by 6000 is 36 million
  // pixels, still under the limit of 40 million, so it is decoded and scaled down.
  it.each([
    ['a PNG', PNG, 'png', [4, 3]],
    ['a JPEG', JPEG, 'jpg', [4, 3]],
    ['a lossy WebP', WEBP, 'webp', [4, 3]],
    ['a lossless WebP', WEBP_LOSSLESS, 'webp', [4, 3]],
    ['a PNG whose text chunk holds a page', png(4, 3, [textChunk(PAGE)]), 'png', [4, 3]],
    ['a PNG whose compressed text holds a script', png(4, 3, [zTextChunk(SCRIPT)]), 'png', [4, 3]],
    ['a PNG with a page after its compressed pixels', pngWithTextInData(SCRIPT), 'png', [4, 3]],
    ['a JPEG with a page inside its scan data', jpegWithTextInScan(SCRIPT), 'jpg', [4, 3]],
    ['a PNG larger than a screen', greyPng(3200, 2000), 'png', [MAX_STORED_SIDE, 1000]],
    ['a 36-megapixel PNG of under 50 KB', greyPng(6000, 6000), 'png', [1600, 1600]],
  ])('%s comes out clean, of its type and bounded', async (_name, input, type, [w, h]) => {
    const result = await rewritePicture(input);
    // Throwing narrows the result to the accepted form, and a failure names the reason.
    if (!result.ok) throw new Error(`refused: ${result.reason}`);
    expect(result).toMatchObject({ type, width: w, height: h });
    expect(markupIn(result.bytes)).toEqual([]);
    // The stored bytes are a picture of the declared type and size, and nothing else.
    const stored = await sharp(result.bytes).metadata();
    expect(stored).toMatchObject({ format: type === 'jpg' ? 'jpeg' : type, width: w, height: h });
    expect(stored).not.toHaveProperty('exif');
    expect(stored).not.toHaveProperty('icc');
    expect(stored).not.toHaveProperty('xmp');
    // The text search cannot see inside compressed chunks, so the chunk types are compared too. A
    // set ignores order and repeats, which allows several IDAT chunks.
    if (type === 'png') {
      expect(new Set(pngChunks(result.bytes))).toEqual(new Set(['IHDR', 'pHYs', 'IDAT', 'IEND']));
    }
  });

  // The 1000 by 1000 PNG passes the structural check and fails only when its pixels are decoded.
  // 7000 by 6000 makes 42 million pixels, refused before any decoding.
  it.each([
    ['a page', Buffer.from(SCRIPT), 'format'],
    ['a PNG whose header lies about its data', png(1000, 1000), 'format'],
    ['a PNG declaring more than 40 megapixels', png(7000, 6000), 'dimensions'],
  ])('refuses %s', async (_name, input, reason) => {
    expect(await rewritePicture(input)).toEqual({ ok: false, reason });
  });
});
