/*
 * Runs swipeTarget over a table of start position, deck size and finger movement, covering both
 * thresholds from each side, both ends of the deck, an empty deck and a position left beyond a
 * shortened one.
 */
import { describe, expect, it } from 'vitest';
import { swipeTarget } from './swipe';

const from = { clientX: 200, clientY: 300 };
/**
 * Builds the end point from an offset, so a row's dx and dy are exactly what swipeTarget computes:
 * by(40, 50) ends at 240, 350, and 50 is still within the vertical limit.
 */
const by = (dx: number, dy: number) => ({ clientX: 200 + dx, clientY: 300 + dy });

describe('swipe rule', () => {
  it.each([
    // position, cards, dx, dy, new position
    ['dy 50 with dx 40 goes back', 2, 5, 40, 50, 1],
    ['dy −50 with dx −40 goes on', 2, 5, -40, -50, 3],
    ['dy 51 with dx −200 is vertical', 2, 5, -200, 51, 2],
    ['dy −51 with dx 200 is vertical', 2, 5, 200, -51, 2],
    ['dx 30 is too short', 2, 5, 30, 0, 2],
    ['dx −30 is too short', 2, 5, -30, 0, 2],
    ['dx 31 goes back one card', 2, 5, 31, 0, 1],
    ['dx −31 goes on one card', 2, 5, -31, 0, 3],
    ['no card before the first', 0, 5, 120, 0, 0],
    ['no card after the last', 4, 5, -120, 0, 4],
    ['the last card can go back', 4, 5, 120, 0, 3],
    ['an empty deck stays put leftwards', 0, 0, -120, 0, 0],
    ['an empty deck stays put rightwards', 0, 0, 120, 0, 0],
    ['past the end after a reload: leftwards stays', 4, 2, -120, 0, 4],
    ['past the end after a reload: rightwards one card back', 4, 2, 120, 0, 3],
    ['past the end: the last card is reached again', 2, 2, 120, 0, 1],
  ])('%s', (_case, position, cards, dx, dy, expected) => {
    expect(swipeTarget(position, cards, from, by(dx, dy))).toBe(expected);
  });
});
