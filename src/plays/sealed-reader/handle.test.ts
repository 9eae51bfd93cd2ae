import { describe, expect, test } from 'vitest';
import { answerOf, type Opened, type ReaderHost } from './handle.ts';
import { CANNOT_READ } from './protocol.ts';

/**
 * Passing `opened` starts the host in the opened state; leaving it out lets a successful `open`
 * install an empty reader. The name 'throws' stands for a key the host refuses, and it throws
 * before the name is recorded.
 */
function host(opened?: Opened): ReaderHost & { opens: string[] } {
  const opens: string[] = [];
  let current = opened;
  return {
    opens,
    open(_key, name) {
      if (name === 'throws') throw new Error('no such key');
      opens.push(name);
      current ??= { rows: async () => ({ values: [], dropped: 0 }) };
    },
    opened: () => current,
  };
}

const rows: Opened = {
  async rows(kind, from, to) {
    // A range starting at 13 rejects, which drives `answerOf` into its catch, where the error's
    // message is joined to `CANNOT_READ`.
    if (from === 13) throw new Error('the store broke');
    return { values: [{ kind, from, to }], dropped: 1 };
  },
};

describe('the reader worker answers', () => {
  test.each([
    ['no record', 'x', undefined],
    ['no id', { kind: 'open', name: 'a' }, undefined],
    ['rows before it is opened', { id: 1, kind: 'rows', rows: 'plays', from: 0, to: 9 }, { id: 1, ok: false, reason: CANNOT_READ }],
    ['an open without a name', { id: 2, kind: 'open', key: {} }, { id: 2, ok: false, reason: CANNOT_READ }],
    ['an open whose key is refused', { id: 3, kind: 'open', key: {}, name: 'throws' }, { id: 3, ok: false, reason: `${CANNOT_READ}: no such key` }],
    ['an open that works', { id: 4, kind: 'open', key: {}, name: 'plays' }, { id: 4, ok: true }],
  ])('%s', async (_, request, answer) => {
    expect(await answerOf(request, host())).toEqual(answer);
  });

  test.each([
    ['rows of a range', { id: 5, kind: 'rows', rows: 'minutes', from: 2, to: 4 }, { id: 5, ok: true, values: [{ kind: 'minutes', from: 2, to: 4 }], dropped: 1 }],
    ['rows of another kind', { id: 6, kind: 'rows', rows: 'state', from: 2, to: 4 }, { id: 6, ok: false, reason: CANNOT_READ }],
    ['rows of a range not in whole numbers', { id: 7, kind: 'rows', rows: 'plays', from: 0.5, to: 4 }, { id: 7, ok: false, reason: CANNOT_READ }],
    ['a second open', { id: 8, kind: 'open', key: {}, name: 'other' }, { id: 8, ok: false, reason: CANNOT_READ }],
    ['a read that fails', { id: 9, kind: 'rows', rows: 'plays', from: 13, to: 14 }, { id: 9, ok: false, reason: `${CANNOT_READ}: the store broke` }],
    ['a request of no kind', { id: 10, kind: 'ping' }, { id: 10, ok: false, reason: CANNOT_READ }],
  ])('once opened: %s', async (_, request, answer) => {
    const h = host(rows);
    expect(await answerOf(request, h)).toEqual(answer);
    // A second open must be refused before it reaches the host, or 'other' would be listed here.
    expect(h.opens).toEqual([]);
  });
});
