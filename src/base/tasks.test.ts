/*
 * Checks that `nextTask` waits for a timer: twenty microtask turns pass with neither promise
 * resolved, then both resolve in the order asked.
 */
import { expect, test } from 'vitest';
import { nextTask } from './tasks.ts';

test('nextTask resolves in a later task, not among the microtasks of this one, in the order asked', async () => {
  const order: string[] = [];
  const a = nextTask().then(() => order.push('a'));
  const b = nextTask().then(() => order.push('b'));
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  expect(order).toEqual([]);
  await Promise.all([a, b]);
  expect(order).toEqual(['a', 'b']);
});
