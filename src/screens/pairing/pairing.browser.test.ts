// The pairing screen in real Chromium: what each view says, where its parts sit, and that hostile
// records neither throw nor put markup on the screen.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { message } from '../messages/index.ts';
import { LOCALES, SIZES, viewport } from '../../../test/support/screen-shots.ts';
import { PairingScreen } from './index.ts';

/**
 * `extra` is spread into the view, after the defaults, so it can add a notice or replace `qrUrl`.
 * Fields of the outer record, such as `locale`, must be added around the result instead.
 */
const code = (extra: Record<string, unknown> = {}) => ({
  view: { state: 'code', code: 'K7Q2XM', qrUrl: 'https://pair.example.invalid/link/', ...extra },
  network: 'online',
  device: { model: 'Box 4K', resolution: { width: 1920, height: 1080 } },
});

let parent: HTMLElement;
let screen: PairingScreen;
// Each test starts with a new parent and a screen that has shown nothing. The viewport is put back
// to 1920 x 1080 because other tests change it; one vmin is then 10.8px, which the size checks
// rely on.
beforeEach(async () => {
  await viewport(1920, 1080);
  parent = document.createElement('div');
  document.body.append(parent);
  screen = new PairingScreen(parent);
});
afterEach(() => parent.remove());

/**
 * A missing element makes `box` throw and so fails the test, while `textOf` answers '' for it. An
 * expected '' therefore holds for an absent element as well as an empty one.
 */
const box = (selector: string) => screen.root!.querySelector(selector)!.getBoundingClientRect();
const textOf = (selector: string) => screen.root!.querySelector(selector)?.textContent ?? '';

describe('the pairing screen', () => {
  test('the code view: two groups, a spelled-out label, the short address emphasised and the QR beside the text', () => {
    screen.show(code());
    const codeEl = screen.root!.querySelector('.cv-code')!;
    expect([...codeEl.children].map((c) => c.textContent)).toEqual(['K7Q', '2XM']);
    // The spaces make a screen reader say the characters one by one; `data-code` keeps the code
    // unbroken.
    expect(codeEl.getAttribute('aria-label')).toBe('K 7 Q 2 X M');
    expect(codeEl.getAttribute('data-code')).toBe('K7Q2XM');
    // `shortAddress` drops the scheme and one trailing slash for people who type the address. The
    // QR label checked below keeps the address exactly as the record gave it.
    expect(textOf('.cv-url')).toBe('pair.example.invalid/link');
    expect(textOf('.cv-lead')).toBe(message('en', 'pairing.instructions', { url: 'pair.example.invalid/link' }));
    expect(screen.root!.querySelector('.cv-qr svg')!.getAttribute('aria-label')).toBe('https://pair.example.invalid/link/');
    expect(textOf('.cv-qr figcaption')).toBe(message('en', 'pairing.scan'));
    expect(screen.state).toBe('code');
    expect(screen.root!.dataset.state).toBe('code');
    // Full screen, above the content; the QR is 42% of the smaller side, right of the text.
    const root = screen.root!.getBoundingClientRect();
    expect([root.left, root.top, root.width, root.height]).toEqual([0, 0, 1920, 1080]);
    expect(getComputedStyle(screen.root!).zIndex).toBe('10');
    // 42vmin of 1080 is 453.6px; with 0 digits, `toBeCloseTo` accepts a difference below half a
    // pixel.
    expect(box('.cv-qr svg').width).toBeCloseTo(1080 * 0.42, 0);
    expect(box('.cv-qr').left).toBeGreaterThanOrEqual(box('.cv-text').right);
    // The code's font is 15vmin at line height 1, about 162px here, so 100 is a loose floor that
    // still fails if the style is not applied.
    expect(box('.cv-code').height).toBeGreaterThan(100);
  });

  test('in portrait the text stacks above a larger QR code, centred', async () => {
    await viewport(1080, 1920);
    screen.show(code());
    // The portrait container query widens the QR from 42vmin to 50vmin, which is 540px on a 1080px
    // wide screen.
    expect(box('.cv-qr svg').width).toBeCloseTo(1080 * 0.5, 0);
    expect(box('.cv-qr').top).toBeGreaterThanOrEqual(box('.cv-text').bottom);
    const qr = box('.cv-qr');
    expect(qr.left + qr.width / 2).toBeCloseTo(540, 0);
  });

  // Expected texts come from `message`, so a change of wording needs no change here. The rows fix
  // how places are joined: "Acme › Lobby" with an organization, plain "Lobby" with no separator
  // without one, and "EU › Berlin" for a node path.
  test.each([
    { name: 'starting', view: { state: 'starting' }, title: message('en', 'pairing.title'), lead: message('en', 'pairing.starting') },
    { name: 'unreachable', view: { state: 'unreachable' }, title: message('en', 'pairing.title'), lead: message('en', 'pairing.unreachable') },
    {
      name: 'enrolling with an organization', view: { state: 'enrolling', organization: 'Acme', nodeName: 'Lobby' },
      title: message('en', 'pairing.enrolling.title', { place: 'Acme › Lobby' }), lead: message('en', 'pairing.enrolling.body'),
    },
    {
      name: 'enrolling without one', view: { state: 'enrolling', nodeName: 'Lobby' },
      title: message('en', 'pairing.enrolling.title', { place: 'Lobby' }), lead: message('en', 'pairing.enrolling.body'),
    },
    { name: 'waiting', view: { state: 'waiting' }, title: message('en', 'pairing.waiting.title'), lead: message('en', 'pairing.waiting.body') },
    {
      name: 'joined', view: { state: 'joined', organization: 'Acme', deviceName: 'Door', nodePath: ['EU', 'Berlin'] },
      title: message('en', 'pairing.joined.title', { organization: 'Acme' }),
      lead: message('en', 'pairing.joined.body', { name: 'Door', place: 'EU › Berlin' }),
    },
  ])('the $name view', ({ view, title, lead }) => {
    screen.show({ view, network: 'offline' });
    expect(textOf('h1')).toBe(title);
    expect(textOf('.cv-lead')).toBe(lead);
    expect(screen.root!.querySelector('.cv-qr')).toBeNull();
    expect(screen.state).toBe(view.state);
  });

  test.each(['refused', 'invalid', 'ended'])('the %s notice is a highlighted status paragraph', (notice) => {
    // The notice belongs to the view, not to the outer record: `readPairing` looks for it in
    // `view.notice` and ignores it elsewhere.
    screen.show({ view: { state: 'starting', notice } });
    const p = screen.root!.querySelector<HTMLElement>('.cv-notice')!;
    expect(p.getAttribute('role')).toBe('status');
    expect(p.dataset.notice).toBe(notice);
    expect(p.textContent).toBe(message('en', `pairing.notice.${notice}`));
    // Computed colours come back as rgb(), so this is the theme's `warning`, #e8b35c, written in
    // decimal: e8 is 232, b3 is 179 and 5c is 92.
    expect(getComputedStyle(p).borderLeftColor).toBe('rgb(232, 179, 92)');
  });

  // The colours are the theme's `success`, `warning` and `danger` in decimal; a change to the
  // palette has to be repeated here.
  test.each([
    { network: 'online', colour: 'rgb(108, 201, 149)' },
    { network: 'connecting', colour: 'rgb(232, 179, 92)' },
    { network: 'offline', colour: 'rgb(241, 145, 138)' },
  ])('the footer shows the $network network with its dot', ({ network, colour }) => {
    screen.show({ view: { state: 'starting' }, network });
    expect(textOf('.cv-network')).toBe(message('en', `pairing.network.${network}`));
    expect(getComputedStyle(screen.root!.querySelector('.cv-dot')!).backgroundColor).toBe(colour);
    expect(textOf('.cv-privacy')).toBe(message('en', 'pairing.privacy'));
  });

  // `readPairing` keeps a resolution only when both sides are valid, so a width of 800 without a
  // height is dropped whole and the line is just "Box", with no dangling separator.
  test.each([
    { name: 'model and resolution', device: { model: 'Box', resolution: { width: 3840, height: 2160 } }, line: `Box · ${message('en', 'pairing.resolution', { width: 3840, height: 2160 })}` },
    { name: 'only the resolution', device: { resolution: { width: 800, height: 600 } }, line: message('en', 'pairing.resolution', { width: 800, height: 600 }) },
    { name: 'neither', device: {}, line: '' },
    { name: 'a half resolution', device: { model: 'Box', resolution: { width: 800 } }, line: 'Box' },
  ])('the device line with $name', ({ device, line }) => {
    screen.show({ view: { state: 'waiting' }, device });
    expect(textOf('.cv-device')).toBe(line);
  });

  test('a new record replaces the root in place; hide removes it; hide with nothing shown does nothing', () => {
    screen.hide();
    expect(screen.visible).toBe(false);
    // One sibling goes in before the first root and one after it. A second `show` that appended
    // its root instead of replacing the old one would put it behind `after` and break the order
    // checked below.
    const before = document.createElement('i');
    parent.append(before);
    screen.show({ view: { state: 'starting' } });
    const first = screen.root!;
    const after = document.createElement('b');
    parent.append(after);
    screen.show(code());
    expect(first.isConnected).toBe(false);
    expect([...parent.children]).toEqual([before, screen.root, after]);
    screen.hide();
    expect(screen.visible).toBe(false);
    expect(screen.state).toBeUndefined();
    expect([...parent.children]).toEqual([before, after]);
  });

  test('the address is the whole text when it is no URL', () => {
    // A space cannot be part of a URL scheme, so `new URL` throws and `shortAddress` hands back
    // its input unchanged.
    screen.show(code({ qrUrl: 'pair here: ABC' }));
    expect(textOf('.cv-url')).toBe('pair here: ABC');
  });

  test('the locale is the record\'s, "en" when absent', () => {
    screen.show({ ...code(), locale: 'en-XA' });
    expect(screen.root!.lang).toBe('en-XA');
    expect(textOf('h1')).toBe(message('en-XA', 'pairing.title'));
    // The second record has no locale and must fall back to "en"; the locale of the record before
    // it must not linger.
    screen.show(code());
    expect(screen.root!.lang).toBe('en');
  });
});

describe('hostile pairing records', () => {
  // Two ways to run code if a text were parsed as HTML. A script inserted through `innerHTML` does
  // not run, but an image that fails to load fires its `onerror`, so both are tried.
  const markup = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';
  // `readPairing` turns the first five records into "starting". The others keep their state with
  // bad fields emptied, dropped or cut, except the overlong address: it is cut to 2331 characters
  // plus "…", which makes 2332, fails the length check and also gives "starting".
  test.each([
    { name: 'null', record: null },
    { name: 'a text', record: 'code' },
    { name: 'no view', record: { network: 'online' } },
    { name: 'an unknown state', record: { view: { state: 'exploding' } } },
    { name: 'a code without its address', record: { view: { state: 'code', code: 'ABCDEF' } } },
    { name: 'wrong kinds everywhere', record: { view: { state: 'joined', organization: 5, deviceName: {}, nodePath: 'x' }, network: 7, device: { resolution: { width: -1, height: 'x' } }, locale: {} } },
    { name: 'markup in texts', record: { view: { state: 'joined', organization: markup, deviceName: markup, nodePath: [markup] }, device: { model: markup } } },
    { name: 'markup in a code', record: { view: { state: 'code', code: markup, qrUrl: `https://x.example/${markup}` } } },
    { name: 'huge texts', record: { view: { state: 'enrolling', organization: 'O'.repeat(1e6), nodeName: 'N'.repeat(1e6) }, device: { model: 'M'.repeat(1e6) } } },
    { name: 'an address too long for a QR code', record: { view: { state: 'code', code: 'ABCDEF', qrUrl: `https://x.example/${'a'.repeat(5000)}` } } },
    { name: 'an unknown notice and network', record: { view: { state: 'waiting', notice: 'burnt' }, network: 'warp' } },
  ])('$name never throws nor injects markup', ({ record }) => {
    expect(() => screen.show(record)).not.toThrow();
    const root = screen.root!;
    // An image's error handler would fire only after `show` has returned, so counting the elements
    // finds parsed markup at once, without waiting for the flag to be set.
    expect(root.querySelectorAll('img, script, iframe').length).toBe(0);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
    expect(['starting', 'unreachable', 'enrolling', 'code', 'waiting', 'joined']).toContain(screen.state);
    // Names are cut to 200 characters plus "…", so a million-character name adds 201 at most and
    // the whole screen stays far below this bound.
    expect(root.textContent!.length).toBeLessThan(5000);
    // Still one screen, however long the texts.
    expect(root.getBoundingClientRect().height).toBe(1080);
  });
});

describe('every view fits the screen', () => {
  // The keys serve as labels in the failure message, as all the views of one size and locale share
  // a single test. "code-notice" puts the notice paragraph and the QR code on screen together.
  const views: Record<string, unknown> = {
    starting: { view: { state: 'starting' }, network: 'connecting' },
    unreachable: { view: { state: 'unreachable' }, network: 'offline' },
    enrolling: { view: { state: 'enrolling', organization: 'Northwind Retail', nodeName: 'Berlin Mitte' }, network: 'online' },
    code: code(),
    'code-notice': code({ notice: 'refused' }),
    waiting: { view: { state: 'waiting' }, network: 'online', device: { model: 'Box 4K' } },
    joined: { view: { state: 'joined', organization: 'Northwind Retail', deviceName: 'Entrance left', nodePath: ['Europe', 'Germany', 'Berlin Mitte'] }, network: 'online' },
  };
  for (const size of SIZES) {
    for (const locale of LOCALES) {
      test(`at ${size.name} in ${locale}`, async () => {
        await viewport(size.width, size.height);
        for (const [name, record] of Object.entries(views)) {
          // `locale` comes after the spread so that it wins over one in the record. Each `show`
          // replaces the view before it, so one screen serves the whole loop.
          screen.show({ ...(record as object), locale });
          // Nothing spills out of the screen (the screenshots are taken end to end).
          const root = screen.root!;
          // The root hides its overflow, yet `scrollHeight` still counts the clipped content, so
          // text that is cut off is noticed. Both heights are rounded to whole pixels, hence the
          // allowance of 1.
          expect(root.scrollHeight, name).toBeLessThanOrEqual(root.clientHeight + 1);
        }
      });
    }
  }
});
