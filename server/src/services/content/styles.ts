// Inline styles that content may carry: what text needs (colour, weight, size, alignment and
// the like). Anything that places or sizes a box (position, inset, z-index, transform,
// margins …) could lay content over the app's own screen, so it is not content's to say.
export const TEXT_STYLE_PROPERTIES: ReadonlySet<string> = new Set([
  'color',
  'background-color',
  'font',
  'font-family',
  'font-size',
  'font-style',
  'font-variant',
  'font-weight',
  'letter-spacing',
  'line-height',
  'text-align',
  'text-decoration',
  'text-decoration-color',
  'text-decoration-line',
  'text-decoration-style',
  'text-indent',
  'white-space',
  'word-break',
  'word-spacing',
]);

const STYLE_ATTRIBUTE = /<[^>]*?\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/gi;

/** The properties of the inline styles in `html` that are not text styles, each once. */
export function disallowedStyles(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(STYLE_ATTRIBUTE)) {
    const style = match[1] ?? match[2] ?? match[3] ?? '';
    for (const declaration of style.split(';')) {
      const colon = declaration.indexOf(':');
      if (colon < 0) continue;
      const property = declaration.slice(0, colon).trim().toLowerCase();
      const value = declaration.slice(colon + 1).toLowerCase();
      if (!TEXT_STYLE_PROPERTIES.has(property)) found.add(property);
      else if (/url\(|expression\(|\\/.test(value))
        found.add(`${property} (with "${value.trim()}")`);
    }
  }
  return [...found];
}
