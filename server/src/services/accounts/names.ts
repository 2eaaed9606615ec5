// Characters that steer how text is drawn rather than being drawn: C0 and C1 controls, DEL,
// the line and paragraph separators, and the bidirectional marks, embeddings, overrides and
// isolates. In a name they break lines in other users' lists or reverse what follows them.
// (U+200D, the zero-width joiner, stays: emoji sequences need it.)
const STEERING =
  // eslint-disable-next-line no-control-regex -- matching controls is the point
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** A name as typed or sent, without steering characters and surrounding white space. */
export function cleanName(raw: string): string {
  return raw.replace(STEERING, '').trim();
}
