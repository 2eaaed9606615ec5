/** Every kind of white space, the no-break and ideographic spaces included. */
export const WHITE_SPACE = /[\s\p{White_Space}]/gu;

export function removeWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE, '');
}
