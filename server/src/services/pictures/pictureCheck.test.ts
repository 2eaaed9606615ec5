/*
 * Feeds whole files to `checkPicture` and compares its verdicts. Accepted pictures must report the
 * type and size read from their own bytes; the rest must be refused with the right reason, be it a
 * foreign format, broken structure, trailing bytes or markup in metadata.
 */
import { describe, expect, it } from 'vitest';
import {
  JPEG,
  PNG,
  WEBP,
  WEBP_LOSSLESS,
  jpegWithComment,
  png,
  textChunk,
} from '../../test/pictures.js';
import { checkPicture } from './pictureCheck.js';

const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>');
const html = Buffer.from('<!doctype html><script>alert(1)</script>');

describe('judging an upload by its bytes', () => {
  it.each([
    ['a PNG', PNG, 'png', 4, 3],
    ['a JPEG', JPEG, 'jpg', 4, 3],
    ['a lossy WebP', WEBP, 'webp', 4, 3],
    ['a lossless WebP', WEBP_LOSSLESS, 'webp', 4, 3],
    ['a PNG with harmless metadata', png(4, 3, [textChunk('drawn for Lumeno')]), 'png', 4, 3],
  ])('takes %s', (_name, bytes, type, width, height) => {
    expect(checkPicture(bytes)).toMatchObject({ ok: true, type, width, height });
  });

  // Behind the PNG signature, the page's first four bytes `<!do` are read as a chunk length of
  // 0x3c21646f, far past the end of the file. In the checksum case, byte 30 lies in the IHDR
  // chunk's CRC, which fills bytes 29 to 32; `Buffer.from` copies first, so the shared PNG stays
  // intact.
  it.each([
    ['SVG', svg],
    ['HTML', html],
    ['HTML behind a PNG signature', Buffer.concat([PNG.subarray(0, 8), html])],
    ['a PNG with a page appended', Buffer.concat([PNG, html])],
    ['a JPEG with a page appended', Buffer.concat([JPEG, html])],
    ['a WebP with a page appended', Buffer.concat([WEBP, html])],
    ['a PNG whose metadata holds a script', png(4, 3, [textChunk('<script>alert(1)</script>')])],
    ['a JPEG whose comment holds a page', jpegWithComment('<html><body onload=x>')],
    ['a PNG cut short', PNG.subarray(0, PNG.length - 5)],
    ['a PNG with a broken checksum', Buffer.from(PNG).fill(0, 30, 31)],
    ['a JPEG cut short', JPEG.subarray(0, JPEG.length - 2)],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(checkPicture(bytes)).toEqual({ ok: false, reason: 'format' });
  });

  it('refuses a small file that would unpack into a huge picture', () => {
    // The size is judged only after the structure has read through, so this reason also shows that
    // the chunks were well formed.
    expect(checkPicture(png(100000, 100000))).toEqual({ ok: false, reason: 'dimensions' });
  });
});
