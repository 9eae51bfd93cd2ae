/*
 * Runs `readEnvelope` over a table of inputs, one report with an exception, one with a plain
 * message and four refusals, comparing only the fields each row names.
 */
import { expect, test } from 'vitest';
import { readEnvelope } from './envelope.ts';

const header = '{"event_id":"abc","sent_at":"2026-12-23T03:00:00.000Z"}';
const item = '{"type":"event"}';
const event = (body: unknown) => JSON.stringify(body);

// In the first row the last of the two exceptions gives the summary, so "TypeError: cause" is
// passed over for "Error: outer".
test.each([
  [
    'an exception with a dropped tag',
    [header, item, event({ exception: { values: [{ type: 'TypeError', value: 'cause' }, { type: 'Error', value: 'outer' }] }, tags: { dropped: '2' } })].join('\n'),
    { summary: 'Error: outer', dropped: '2' },
  ],
  ['a plain message', [header, item, event({ message: 'The page was ended' })].join('\n'), { summary: 'The page was ended' }],
  ['two lines', [header, item].join('\n'), { problem: 'the envelope has 2 lines, not 3' }],
  ['another item type', [header, '{"type":"session"}', event({})].join('\n'), { problem: 'the item header is not {"type":"event"}' }],
  ['a line that is not JSON', [header, item, '{'].join('\n'), { problem: 'a line of the envelope is not JSON' }],
  ['not text', 42, { problem: 'the envelope is not text' }],
])('%s', (_name, text, expected) => {
  const report = readEnvelope(text);
  expect(report).toMatchObject(expected);
  // `toMatchObject` lets extra fields through, so a stray `dropped` needs its own check; rows that
  // expect a problem skip it.
  if ('summary' in report && !('dropped' in expected)) expect(report).not.toHaveProperty('dropped');
});
