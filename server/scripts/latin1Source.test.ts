/*
 * Checks the escaping of wide characters by behaviour: each regular expression is evaluated before
 * and after the rewrite and must give the same answer for the same inputs. A second test covers
 * strings and templates, which must come back untouched with a warning that counts what is left.
 */
import { describe, expect, it, vi } from 'vitest';
import { latin1Source } from './latin1Source.mjs';

/**
 * The code must start on the line of `return`, or JavaScript would end the statement there and
 * yield undefined.
 */
const evaluate = (code: string) => new Function(`return ${code}`)() as unknown;
const wide = /[\u0100-\uffff]/;

describe('latin1Source', () => {
  it.each([
    ['a class of Chinese characters', '/^[她他][：:]/u', ['她：好', '你：好', '他:']],
    ['a character escaped for no reason', '/^\\她$/', ['她', '\\她']],
    ['an escaped backslash before a character', '/^\\\\她$/', ['\\她', '她']],
    ['a character of two code units', '/^😀$/u', ['😀', '\ud83d']],
    ['a comment', '/* 用户 — 😀 */ /^她$/', ['她', '他']],
  ])('escapes %s without changing what matches', (_name, source, inputs) => {
    const escaped = latin1Source(source);
    expect(escaped).not.toMatch(wide);
    const [before, after] = [evaluate(source), evaluate(escaped)] as RegExp[];
    // The inputs include ones that should not match, so an escape that widened the pattern would
    // fail too.
    for (const input of inputs) expect(after!.test(input)).toBe(before!.test(input));
  });

  it('leaves strings and templates, whose text an escape could change, and says so', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const source = "String.raw`她` + '他'";
    expect(latin1Source(source)).toBe(source);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('2 characters beyond Latin-1'));
    warn.mockRestore();
  });
});
