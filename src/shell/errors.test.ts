/*
 * Checks the parts of error reporting that need no browser, each called directly: the outbox, the
 * decision whose failure it is, the last step before sending, and the installed reporter. Outbox
 * tests feed hand-made envelopes in and read the posted texts back through a collecting port. The
 * reporter is module-wide state, so the last test clears it as part of its run.
 */
import { describe, expect, test } from 'vitest';
import type { Envelope } from '@sentry/core';
import { caught, errorOutbox, isPagesOwn, lastStep, pageEnded, reportErrorsTo } from './errors.ts';

/**
 * One header and one event item, the least that post accepts. Since extra is spread last, it can
 * add members or replace the message and tags.
 */
const envelope = (n: number, extra: Record<string, unknown> = {}): Envelope =>
  [{ event_id: `e${n}` }, [[{ type: 'event' }, { message: `report ${n}`, tags: { kept: 'yes' }, ...extra }]]] as unknown as Envelope;

function sink() {
  const sent: string[] = [];
  const events = () => sent.map((text) => JSON.parse(text.split('\n')[2]));
  return { port: { sendError: (text: string) => void sent.push(text) }, sent, events };
}

describe('error outbox', () => {
  test('twelve before attaching: ten go at attach in order, the first tagged with the two dropped', () => {
    const outbox = errorOutbox();
    // Reports 0 to 9 fill the queue of ten; 10 and 11 find it full and are only counted, so the
    // oldest reports survive.
    for (let i = 0; i < 12; i += 1) outbox.take(envelope(i));
    expect([outbox.waiting, outbox.dropped]).toEqual([10, 2]);
    const { port, events } = sink();
    outbox.attach(port);
    expect(events().map((e) => e.message)).toEqual(Array.from({ length: 10 }, (_, i) => `report ${i}`));
    // The first post writes the count into its tags and resets it to 0, so the other nine keep
    // only their own tag.
    expect(events().map((e) => e.tags)).toEqual([{ kept: 'yes', dropped: '2' }, ...Array(9).fill({ kept: 'yes' })]);
  });

  test('the envelope is three lines: header, item header, event', () => {
    const outbox = errorOutbox();
    const { port, sent } = sink();
    outbox.attach(port);
    outbox.take(envelope(1));
    expect(sent).toEqual(['{"event_id":"e1"}\n{"type":"event"}\n{"message":"report 1","tags":{"kept":"yes"}}']);
  });

  test('an envelope of 60,001 characters is not sent and is counted on the next one; 60,000 is sent', () => {
    const outbox = errorOutbox();
    const { port, events, sent } = sink();
    outbox.attach(port);
    // Everything but the event line: the header, the item header and both line breaks.
    const fixed = JSON.stringify(envelope(1)[0]).length + '\n{"type":"event"}\n'.length;
    const body = JSON.stringify({ message: 'report 1', tags: { kept: 'yes' }, pad: '' }).length;
    // The letter x needs no escaping in JSON, so each one adds exactly one character and the whole
    // text reaches the wanted total.
    const pad = (total: number) => 'x'.repeat(total - fixed - body);
    outbox.take(envelope(1, { pad: pad(60_000) }));
    // One character over the limit: nothing is sent and the count becomes 1. Report 2 carries it
    // as the text "1", and report 3 shows that it was reset.
    outbox.take(envelope(1, { pad: pad(60_001) }));
    outbox.take(envelope(2));
    outbox.take(envelope(3));
    expect(sent[0].length).toBe(60_000);
    expect(events().map((e) => [e.message, e.tags.dropped])).toEqual([
      ['report 1', undefined],
      ['report 2', '1'],
      ['report 3', undefined],
    ]);
  });

  test.each([
    ['no event item', [{}, [[{ type: 'session' }, {}]]]],
    ['an event body that is not a record', [{}, [[{ type: 'event' }, 'text']]]],
    ['no items', [{}, []]],
  ])('%s posts nothing', (_n, bad) => {
    const outbox = errorOutbox();
    const { port, sent } = sink();
    outbox.attach(port);
    outbox.take(bad as unknown as Envelope);
    expect(sent).toEqual([]);
  });

  test('a shell port without sendError closes the outbox for good, without counting', () => {
    const outbox = errorOutbox();
    outbox.take(envelope(1));
    // Without sendError the queued envelope is discarded, and the later one meets the closed
    // outbox. Neither raises the count, as no later report could carry it.
    outbox.attach({});
    outbox.take(envelope(2));
    expect([outbox.closed, outbox.waiting, outbox.dropped]).toEqual([true, 0, 0]);
  });
});

describe('whose failure it is', () => {
  const page = 'http://p.test/assets/player-1.js';
  // The page's address is in the second frame whatever the first is, so an in-memory first frame
  // is refused by the frame check and not for want of the page's address.
  const at = (where: string) => `Error: x\n    at f (${where}:1:2)\n    at ${page}:3:4`;
  // Each row gives the error, the event's file name and the verdict. The frame pattern needs "at"
  // at the start of a line, so "blob:" inside the message line does not count.
  test.each([
    ['the page\'s own', { stack: at(page) }, undefined, true],
    ['no stack', { message: 'x' }, undefined, false],
    ['a stack that is not text', { stack: 3 }, undefined, false],
    ['not an error', 'thrown text', undefined, false],
    ['another script only', { stack: 'Error: x\n    at http://other.test/a.js:1:1' }, undefined, false],
    ['a frame in an in-memory script', { stack: at('blob:http://p.test/uuid') }, undefined, false],
    ['a bare in-memory frame', { stack: `Error: x\n    at blob:http://p.test/uuid:1:1\n    at ${page}:1:1` }, undefined, false],
    ['an in-memory file name', { stack: at(page) }, 'blob:http://p.test/uuid', false],
    ['"blob:" only in the message', { stack: `Error: see (blob:x)\n    at ${page}:1:1` }, undefined, true],
  ])('%s', (_n, error, filename, own) => {
    expect(isPagesOwn(error, page, filename)).toBe(own);
  });

  test('the last step drops events with in-memory frames and strips personal and extra members', () => {
    const frames = (filename: string) => ({ exception: { values: [{ stacktrace: { frames: [{ filename }] } }] } });
    expect(lastStep({ type: undefined, ...frames('blob:http://p.test/u') })).toBeNull();
    // The in-memory address may stand in abs_path alone, so both members of a frame are checked.
    expect(lastStep({ type: undefined, exception: { values: [{ stacktrace: { frames: [{ abs_path: 'blob:x' }] } }] } })).toBeNull();
    const kept = lastStep({ type: undefined, ...frames(page), breadcrumbs: [], user: { id: '1' }, request: {}, extra: { a: 1 }, tags: { t: '1' } });
    // Tags must survive, since the outbox puts its dropped count there.
    expect(kept).toEqual({ type: undefined, ...frames(page), tags: { t: '1' } });
  });
});

test('reporting through the installed reporter; a failing or missing one is harmless', () => {
  const seen: unknown[] = [];
  reportErrorsTo({ caught: (e, where) => seen.push([e, where]), ended: (apps) => seen.push(apps) });
  caught('boom', 'manifest');
  pageEnded(['clock@1']);
  // Replaces the first reporter; caught and pageEnded must swallow what this one throws, because
  // they are called from code that is already handling a failure.
  reportErrorsTo({ caught: () => { throw new Error('x'); }, ended: () => { throw new Error('x'); } });
  expect(() => (caught(1, 'layout'), pageEnded([]))).not.toThrow();
  reportErrorsTo(undefined);
  expect(() => caught(1, 'layout')).not.toThrow();
  // Still just the first reporter's two calls: the later ones went to the throwing reporter or to
  // none.
  expect(seen).toEqual([['boom', 'manifest'], ['clock@1']]);
});
