import { parseFragment, type DefaultTreeAdapterTypes } from 'parse5';
import { judgeStyle, type RefusedStyle } from './textStyles.js';

type ParentNode = DefaultTreeAdapterTypes.ParentNode;

/**
 * The declarations of the inline styles in `html` that the text-style table refuses, in the
 * order they stand, each once. The markup is read by an HTML parser, as a browser reads it,
 * so no spelling of a tag (`<div/style=…>`, a quoted ">" before the style, a character
 * reference) hides a style from the check.
 */
export function disallowedStyles(html: string): RefusedStyle[] {
  // Attribute names are never written with character references: no "style", no style.
  if (!/style/i.test(html)) return [];
  const found = new Map<string, RefusedStyle>();
  // Read without scripting, as the app's sanitiser reads it: <noscript> holds elements then.
  const pending: ParentNode[] = [parseFragment(html, { scriptingEnabled: false })];
  for (let node = pending.pop(); node; node = pending.pop()) {
    if ('attrs' in node) {
      const style = node.attrs.find((attr) => attr.name === 'style' && !attr.prefix);
      for (const refused of style ? judgeStyle(style.value).refused : []) {
        const key = refused.takes ? refused.declaration : refused.property;
        if (!found.has(key)) found.set(key, refused);
      }
    }
    // Children in reverse, so that they come off the stack in document order.
    for (let i = node.childNodes.length - 1; i >= 0; i--) {
      const child = node.childNodes[i]!;
      if ('childNodes' in child) pending.push(child);
    }
    if ('content' in node) pending.push(node.content); // a template's own fragment
  }
  return [...found.values()];
}
