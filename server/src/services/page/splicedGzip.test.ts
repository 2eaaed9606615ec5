/*
 * Renders templates both plain and gzipped and compares each with the pieces and slot texts joined
 * by hand. Decompressing with zlib proves the spliced blocks, the back references and the combined
 * checksum together.
 */
import { gunzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { splicedTemplate } from './splicedGzip.js';

it('renders any slot texts into a gzip body that decompresses to the plain text', async () => {
  // Repeated pieces make later pieces refer back across the slots; a long piece makes the
  // history run past the 32 KiB window.
  const pieces = [
    '{"list":[{"title":"开场白","n":',
    '},{"title":"开场白","n":',
    `},{"title":"${'长文'.repeat(12000)}","n":`,
    '},{"title":"开场白的开场白","n":',
    '}]}',
  ];
  // The third piece alone is 24,000 characters of 3 bytes each, 72,000 bytes against a window of
  // 32,768.
  const template = await splicedTemplate(pieces, 6);
  expect(template.slots).toBe(4);
  for (const slots of [
    ['     0', '     1', '     2', '     3'],
    ['999999', '    42', '"n":1,', '      '],
  ]) {
    const expected = pieces.map((p, i) => p + (slots[i] ?? '')).join('');
    const plain = template.plain(slots);
    const gzip = template.gzip(slots);
    expect(plain.toString('utf8')).toBe(expected);
    // gunzip checks the length and the checksum too.
    expect(gunzipSync(gzip).toString('utf8')).toBe(expected);
    expect(gzip.length).toBeLessThan(plain.length / 4);
  }
  expect(() => template.gzip(['1', '2', '3', '4'])).toThrow('must be 6 printable ASCII');
  // Six characters long, so the width check passes and the ASCII check has to refuse it.
  expect(() => template.plain(['开开开开开开', '     1', '     2', '     3'])).toThrow(
    'slot 0 must be 6 printable ASCII',
  );
});

it('takes a single piece and refuses pieces holding NUL', async () => {
  // One piece leaves no slots, so the width of 3 adds nothing to the output.
  const one = await splicedTemplate(['{}'], 3);
  expect(gunzipSync(one.gzip([])).toString()).toBe('{}');
  expect(one.plain([]).toString()).toBe('{}');
  await expect(splicedTemplate(['a\u0000', 'b'], 3)).rejects.toThrow('NUL');
});
