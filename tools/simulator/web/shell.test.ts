/*
 * Exercises Shell over real MessageChannels, with the test playing the page at the far end.
 * Delivery is asynchronous, so tests wait for a number of messages when they expect some, and for
 * a short fixed time when they expect none. Besides the replies, they check the shell's log, where
 * a note marks a message that was malformed or could not be sent. Two modes are covered:
 * structured values, and JSON text.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { demoConfig, demoPairing } from './records.ts';
import { Shell, type Mode } from './shell.ts';

/**
 * Ports opened by the current test. Tests that build their own channel must add it here to have it
 * closed.
 */
const open: MessagePort[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its ports, so the next test starts with none.
  for (const port of open.splice(0)) port.close();
});

/** A shell attached to one end of a channel, and the page's end that records what arrives. */
function connected(mode: Mode) {
  const shell = new Shell({ config: demoConfig, pairing: () => demoPairing('ABC123'), now: () => 1000 });
  const channel = new MessageChannel();
  open.push(channel.port1, channel.port2);
  // Attached before the page's end listens; a port queues messages until onmessage is set, so none
  // are lost.
  shell.attach(channel.port1, mode);
  const received: unknown[] = [];
  const waiters: Array<() => void> = [];
  channel.port2.onmessage = (event: MessageEvent) => {
    received.push(event.data);
    // Wakes everyone waiting; each waiter checks the count again and queues anew if it is still
    // short.
    waiters.splice(0).forEach((w) => w());
  };
  // Resolves with the live array of everything received so far, not just the new messages, so it
  // can hold more than count and counts must be cumulative.
  const until = async (count: number) => {
    while (received.length < count) await new Promise<void>((r) => waiters.push(r));
    return received;
  };
  // Encodes to suit the mode, so a test that needs the wrong form has to post on a raw port
  // instead.
  const post = (message: unknown) => channel.port2.postMessage(mode === 'text' ? JSON.stringify(message) : message);
  return { shell, received, until, post };
}

/**
 * Gives messages 20 ms to arrive where there is no reply to wait for, as when a test shows that
 * nothing is sent.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('shell answers the page', () => {
  test.each([
    ['page.config', demoConfig()],
    ['page.saved', null],
    ['page.pairing', demoPairing('ABC123')],
    ['page.prepare', { status: 'ready' }],
  ])('%s is answered with shell.reply carrying the id', async (type, result) => {
    const { post, until } = connected('structured');
    post({ type, id: 7 });
    // Comparing the whole array also shows that no second message came before the reply.
    expect(await until(1)).toEqual([{ type: 'shell.reply', id: 7, result }]);
  });

  test('in text mode every reply is JSON text', async () => {
    const { shell, post, until } = connected('text');
    post({ type: 'page.config', id: 1 });
    const [reply] = await until(1);
    expect(typeof reply).toBe('string');
    expect(JSON.parse(reply as string)).toEqual({ type: 'shell.reply', id: 1, result: demoConfig() });
    // One request leaves two log entries, the page's first, both marked as text and without a
    // note.
    expect(shell.log.map((e) => [e.from, e.type, e.text, e.note])).toEqual([
      ['page', 'page.config', true, undefined],
      ['shell', 'shell.reply', true, undefined],
    ]);
  });

  test.each([
    ['text', { type: 'page.ready' }, 'not text on a text channel'],
    ['structured', JSON.stringify({ type: 'page.ready' }), 'text on a structured channel'],
  ] as const)('a message in the wrong form for %s mode is flagged', async (mode, data, note) => {
    // Built by hand because connected() would encode the message correctly for the mode.
    const shell = new Shell({ config: demoConfig, pairing: () => null });
    const raw = new MessageChannel();
    open.push(raw.port1, raw.port2);
    shell.attach(raw.port1, mode);
    raw.port2.postMessage(data);
    await settle();
    // The type is still read from a message in the wrong form; the note is what tells it apart.
    expect(shell.log.at(0)).toMatchObject({ from: 'page', type: 'page.ready', note });
  });

  test('an echoed request reaches the page before its reply', async () => {
    const { shell, post, until } = connected('structured');
    shell.echo.add('page.config');
    post({ type: 'page.config', id: 3 });
    const [echo, reply] = await until(2);
    expect(echo).toEqual({ type: 'page.config', id: 3 });
    expect(reply).toMatchObject({ type: 'shell.reply', id: 3 });
  });

  test('held replies wait until released, then go in order', async () => {
    const { shell, post, until, received } = connected('structured');
    // Holding is per type, so the page.saved request posted last is answered while both
    // page.config replies wait.
    shell.holding.add('page.config');
    post({ type: 'page.config', id: 1 });
    post({ type: 'page.config', id: 2 });
    post({ type: 'page.saved', id: 3 });
    await until(1);
    // The first wait ends with reply 3; this pause gives the held replies time to show up if they
    // were not held.
    await settle();
    expect(received).toEqual([{ type: 'shell.reply', id: 3, result: null }]);
    shell.releaseReplies();
    // The array still begins with reply 3, so slice(1) leaves the two released ones, in the order
    // they were asked.
    expect((await until(3)).slice(1)).toMatchObject([{ id: 1 }, { id: 2 }]);
  });

  test('what the page keeps comes back from page.saved', async () => {
    const { post, until } = connected('text');
    const content = { manifestHash: 'a'.repeat(64), manifestText: '{}', blobs: ['b'.repeat(64)] };
    // Sent without an id and not answered, so the first message received is the reply to
    // page.saved.
    post({ type: 'page.keep', content });
    post({ type: 'page.saved', id: 1 });
    expect(JSON.parse((await until(1))[0] as string)).toEqual({ type: 'shell.reply', id: 1, result: content });
  });

  test.each([
    ['a request without an id', { type: 'page.config' }],
    ['a record without a type', { id: 1 }],
    ['a value that is no record', 42],
  ])('%s is logged and not answered', async (_name, data) => {
    const { shell, post, received } = connected('structured');
    post(data);
    await settle();
    expect(received).toEqual([]);
    // Exactly one entry with a note: the message was flagged once, not silently dropped.
    expect(shell.log.filter((e) => e.note)).toHaveLength(1);
  });
});

describe('shell sends to the page', () => {
  test('nothing is sent without a page, and that is logged', () => {
    const shell = new Shell({ config: demoConfig, pairing: () => null });
    expect(shell.send({ type: 'shell.pairing', pairing: null })).toBe(false);
    expect(shell.log[0].note).toMatch(/not sent/);
  });

  test('after detaching, the old channel hears nothing more', async () => {
    const { shell, post, received } = connected('structured');
    shell.detach();
    post({ type: 'page.config', id: 1 });
    await settle();
    expect(received).toEqual([]);
    // The request posted after detaching is not even logged.
    expect(shell.log).toEqual([]);
  });
});

describe('handlers for what the shell does not answer itself', () => {
  test('every handler of a type hears it in order, one that throws stops none, and host messages arrive unwrapped', async () => {
    const { shell, post, until } = connected('structured');
    const heard: string[] = [];
    shell.on('page.plays', () => {
      heard.push('first');
      throw new Error('boom');
    });
    // on() returns a function that removes just this handler, used below to show that the first
    // one stays.
    const remove = shell.on('page.plays', () => heard.push('second'));
    shell.onHost((m) => heard.push(`host ${m.type}`));
    post({ type: 'page.plays', batch: {} });
    post({ type: 'host', message: { type: 'core.ready', apiVersion: 2 } });
    // A host message that is a plain string must not reach the onHost listener.
    post({ type: 'host', message: 'not a host message' });
    await settle();
    remove();
    post({ type: 'page.plays', batch: {} });
    await settle();
    // The first round gives 'first' and 'second' despite the throw, then the one valid host
    // message. After remove(), the second round adds only 'first'.
    expect(heard).toEqual(['first', 'second', 'host core.ready', 'first']);
    expect(shell.sendHost({ type: 'host.mcp', id: 1, message: {} })).toBe(true);
    // sendHost() wraps the message in a 'host' record. It is the first thing the page receives, so
    // the earlier posts got no answers.
    expect(await until(1)).toEqual([{ type: 'host', message: { type: 'host.mcp', id: 1, message: {} } }]);
  });

  test('link listeners hear a channel taken and a channel gone', () => {
    const shell = new Shell({ config: demoConfig, pairing: () => null });
    const seen: boolean[] = [];
    shell.onLink((up) => seen.push(up));
    const channel = new MessageChannel();
    open.push(channel.port1, channel.port2);
    shell.attach(channel.port1, 'structured');
    shell.detach();
    // One call for attach() and one for detach(), both made before those methods return, so
    // nothing is awaited.
    expect(seen).toEqual([true, false]);
  });
});
