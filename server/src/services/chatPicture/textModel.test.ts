/*
 * Feeds tidyLine raw readings beside their expected text, covering the dash and trailing-capital
 * repairs as well as similar text that must stay whole.
 */
import { describe, expect, it } from 'vitest';
import { tidyLine } from './textModel.js';

describe('tidyLine', () => {
  it.each([
    ['这首歌我单曲循环了—整天', '这首歌我单曲循环了一整天'],
    ['我刚到家，累死了MD', '我刚到家，累死了'],
    ['好呀，D', '好呀，'],
    // Letters that belong to the message stay.
    ['我在B站看到的', '我在B站看到的'],
    ['新买的iPad', '新买的iPad'],
    ['ok OK', 'ok OK'],
    ['A-B 方案', 'A-B 方案'],
    ['  晚安  ', '晚安'],
  ])('%s → %s', (read, tidy) => {
    expect(tidyLine(read)).toBe(tidy);
  });
});
