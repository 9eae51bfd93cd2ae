/*
 * Runs error reporting end to end in a browser: events dispatched on a private EventTarget pass
 * through startErrors, the reporting client and the outbox to a port that only collects the texts.
 * The reporter behind caught and pageEnded is shared by the whole module, so those calls reach the
 * handle started last, and a test must call started() before using them. Reports may arrive later
 * than the event that caused them, so each test waits with until before it reads what was sent.
 */
import { expect, test } from 'vitest';
import { caught, pageEnded, startErrors } from './errors.ts';

/**
 * This test module plays the page script: errors created here carry its address in their stack,
 * which isPagesOwn requires.
 */
const HERE = import.meta.url;

/**
 * Gives up silently after 200 timer turns, so a report that never comes shows as a failed
 * expectation afterwards, not as a hang.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

function started() {
  const target = new EventTarget();
  const handle = startErrors('player-core@0.2.0', HERE, { target });
  const sent: string[] = [];
  handle.attach({ sendError: (text: string) => void sent.push(text) } as never);
  // The third line of an envelope text is the event itself; the first two are headers.
  const events = () => sent.map((text) => JSON.parse(text.split('\n')[2]));
  return { target, sent, events };
}

/** A function living in an in-memory script, as a hosted app's code does. */
async function blobFunction(body: string): Promise<(...args: unknown[]) => unknown> {
  const url = URL.createObjectURL(new Blob([`export default function app(fn) { ${body} }`], { type: 'text/javascript' }));
  try {
    // The await must stay inside the try: without it the address would be revoked before the
    // import had finished.
    return (await import(/* @vite-ignore */ url)).default;
  } finally {
    URL.revokeObjectURL(url);
  }
}

test('an uncaught error of the page is reported as unhandled, with the release and without personal members', async () => {
  const { target, events, sent } = started();
  target.dispatchEvent(new ErrorEvent('error', { error: new Error('page fault', { cause: new TypeError('because') }) }));
  await until(() => sent.length > 0);
  const [event] = events();
  expect(event.release).toBe('player-core@0.2.0');
  // The linked cause is listed before the error that was thrown, so the thrown one, which bears
  // the mechanism, is the last value.
  expect(event.exception.values.map((v: { value: string }) => v.value)).toEqual(['because', 'page fault']);
  expect(event.exception.values.at(-1).mechanism).toMatchObject({ type: 'onerror', handled: false });
  for (const member of ['breadcrumbs', 'user', 'request', 'extra']) expect(event).not.toHaveProperty(member);
  expect(JSON.parse(sent[0].split('\n')[1])).toEqual({ type: 'event' });
});

test('unhandled rejections of the page are reported; the same failure twice in a row once', async () => {
  const { target, events, sent } = started();
  const reason = new Error('async fault');
  const rejection = () => {
    const promise = Promise.reject(reason);
    // Handles the real promise, so that only the event dispatched below is heard and the test run
    // sees no stray rejection.
    promise.catch(() => undefined);
    target.dispatchEvent(new PromiseRejectionEvent('unhandledrejection', { promise, reason }));
  };
  rejection();
  rejection();
  // A different error after the repeats: once it has arrived as the second text, a repeated "async
  // fault" would already have shown.
  target.dispatchEvent(new ErrorEvent('error', { error: new Error('marker') }));
  await until(() => sent.length >= 2);
  expect(events().map((e) => e.exception.values[0].value)).toEqual(['async fault', 'marker']);
  expect(events()[0].exception.values[0].mechanism).toMatchObject({ type: 'onunhandledrejection', handled: false });
});

test('failures from in-memory scripts are never reported, even when they pass through the page\'s code', async () => {
  const { target, events, sent } = started();
  const thrower = await blobFunction("throw new Error('app fault');");
  const caller = await blobFunction('return fn();');
  const errorOf = (run: () => unknown) => {
    try {
      run();
    } catch (error) {
      return error as Error;
    }
    throw new Error('did not throw');
  };
  const fromApp = errorOf(() => thrower());
  // The error is created in page code, but the app's function is further down its stack; that one
  // in-memory frame is enough to refuse it.
  const throughApp = errorOf(() => caller(() => { throw new Error('page fault inside an app call'); }));
  target.dispatchEvent(new ErrorEvent('error', { error: fromApp }));
  target.dispatchEvent(new ErrorEvent('error', { error: throughApp }));
  // The stack is wholly the page's here, so the file name alone decides.
  target.dispatchEvent(new ErrorEvent('error', { error: new Error('named blob file'), filename: 'blob:http://x/y' }));
  target.dispatchEvent(new ErrorEvent('error', { error: 'a thrown text' }));
  // Caught failures skip isPagesOwn; this one is stopped later, by the frame check in lastStep.
  caught(fromApp, 'layout');
  target.dispatchEvent(new ErrorEvent('error', { error: new Error('marker') }));
  await until(() => sent.length >= 1);
  // Leaves time for a wrongly sent report to turn up after the marker.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(events().map((e) => e.exception.values.at(-1).value)).toEqual(['marker']);
});

test('caught failures name their place; a hung start names the apps on screen, at most 20', async () => {
  const { events, sent } = started();
  caught(new Error('apply failed'), 'manifest');
  // Of app0 to app24, only app0 to app19 may be sent.
  pageEnded(Array.from({ length: 25 }, (_, i) => `app${i}@1`));
  await until(() => sent.length >= 2);
  const [fault, ended] = events();
  expect(fault.exception.values[0].mechanism).toMatchObject({ type: 'player-core.manifest', handled: true });
  expect(ended).toMatchObject({ message: 'The page was ended', level: 'error' });
  expect(ended.contexts.page).toEqual({ hung: true, apps: Array.from({ length: 20 }, (_, i) => `app${i}@1`) });
});

test('the envelope is written with the serializer captured at load', async () => {
  const { target, sent } = started();
  const stringify = JSON.stringify;
  // Replaced after the modules have loaded, so a serializer looked up at sending time would write
  // the forged text.
  JSON.stringify = () => '"forged"';
  try {
    target.dispatchEvent(new ErrorEvent('error', { error: new Error('while replaced') }));
    await until(() => sent.length > 0);
  } finally {
    JSON.stringify = stringify;
  }
  expect(sent[0]).not.toContain('forged');
  expect(sent[0].split('\n')).toHaveLength(3);
});
