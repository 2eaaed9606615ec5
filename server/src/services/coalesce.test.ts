/*
 * Checks how coalesced and batchedLookup share reads between calls made in one turn. The fake
 * reads note when they start and what they saw, and setImmediate moves each test past the point
 * where pending reads begin. Failures must reach the waiting callers without spoiling later calls.
 */
import { expect, it } from 'vitest';
import { batchedLookup, coalesced } from './coalesce.js';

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
  // Lets the shared read start, which also sets finish; until then there is nothing to release.
  await new Promise((resolve) => setImmediate(resolve));
  // The first read has started; a write and a call now must not be answered by it.
  value = 2;
  const later = read();
  finish?.();
  expect(await Promise.all(first)).toEqual([1, 1]);
  await new Promise((resolve) => setImmediate(resolve));
  // By now finish belongs to the second read, so this releases that one.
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
  // A result of 2 shows that the two failed calls shared one run and that the error was not kept.
  expect(await read()).toBe(2);
});

it('looks the keys of one turn up in one read, each call answered with its own', async () => {
  const reads: number[][] = [];
  let stored = new Map([
    [1, 'a'],
    [2, 'b'],
  ]);
  const find = batchedLookup(
    async (keys: number[]) => {
      reads.push(keys);
      // Taken before the wait, so replacing the map later cannot change this read's answer.
      const snapshot = stored;
      await new Promise((resolve) => setImmediate(resolve));
      return new Map(keys.flatMap((k) => (snapshot.has(k) ? [[k, snapshot.get(k)!]] : [])));
    },
    { maxKeys: 2 },
  );
  const first = [find(1), find(2), find(1), find(3)];
  await new Promise((resolve) => setImmediate(resolve));
  // A write after the first reads started is seen by a later call only.
  stored = new Map([[1, 'changed']]);
  const later = find(1);
  expect(await Promise.all(first)).toEqual(['a', 'b', 'a', undefined]);
  expect(await later).toBe('changed');
  // Keys 1 and 2 fill the first read, so the repeated 1 goes with 3.
  expect(reads).toEqual([[1, 2], [1, 3], [1]]);
});

it('fails the calls of a failed read only', async () => {
  let fail = true;
  const find = batchedLookup(async (keys: number[]) => {
    if (fail) throw new Error('busy');
    return new Map(keys.map((k) => [k, k * 10]));
  });
  await expect(Promise.all([find(1), find(2)])).rejects.toThrow('busy');
  fail = false;
  expect(await find(2)).toBe(20);
});
