/*
 * Holds two fast helpers to slow, plain models: mergeRuns to a Map filled key by key, and the
 * single bit test on marksNeeded to marksAdmit asked check by check. Inputs come from seeded
 * arithmetic, so a failure repeats on the next run.
 */
import { expect, it } from 'vitest';
import { ALL_MARKS, marksAdmit, marksNeeded } from './codec.js';
import { mergeRuns, type Scored } from './engine.js';

/** Sorted keys drawn from a small range, so that the runs share many. */
function runs(seed: number, count: number): Scored[] {
  let state = seed;
  const next = (n: number) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state % n;
  };
  return Array.from({ length: count }, () => {
    // A run may be empty, and the Set keeps its keys distinct; keys mostly exceed 32 bits, so
    // truncating them would show.
    const keys = [...new Set(Array.from({ length: next(40) }, () => next(100) * 2 ** 40 + 3))];
    keys.sort((a, b) => a - b);
    // Whole-number weights add exactly, whatever order the pairwise merges take.
    const weight = 1 + next(9);
    return { keys: Float64Array.from(keys), scores: new Float64Array(keys.length).fill(weight) };
  });
}

// Odd counts leave one run unpaired, carried to the next level: 7 runs become 4, then 2, then 1.
it.each([1, 2, 3, 7, 40])(
  'merges %i sorted runs into one, a shared key counted once or added up',
  (count) => {
    const given = runs(count, count);
    for (const add of [false, true]) {
      const expected = new Map<number, number>();
      for (const { keys, scores } of given) {
        keys.forEach((key, i) => {
          const score = scores[i] as number;
          const before = expected.get(key);
          expected.set(
            key,
            before === undefined ? score : add ? before + score : Math.max(before, score),
          );
        });
      }
      const { keys, scores } = mergeRuns(given, add);
      const sorted = [...expected.keys()].sort((a, b) => a - b);
      expect([...keys]).toEqual(sorted);
      expect([...scores]).toEqual(sorted.map((key) => expected.get(key)));
    }
  },
);

it('asks of a block in a query just what the walk asks of its marks', () => {
  let state = 7;
  const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0);
  // Marks with the top bits set too (a neighbour whose four bits are 15 marks bit 31).
  for (let i = 0; i < 2000; i++) {
    const marks = i % 50 === 0 ? ALL_MARKS : next() | next() | 0;
    const checks = Array.from({ length: 1 + (next() % 3) }, () => {
      const mask = [0xf0, 0x0f, 0xff][next() % 3] as number;
      return { mask, value: next() & mask };
    });
    const need = marksNeeded(checks);
    // Both sides are signed 32-bit: value 0xf0 under mask 0xf0 needs 1 << 31, which is negative,
    // and still compares equal.
    expect((marks & need) === need).toBe(checks.every((c) => marksAdmit(marks, c.mask, c.value)));
  }
});
