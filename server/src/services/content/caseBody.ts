import { PICTURE_NAME } from '../../db/repos/pictures.js';

// Pictures inside a case body. The database keeps each <img src> that names a stored
// picture as its path relative to the service base address ("pictures/ab12….png"), like
// every other picture field; a reply turns it into a full address because the body is
// shown as HTML, where a relative src would resolve against the app's page, not the service.

const IMG_TAG = /<img\b[^>]*>/gi;
// White space before "src" keeps attributes such as data-src out.
const SRC_ATTRIBUTE = /(\ssrc\s*=\s*)(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i;

/** Rewrites the src of every <img> tag; `map` returns the new address (or the same one). */
export function mapImageSources(html: string, map: (src: string) => string): string {
  return html.replace(IMG_TAG, (tag) =>
    tag.replace(
      SRC_ATTRIBUTE,
      (whole, lead: string, double?: string, single?: string, bare?: string) => {
        const src = double ?? single ?? bare ?? '';
        const next = map(src);
        return next === src ? whole : `${lead}"${next.replace(/"/g, '&quot;')}"`;
      },
    ),
  );
}

/** Every <img src> of the body, in order. */
export function imageSources(html: string): string[] {
  const found: string[] = [];
  mapImageSources(html, (src) => {
    found.push(src);
    return src;
  });
  return found;
}

/** A src that names a file beside the content file, as opposed to an address. */
export const isRelativeSource = (src: string): boolean =>
  src !== '' && !/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(src);

export const STORED_PICTURE = new RegExp(`^pictures/${PICTURE_NAME.source.slice(1)}`);

/** The body as a reply carries it: stored pictures addressed under `base` (no "/" at the end). */
export function addressBodyPictures(html: string, base: string): string {
  return mapImageSources(html, (src) => (STORED_PICTURE.test(src) ? `${base}/${src}` : src));
}
