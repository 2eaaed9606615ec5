/*
 * Tries isMobile on accepted and refused leading digits, then on wrong lengths, a leading space
 * and a full-width digit, none of which is trimmed or converted first.
 */
import { expect, it } from 'vitest';
import { isMobile } from './mobile';

it.each([
  ['13812345678', true],
  ['14512345678', true],
  ['19912345678', true],
  ['16612345678', true],
  ['17812345678', true],
  ['12312345678', false],
  ['16712345678', false],
  ['17912345678', false],
  ['1541234567', false],
  ['138123456789', false],
  ['1381234567', false],
  [' 13812345678', false],
  ['1381234567８', false],
  ['', false],
])('%j matches the mobile-number pattern: %s', (text, matches) => {
  expect(isMobile(text)).toBe(matches);
});
