// Checks of parsed and unparsed request input that must cost little whatever the input is:
// none of them recurses, so no nesting can exhaust the stack, and the depth check stops at
// the first bracket too deep.

/**
 * How deep a JSON body may nest. Every endpoint takes a flat object of texts and numbers;
 * the room above that is for nothing but a friendlier refusal than the schema's.
 */
export const MAX_JSON_DEPTH = 4;

/** Whether JSON text nests arrays and objects deeper than `max`, read before parsing it. */
export function jsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** Whether any text in a parsed value, key or item, holds a NUL character. */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true;
    } else if (Array.isArray(item)) {
      pending.push(...item);
    } else if (item && typeof item === 'object') {
      for (const [key, inner] of Object.entries(item)) {
        if (key.includes('\u0000')) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}
