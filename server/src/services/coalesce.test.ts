import { expect, it } from 'vitest';
import { coalesced } from './coalesce.js';

it('shares a read among calls made before it starts, and only those', async () => {
  let value = 0;
  const started: number[] = [];
  let finish: (() => void) | undefined;
  const read = coalesced(async () => {
    started.push(value);
    const seen = value;
    await new Promise<void>((resolve) => (finish = resolve));
    return seen;
  });

  value = 1;
  const first = [read(), read()];
  await new Promise((resolve) => setImmediate(resolve));
  // The first read has started; a write and a call now must not be answered by it.
  value = 2;
  const later = read();
  finish?.();
  expect(await Promise.all(first)).toEqual([1, 1]);
  await new Promise((resolve) => setImmediate(resolve));
  finish?.();
  expect(await later).toBe(2);
  expect(started).toEqual([1, 2]);
});

it('passes a failed read on to its callers only', async () => {
  let calls = 0;
  const read = coalesced(async () => {
    calls++;
    if (calls === 1) throw new Error('busy');
    return calls;
  });
  await expect(Promise.all([read(), read()])).rejects.toThrow('busy');
  expect(await read()).toBe(2);
});
