/** A touch point in the view's pixel coordinates. */
export interface TouchPoint {
  clientX: number;
  clientY: number;
}

/** A vertical component beyond this is a vertical gesture; exactly this still counts as sideways. */
export const VERTICAL_LIMIT = 50;
/** A sideways move must be longer than this to turn a card. */
export const SIDEWAYS_MIN = 30;

/**
 * The position after a swipe from `start` to `end` over a deck of `count` cards: a move to
 * the right shows the previous card, to the left the next one; nothing wraps around, and a
 * position left past the end by a shorter deck only comes back one card per rightward swipe.
 */
export function swipeTarget(
  nowIndex: number,
  count: number,
  start: TouchPoint,
  end: TouchPoint,
): number {
  const dx = end.clientX - start.clientX;
  const dy = end.clientY - start.clientY;
  if (dy > VERTICAL_LIMIT || dy < -VERTICAL_LIMIT) return nowIndex;
  if (dx > SIDEWAYS_MIN) return stepTarget(nowIndex, count, 'previous');
  if (dx < -SIDEWAYS_MIN) return stepTarget(nowIndex, count, 'next');
  return nowIndex;
}

/** The position after one step, as a swipe or the deck's own buttons make it. */
export function stepTarget(nowIndex: number, count: number, step: 'previous' | 'next'): number {
  if (step === 'previous') return nowIndex === 0 ? nowIndex : nowIndex - 1;
  return nowIndex >= count - 1 ? nowIndex : nowIndex + 1;
}
