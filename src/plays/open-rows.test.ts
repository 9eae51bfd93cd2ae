import { afterEach, beforeEach, expect, test } from 'vitest';
import { openRows } from './open-rows.ts';

const unhandled: unknown[] = [];
const hear = (reason: unknown) => void unhandled.push(reason);
beforeEach(() => void process.on('unhandledRejection', hear));
afterEach(() => {
  process.off('unhandledRejection', hear);
  unhandled.length = 0;
});

test('a seal check that fails ends the read with its error and leaves no other check failing unheard', async () => {
  // The platform cannot compute seals (every check rejects): the read fails, as it did when the
  // slice's checks were awaited together, and the other checks of the slice are not left rejected
  // with nobody listening (the page reports every unheard rejection as a fault of its own).
  const rows = [0, 1, 2].map((seq) => ({ seq, record: { n: seq }, sealed: 'a'.repeat(64) }));
  const verify = () => Promise.reject(new Error('no seal here'));
  await expect(openRows('plays', rows, 0, 2, verify, { slice: 25, between: () => Promise.resolve() })).rejects.toThrow('no seal here');
  await new Promise((resolve) => setImmediate(resolve));
  expect(unhandled).toEqual([]);
});
