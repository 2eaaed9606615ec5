import { expect, it } from 'vitest';
import { uploadGate } from './uploadGate.js';

it('lets a bounded number read at once, in turn, and a user no more than their share', async () => {
  const gate = uploadGate({ atOnce: 2, perUser: 2 });
  const first = await gate.enter(1);
  const second = await gate.enter(2);
  const order: string[] = [];
  const third = gate.enter(3).then((leave) => (order.push('third'), leave));
  const fourth = gate.enter(4).then((leave) => (order.push('fourth'), leave));
  await Promise.resolve();
  expect(order).toEqual([]);

  first!();
  first!(); // leaving twice frees one turn only
  await third;
  expect(order).toEqual(['third']);
  second!();
  await fourth;
  expect(order).toEqual(['third', 'fourth']);

  // User 3 holds one turn and waits for another; a third is refused at once.
  const waitingOfThree = gate.enter(3);
  expect(await gate.enter(3)).toBeUndefined();
  (await third)!();
  (await fourth)!();
  (await waitingOfThree)!();
  expect(await gate.enter(3)).toBeTypeOf('function');
});
