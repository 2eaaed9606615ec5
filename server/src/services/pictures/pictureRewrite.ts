// Every picture a user or the operator hands in is decoded and written anew before it is
// stored: what is served is only what the encoder wrote, so metadata, text chunks, bytes
// hidden after a compressed stream or inside scan data, and anything else the sender put
// around the pixels are gone, whatever the structural check let through.
import type SharpModule from 'sharp';
import { MAX_PIXELS, checkPicture, type PictureType } from './pictureCheck.js';

/** The longer side of a stored picture at most: a phone screen's width, several times over. */
export const MAX_STORED_SIDE = 1600;

export type RewrittenPicture =
  | { ok: true; type: PictureType; mime: string; width: number; height: number; bytes: Buffer }
  | { ok: false; reason: 'format' | 'dimensions' };

let loaded: Promise<typeof SharpModule> | undefined;
/**
 * The image library, loaded with the first picture: loading its native part costs a start
 * about a tenth of a second, and most starts see no upload for a while.
 */
const loadSharp = () =>
  (loaded ??= import('sharp').then(({ default: sharp }) => {
    // Decoded pixels of past pictures are of no use again; the cache would only hold memory.
    sharp.cache(false);
    return sharp;
  }));

/**
 * Judges the bytes (type, structure and declared size, before anything is decoded), then
 * decodes them on libuv's thread pool, so the event loop never waits for the pixels, and
 * encodes them again in the same type, scaled down to `MAX_STORED_SIDE` and without metadata.
 */
export async function rewritePicture(bytes: Buffer): Promise<RewrittenPicture> {
  const verdict = checkPicture(bytes);
  if (!verdict.ok) return verdict;
  const sharp = await loadSharp();
  let image = sharp(bytes, { limitInputPixels: MAX_PIXELS, sequentialRead: true })
    .autoOrient() // the orientation tag goes with the metadata, so the pixels turn instead
    .resize({
      width: MAX_STORED_SIDE,
      height: MAX_STORED_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    });
  if (verdict.type === 'png') image = image.png();
  else if (verdict.type === 'jpg') image = image.jpeg({ quality: 85 });
  else image = image.webp({ quality: 85 });
  try {
    const { data, info } = await image.toBuffer({ resolveWithObject: true });
    return {
      ok: true,
      type: verdict.type,
      mime: verdict.mime,
      width: info.width,
      height: info.height,
      bytes: data,
    };
  } catch (error) {
    // A corrupt stream, or a size that the headers hid from the structural check.
    const tooLarge = /pixel limit/i.test((error as Error).message);
    return { ok: false, reason: tooLarge ? 'dimensions' : 'format' };
  }
}
