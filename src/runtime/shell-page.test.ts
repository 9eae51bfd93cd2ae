/*
 * Drives the page's start-up against a small in-memory shell: the port's messages collect in
 * `posted`, and replies go back through the handler the port registered. The start waits for
 * replies, so each test alternates between flushing the manual clock and answering the newest
 * message before it awaits the result.
 */
import { expect, test } from 'vitest';
import { manualClock } from '../../test/support/manual-clock.ts';
import { MessageShellPort, type PageMessage } from './shell-port.ts';
import { startShellPage } from './shell-page.ts';
import type { Hardened } from '../page/bridge.ts';

function shell() {
  const posted: PageMessage[] = [];
  let deliver: (m: unknown) => void = () => {};
  const port = new MessageShellPort({ post: (m) => void posted.push(m), onMessage: (fn) => (deliver = fn) });
  // Answers every request at once, as the simulator does.
  const answer = (m: PageMessage) => {
    // The reply carries the request's own id, which ties it to that request.
    if (m.type === 'page.config') deliver({ type: 'shell.reply', id: m.id, result: { tenantId: 't', deviceId: 'd', trustedKeys: [] } });
    if (m.type === 'page.saved' || m.type === 'page.pairing') deliver({ type: 'shell.reply', id: m.id, result: null });
  };
  // Wrapped so that `deliver` is looked up at each call; returning the variable itself would fix
  // whichever handler it held at that moment.
  return { port, posted, answer, deliver: (m: unknown) => deliver(m) };
}

test.each([
  ['hardened', true, ['page.alive', 'page.pairing', 'page.config', 'page.saved', 'page.ready'], 2],
  ['not hardened', false, ['page.pairing', 'page.config', 'page.saved', 'page.ready'], 0],
])('%s: asks what the shell holds, says ready, and says alive every 5 s only when hardened', async (_n, hard, first, laterAlive) => {
  const clock = manualClock();
  const { port, posted, answer } = shell();
  const hardened = hard ? ({ seal: {}, fresh: false, hung: false } as unknown as Hardened) : undefined;
  const started = startShellPage(port, hardened, { timers: clock.timers });
  // One round for each request that needs a reply: pairing, config, then saved. Each is posted
  // after the one before it is answered, so answering the last message is enough.
  for (let i = 0; i < 3; i += 1) {
    await clock.flush();
    answer(posted.at(-1)!);
  }
  const page = await started;
  expect(page.config.deviceId).toBe('d');
  expect(posted.map((m) => m.type)).toEqual(first);
  // Empties the same array the port pushes into, so what follows counts later messages alone.
  posted.length = 0;
  await clock.advance(4_999);
  expect(posted).toEqual([]);
  // Brings the total to 10,000 ms, which takes in the alive messages due at 5,000 and 10,000.
  await clock.advance(5_001);
  expect(posted.filter((m) => m.type === 'page.alive')).toHaveLength(laterAlive);
});

test('frame requests sent early are answered in order, each once the page has drawn', async () => {
  const clock = manualClock();
  const { port, posted, answer, deliver } = shell();
  // Both requests arrive before the start is called, so they have to be kept until the page can
  // answer.
  deliver({ type: 'shell.frame', id: 'f1' });
  deliver({ type: 'shell.frame', id: 'f2' });
  const waits: (() => void)[] = [];
  // Each drawn promise stays pending until the test calls its resolver, which shows that the start
  // completes without waiting for a frame.
  const started = startShellPage(port, undefined, { timers: clock.timers, drawn: () => new Promise((r) => waits.push(r)) });
  for (let i = 0; i < 3; i += 1) {
    await clock.flush();
    answer(posted.at(-1)!);
  }
  await started;
  expect(posted.filter((m) => m.type === 'page.framed')).toEqual([]);
  waits.forEach((w) => w());
  await clock.flush();
  expect(posted.filter((m) => m.type === 'page.framed')).toEqual([
    { type: 'page.framed', id: 'f1' },
    { type: 'page.framed', id: 'f2' },
  ]);
  // The page says ready before it answers the frames, although they were requested first.
  expect(posted.findIndex((m) => m.type === 'page.ready')).toBeLessThan(posted.findIndex((m) => m.type === 'page.framed'));
});
