/*
 * Exercises the emergency layer in a real browser, checking computed sizes, painted colours,
 * paging, turns, tones and the hardened closed mode. Before each test a manual clock, manual
 * frames and a 1920 × 1080 viewport are set up, and layers built through the shared factory are
 * collected so that they can be stopped afterwards. Time moves when a test advances the clock and
 * the per-frame keeping runs when it ticks the frames, so both can be checked to the millisecond
 * or the single frame. Open-mode tests read the drawn elements through the document; closed-mode
 * tests go through the host, the layer's own getters or a screenshot.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { manualClock, type ManualClock } from '../../../test/support/manual-clock.ts';
import { manualFrames, type ManualFrames } from '../../../test/support/manual-frames.ts';
import type { EmergencyMessage } from '../store/index.ts';
import { alertTone, EmergencyLayer, type EmergencyLayerOptions } from './index.ts';

/** The colour on screen at a point, read from a screenshot: what is painted on top, inert or not. */
async function paintedAt(x: number, y: number): Promise<string> {
  // Hit testing skips what a modal dialog makes inert, so the test looks at the pixels instead of
  // asking elementFromPoint.
  const base64 = (await page.screenshot({ save: false })) as unknown as string;
  const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  // Callers pass CSS pixels, while the bitmap may be larger on a dense display: with a 3840 px
  // bitmap of a 1920 px window the scale is 2, and x = 960 reads column 1920.
  const scale = bitmap.width / window.innerWidth;
  const [r, g, b] = context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
  return `rgb(${r}, ${g}, ${b})`;
}

// The catalogue's emergency texts; the layer is handed its lookup. "en-XA" is marked, not accented.
const TEXTS: Record<string, string> = {
  'emergency.severity.Extreme': 'Extreme threat',
  'emergency.severity.Severe': 'Severe threat',
  'emergency.severity.Moderate': 'Moderate threat',
  'emergency.severity.Minor': 'Minor threat',
  'emergency.severity.Unknown': 'Emergency message',
  'emergency.test': 'TEST — no action needed',
  'emergency.area': 'Area: {area}',
  'emergency.until': 'Until {time}',
  'emergency.turn': '{n} of {count}',
  'emergency.page': 'Page {n} of {count}',
};
const message = (locale: string | undefined, key: string, values: Record<string, string | number> = {}): string => {
  // A placeholder with no matching value stays as written, and an unknown key comes back as the
  // key itself, so a missing text shows up in an assertion instead of turning into "undefined".
  const filled = (TEXTS[key] ?? key).replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
  return locale === 'en-XA' ? `[${filled}]` : filled;
};

/**
 * Months count from 0, so this is 1 June 2026, 10:00 UTC. It lies between the 09:00 start and the
 * 14:30 expiry that msg gives by default.
 */
const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);
/**
 * Must stay long enough to need more than two takeover pages at 1920 × 1080; the paging tests
 * assert or rely on that.
 */
const LONG = Array.from({ length: 120 }, (_, i) => `Sentence ${i + 1} of the instructions for everyone in the building.`).join(' ');

/**
 * Builds a takeover message whose id ends in n, which for a single digit lets a test tell messages
 * apart by the last character. Overrides are spread last, so passing undefined for a field blanks
 * its default.
 */
function msg(n: number, over: Partial<Record<string, unknown>> = {}): EmergencyMessage {
  return {
    id: `emg_${String(n).padStart(26, '0')}`,
    presentation: 'takeover',
    severity: 'Extreme',
    status: 'Actual',
    effective: '2026-06-01T09:00:00Z',
    expires: '2026-06-01T14:30:00Z',
    headline: `Tornado warning ${n}`,
    description: 'A tornado was seen near the town.',
    instruction: 'Take shelter now.',
    ...over,
  };
}

/**
 * Layers built by the current test; afterEach stops them and empties the list.
 */
let layers: EmergencyLayer[] = [];
let clock: ManualClock;
let frames: ManualFrames;

/**
 * Builds an open-mode layer on the body unless options say otherwise. It reads clock and frames
 * when called, so it works only after beforeEach has set them.
 */
function make(options: Partial<EmergencyLayerOptions> = {}): EmergencyLayer {
  const layer = new EmergencyLayer(document.body, {
    text: message,
    clock,
    frames,
    locale: () => 'en-GB',
    timeZone: () => 'UTC',
    // Answers as if the tone had sounded, so a test that isn't about sound needs no audio and
    // records no refusal.
    tone: async () => true,
    log: () => {},
    ...options,
  });
  layers.push(layer);
  return layer;
}

const px = (value: string): number => Number.parseFloat(value);
/**
 * Gives the first match in document order. The non-null assertion hides a miss, and in closed mode
 * there is always a miss, because document queries do not enter a shadow tree.
 */
const inRoot = (selector: string): HTMLElement => document.querySelector<HTMLElement>(`#cv-emergency ${selector}`)!;

// The frame's size as the runner made it; other test files measure in it, so it is given back.
const initial = { width: window.innerWidth, height: window.innerHeight };
afterAll(async () => {
  await page.viewport(initial.width, initial.height);
});

// A fresh clock and frame queue keep timers and frame requests of one test out of the next. The
// viewport is set again because some tests shrink it.
beforeEach(async () => {
  clock = manualClock(NOW);
  frames = manualFrames();
  await page.viewport(1920, 1080);
});

afterEach(() => {
  // A test may already have stopped its layer, so stop has to bear a second call. It detaches the
  // root and host but leaves the open-mode style element in the document.
  for (const layer of layers) layer.stop();
  layers = [];
});

describe('sizes at 1920 × 1080', () => {
  test('a short takeover headline is 7% of the smaller side: 76 px', () => {
    make().show({ takeovers: [msg(1)], banners: [] });
    // 7% of 1080 is 75.6, which is expected to round up to 76.
    expect(getComputedStyle(inRoot('.cv-em-headline')).fontSize).toBe('76px');
  });

  test('a long headline shrinks by 8% steps until no taller than 432 px', () => {
    const headline = 'Extremely dangerous tornado on the ground moving toward the city centre '.repeat(8);
    make().show({ takeovers: [msg(1, { headline })], banners: [] });
    const h1 = inRoot('.cv-em-headline');
    const size = px(getComputedStyle(h1).fontSize);
    // Replays the shrinking from the start size: 76, then floor(69.92) = 69, floor(63.48) = 63,
    // floor(57.96) = 57 and so on. The lower bound of 12 matches the layer's smallest size.
    const steps = [76];
    while (steps.at(-1)! > size) steps.push(Math.max(12, Math.floor(steps.at(-1)! * 0.92)));
    // If the drawn size were not on the sequence, the loop would step past it and this would fail.
    expect(steps.at(-1)).toBe(size);
    // At least two shrinks must have happened, so the headline really tests the repeated step.
    expect(steps.length).toBeGreaterThan(2);
    expect(h1.offsetHeight).toBeLessThanOrEqual(432);
    // One step larger would not have fitted.
    h1.style.fontSize = `${steps.at(-2)}px`;
    expect(h1.offsetHeight).toBeGreaterThan(432);
  });

  test('a headline that never fits ends at 12 px', async () => {
    await page.viewport(320, 480);
    // At 320 px wide the start size would be about 22 px, and 3000 wide letters overflow at any
    // step, so the shrinking runs down to its floor.
    make().show({ takeovers: [msg(1, { headline: 'W'.repeat(3000) })], banners: [] });
    expect(getComputedStyle(inRoot('.cv-em-headline')).fontSize).toBe('12px');
  });

  test('a banner is 14% high and its two lines fill 82% of it', () => {
    make().show({ takeovers: [], banners: [msg(1, { presentation: 'banner' })] });
    const section = inRoot('.cv-em-banner');
    // 14% of 1080 is 151.2; a precision of 0 digits accepts a difference below half a pixel.
    expect(section.getBoundingClientRect().height).toBeCloseTo(1080 * 0.14, 0);
    // The usable height is split over two lines with a line height of 1.3. For a clientHeight of
    // 151: 151 × 0.82 = 123.82, halved 61.91, divided by 1.3 is 47.6, so 47 px.
    const size = Math.floor((section.clientHeight * 0.82) / 2 / 1.3);
    expect(getComputedStyle(inRoot('.cv-em-text')).fontSize).toBe(`${size}px`);
    // The view is exactly two lines high, so no part of a third line shows. At 47 px a line is
    // 61.1 px, and two lines round to 122 px.
    expect(inRoot('.cv-em-view').clientHeight).toBe(Math.round(2 * px(getComputedStyle(inRoot('.cv-em-text')).lineHeight)));
  });

  test('colours follow the severity; the test band is white on black whatever it is', () => {
    // One call draws both kinds, so the Actual takeover serves as the counterpart without a test
    // band to the Exercise banner with one.
    make().show({ takeovers: [msg(1)], banners: [msg(2, { presentation: 'banner', severity: 'Minor', status: 'Exercise' })] });
    const takeover = inRoot('.cv-em-takeover');
    const banner = inRoot('.cv-em-banner');
    expect(takeover.className).toBe('cv-em cv-em-takeover cv-em-red');
    expect(getComputedStyle(takeover).backgroundColor).toBe('rgb(139, 0, 0)');
    expect(getComputedStyle(takeover.querySelector('.cv-em-band')!).backgroundColor).toBe('rgb(92, 0, 0)');
    expect(getComputedStyle(banner).backgroundColor).toBe('rgb(255, 191, 0)');
    expect(getComputedStyle(banner.querySelector('.cv-em-badge')!).color).toBe('rgb(255, 191, 0)');
    const band = banner.querySelector<HTMLElement>('.cv-em-test')!;
    expect(band.textContent).toBe('TEST — no action needed');
    expect(getComputedStyle(band).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(takeover.querySelector('.cv-em-test')).toBeNull();
  });
});

describe('drawing a message', () => {
  test('a takeover holds band, headline, view and foot in order, with its words for the locale', () => {
    // There is no es-MX translation, so the es one is expected to serve. It translates the
    // headline alone, and the other texts must fall back to the message's own.
    make({ locale: () => 'es-MX' }).show({
      takeovers: [msg(1, { senderName: 'County EMA', areaDesc: 'North County', language: 'en', translations: [{ locale: 'es', headline: 'Aviso de tornado' }] })],
      banners: [],
    });
    const section = inRoot('section');
    expect([...section.children].map((c) => c.className)).toEqual(['cv-em-band', 'cv-em-headline', 'cv-em-view', 'cv-em-foot']);
    expect(section.getAttribute('role')).toBe('alert');
    expect(section.getAttribute('lang')).toBe('es');
    expect(section.dataset.emergency).toBe(msg(1).id);
    // The severity and the sender are separate elements, so textContent joins them with no space.
    expect(section.querySelector('.cv-em-band')!.textContent).toBe('Extreme threatCounty EMA');
    expect(section.querySelector('h1')!.textContent).toBe('Aviso de tornado');
    // What to do comes before what happened, and the area closes the text.
    expect([...section.querySelectorAll('.cv-em-text p')].map((p) => p.textContent)).toEqual([
      'Take shelter now.',
      'A tornado was seen near the town.',
      'Area: North County',
    ]);
    // The catalogue has English words only; the time itself is told in the locale.
    expect(section.querySelector('.cv-em-until')!.textContent).toMatch(/^Until 2:30\sp\.\s?m\.$/);
    // The counter element stays in place but empty, because the labels hook gives a counter text
    // only when more than one message takes turns.
    expect(section.querySelector('.cv-em-count')!.textContent).toBe('');
    expect(section.getBoundingClientRect()).toMatchObject({ x: 0, y: 0, width: 1920, height: 1080 });
  });

  test('a banner holds badge, view and meta; the headline runs inline', () => {
    make().show({ takeovers: [], banners: [msg(1, { presentation: 'banner', severity: 'Moderate' })] });
    const section = inRoot('section');
    expect([...section.children].map((c) => c.className)).toEqual(['cv-em-badge', 'cv-em-view', 'cv-em-meta']);
    expect(section.querySelector('.cv-em-headline-inline')!.textContent).toBe('Tornado warning 1');
    expect(section.querySelector('.cv-em-severity')!.textContent).toBe('Moderate threat');
  });

  test('texts come from the lookup in the layer\'s locale', () => {
    make({ locale: () => 'en-XA' }).show({ takeovers: [msg(1, { status: 'Test' })], banners: [] });
    expect(inRoot('.cv-em-severity').textContent).toBe('[Extreme threat]');
    expect(inRoot('.cv-em-test').textContent).toBe('[TEST — no action needed]');
    // Times in the pseudo-locale are told as in English.
    expect(inRoot('.cv-em-until').textContent).toMatch(/^\[Until 2:30\sPM\]$/);
  });

  test('turn gives the root the stage\'s placement', () => {
    const layer = make();
    layer.show({ takeovers: [msg(1)], banners: [] });
    // Rotating the 1080 × 1920 box by 90° about its top left corner swings it to the left of the
    // screen; the 1920 px shift brings it back, where it covers 1920 × 1080.
    layer.turn('position: fixed; left: 0px; top: 0px; width: 1080px; height: 1920px; transform-origin: 0 0; transform: translateX(1920px) rotate(90deg);');
    const root = document.getElementById('cv-emergency')!;
    // clientWidth ignores transforms and stays 1080, while the bounding rectangle includes them
    // and measures 1920 across.
    expect(root.clientWidth).toBe(1080);
    expect(root.getBoundingClientRect().width).toBeCloseTo(1920, 0);
    // Turning only writes the root's style attribute, so another message is shown to have a
    // headline drawn and fitted after the turn.
    layer.show({ takeovers: [msg(2)], banners: [] });
    // Fitted against the turned root: 7% of 1080.
    expect(getComputedStyle(inRoot('.cv-em-headline')).fontSize).toBe('76px');
  });

  test('nothing in force hides the root', () => {
    const layer = make();
    layer.show({ takeovers: [msg(1)], banners: [] });
    layer.show({ takeovers: [], banners: [] });
    expect(document.getElementById('cv-emergency')!.hidden).toBe(true);
    expect(document.querySelectorAll('#cv-emergency section')).toHaveLength(0);
    expect(layer.covering).toBe(false);
  });

  test('open mode installs its style once', () => {
    make();
    // The second layer finds the first one's style element, still attached, in the map kept per
    // document and adds none of its own.
    make();
    expect(document.querySelectorAll('#cv-emergency-style')).toHaveLength(1);
  });

  test('another element that took the style\'s id does not keep open mode from installing it', () => {
    // Removing the element leaves the remembered one without a parent, which is the condition
    // under which the next layer installs a new one.
    for (const style of document.querySelectorAll('style#cv-emergency-style')) style.remove();
    const squatter = document.createElement('div');
    // With the id now on a div, a lookup by id would take the style for installed.
    squatter.id = 'cv-emergency-style';
    document.body.append(squatter);
    try {
      make();
      expect(document.querySelectorAll('style#cv-emergency-style')).toHaveLength(1);
    } finally {
      squatter.remove();
    }
  });
});

describe('pages and turns', () => {
  test('a long text is cut into pages of whole lines, each shown for 12 s, and alone it starts over', async () => {
    const layer = make();
    layer.show({ takeovers: [msg(1, { description: LONG })], banners: [] });
    const view = inRoot('.cv-em-view');
    const block = inRoot('.cv-em-text');
    const line = px(getComputedStyle(block).lineHeight);
    const lines = view.clientHeight / line;
    // clientHeight is a whole number of pixels while the line height can be fractional, so the
    // quotient may miss a whole number slightly.
    expect(Math.abs(lines - Math.round(lines))).toBeLessThan(0.05);
    const pages = layer.shown.takeover!.pages;
    // Taking 1 px off keeps a rounding pixel from adding an empty page. With 400 px per page, a
    // block of 801 px gives ceil(800 / 400) = 2 pages, not 3.
    expect(pages).toBe(Math.max(1, Math.ceil((block.offsetHeight - 1) / (Math.round(lines) * line))));
    expect(pages).toBeGreaterThan(2);
    expect(inRoot('.cv-em-page').textContent).toBe(`Page 1 of ${pages}`);
    await clock.advance(12_000);
    expect(inRoot('.cv-em-page').textContent).toBe(`Page 2 of ${pages}`);
    // The f member of the matrix is the vertical shift: page 2 moves the text up by one page of
    // whole lines.
    expect(new DOMMatrix(getComputedStyle(block).transform).f).toBeCloseTo(-Math.round(lines) * line, 1);
    // One page change has happened already, so pages − 1 more lead past the last page and back to
    // the first. With 3 pages that is 2, 3, 1.
    await clock.advance(12_000 * (pages - 1));
    expect(layer.shown.takeover!.page).toBe(0);
    expect(getComputedStyle(block).transform).toBe('none');
  });

  test('three banners turn every 20 s with their place out of three, and the first comes back', async () => {
    const layer = make();
    // Without description and instruction the text is short, so a banner's stay is decided by the
    // 20 s turn and not by its pages.
    const banners = [1, 2, 3].map((n) => msg(n, { presentation: 'banner', description: undefined, instruction: undefined }));
    layer.show({ takeovers: [], banners });
    const seen = () => [layer.shown.banner!.message.id.slice(-1), inRoot('.cv-em-count').textContent];
    expect(seen()).toEqual(['1', '1 of 3']);
    // One millisecond short of the turn nothing may change; the next millisecond must bring the
    // second banner.
    await clock.advance(19_999);
    expect(seen()).toEqual(['1', '1 of 3']);
    await clock.advance(1);
    expect(seen()).toEqual(['2', '2 of 3']);
    await clock.advance(20_000);
    expect(seen()).toEqual(['3', '3 of 3']);
    await clock.advance(20_000);
    expect(seen()).toEqual(['1', '1 of 3']);
  });

  test('a message of three pages among others moves on only after its third page', async () => {
    const layer = make();
    await page.viewport(1920, 1080);
    // A second layer measures how many pages the same text takes, so the loop below does not
    // depend on the fonts installed. It is stopped before the real run starts.
    const probe = make();
    probe.show({ takeovers: [msg(9, { description: LONG })], banners: [] });
    const pages = probe.shown.takeover!.pages;
    probe.stop();
    const long = msg(1, { description: LONG });
    layer.show({ takeovers: [long, msg(2)], banners: [] });
    // After p page times the message must be on page index p, even though the pages together
    // outlast a 20 s turn. One more page time then hands over to the second message.
    for (let p = 1; p < pages; p += 1) {
      await clock.advance(12_000);
      expect([layer.shown.takeover!.message.id, layer.shown.takeover!.page]).toEqual([long.id, p]);
    }
    await clock.advance(12_000);
    expect(layer.shown.takeover!.message.id).toBe(msg(2).id);
    expect(layer.shown.takeover!.page).toBe(0);
  });

  test('a new set keeping the shown message keeps its page and turn; one without it starts the new first', async () => {
    const layer = make();
    const long = msg(5, { description: LONG });
    layer.show({ takeovers: [long, msg(6)], banners: [] });
    // Brings the long message to page index 1, a state that a restart would visibly lose.
    await clock.advance(12_000);
    const section = layer.shown.takeover!.section;
    // The shown message moves from first to third place and the count grows from two to three. Its
    // index and counter must follow while its page and section stay.
    layer.show({ takeovers: [msg(4), msg(6), long], banners: [] });
    expect(layer.shown.takeover).toMatchObject({ index: 2, page: 1, section });
    expect(inRoot('.cv-em-count').textContent).toBe('3 of 3');
    // The shown message is not in this set, so there is nothing to continue and the first entry
    // starts at page 0.
    layer.show({ takeovers: [msg(7), msg(8)], banners: [] });
    expect(layer.shown.takeover).toMatchObject({ index: 0, page: 0 });
    expect(layer.shown.takeover!.message.id).toBe(msg(7).id);
  });

  test('a single message kept while the others go keeps waiting out what remains of its turn', async () => {
    const layer = make();
    layer.show({ takeovers: [msg(1)], banners: [] });
    await clock.advance(15_000);
    // 15 s of the 20 s turn have passed while the message was alone. The second message arriving
    // must not restart the turn, so the change is due 5 s later.
    layer.show({ takeovers: [msg(1), msg(2)], banners: [] });
    await clock.advance(4_999);
    expect(layer.shown.takeover!.message.id).toBe(msg(1).id);
    await clock.advance(1);
    expect(layer.shown.takeover!.message.id).toBe(msg(2).id);
  });

  test('a takeover covers and a banner is drawn beneath; when the takeover ends the banner is not redrawn', () => {
    const layer = make();
    const banner = msg(2, { presentation: 'banner' });
    layer.show({ takeovers: [msg(1)], banners: [banner] });
    expect(layer.covering).toBe(true);
    const bannerSection = layer.shown.banner!.section;
    // The banner strip starts about 151 px above the bottom edge, near y = 929, so this point lies
    // in both sections and shows which one is on top.
    expect(document.elementFromPoint(960, 1040)!.closest('section')!.classList.contains('cv-em-takeover')).toBe(true);
    layer.show({ takeovers: [], banners: [banner] });
    expect(layer.covering).toBe(false);
    // Compares by reference: a redraw would have made a new section and lost the banner's page and
    // turn.
    expect(layer.shown.banner!.section).toBe(bannerSection);
    expect(document.elementFromPoint(960, 1040)!.closest('section')).toBe(bannerSection);
  });
});

describe('the tone', () => {
  test('sounds once per takeover message, even when it returns', async () => {
    const tone = vi.fn(async () => true);
    const layer = make({ tone });
    const loud = msg(1, { tone: true });
    layer.show({ takeovers: [loud], banners: [] });
    layer.show({ takeovers: [], banners: [] });
    // The banner asks for a tone too, but only takeovers get the hook that sounds it. The
    // returning takeover is already in the tone record, so it stays silent as well.
    layer.show({ takeovers: [loud], banners: [msg(2, { presentation: 'banner', tone: true })] });
    layer.show({ takeovers: [msg(3)], banners: [] });
    await clock.flush();
    expect(tone).toHaveBeenCalledTimes(1);
    expect(layer.toneOf(loud.id)).toBe('played');
  });

  test('a page that may not play sound logs the line once and still shows the takeover', async () => {
    const log = vi.fn();
    const layer = make({ tone: async () => false, log });
    const loud = msg(1, { tone: true });
    layer.show({ takeovers: [loud], banners: [] });
    // The refusal is recorded in a promise callback, so pending promises must settle before the
    // takeover goes and comes back.
    await clock.flush();
    layer.show({ takeovers: [], banners: [] });
    layer.show({ takeovers: [loud], banners: [] });
    await clock.flush();
    // A refused tone is not tried again when its message returns, which is why a single line is
    // expected after two showings.
    expect(log.mock.calls).toEqual([[`emergency ${loud.id}: the page may not play sound, so its tone didn't sound`]]);
    expect(layer.toneOf(loud.id)).toBe('refused');
    expect(layer.covering).toBe(true);
  });

  test('the built-in tone plays three beeps of 853 and 960 Hz and closes its context after 2.5 s', async () => {
    // This spy and the one on close call through, so real oscillators are made and their
    // frequencies can be read. State and resume are replaced because a browser may keep audio
    // suspended without a user gesture.
    const oscillators = vi.spyOn(AudioContext.prototype, 'createOscillator');
    const close = vi.spyOn(AudioContext.prototype, 'close');
    const resume = vi.spyOn(AudioContext.prototype, 'resume').mockResolvedValue(undefined);
    const state = vi.spyOn(BaseAudioContext.prototype, 'state', 'get').mockReturnValue('running');
    try {
      expect(await alertTone(clock.timers)()).toBe(true);
      // Results come in order of creation, so each beep shows up as its pair of 853 and 960 Hz.
      expect(oscillators.mock.results.map((r) => (r.value as OscillatorNode).frequency.value)).toEqual([853, 960, 853, 960, 853, 960]);
      expect(close).not.toHaveBeenCalled();
      await clock.advance(2500);
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      // The spies sit on shared prototypes and would reach later tests if an assertion failed
      // before they were restored.
      [oscillators, close, resume, state].forEach((spy) => spy.mockRestore());
    }
  });

  test('the built-in tone answers false when the context stays suspended for a second', async () => {
    const close = vi.spyOn(AudioContext.prototype, 'close');
    // Resuming never settles and the state stays suspended, so the one-second limit alone can end
    // the wait.
    const resume = vi.spyOn(AudioContext.prototype, 'resume').mockReturnValue(new Promise(() => {}));
    const state = vi.spyOn(BaseAudioContext.prototype, 'state', 'get').mockReturnValue('suspended');
    try {
      // Not awaited here: the answer depends on the manual clock, and awaiting before advancing it
      // would hang.
      const playing = alertTone(clock.timers)();
      await clock.advance(999);
      expect(close).not.toHaveBeenCalled();
      await clock.advance(1);
      expect(await playing).toBe(false);
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      [close, resume, state].forEach((spy) => spy.mockRestore());
    }
  });
});

describe('closed mode', () => {
  test('a page script cannot find, read, restyle or remove the layer', () => {
    const layer = make({ closed: true });
    layer.show({ takeovers: [msg(1, { headline: 'Secret words' })], banners: [] });
    const host = layer.host!;
    expect(document.documentElement.lastElementChild).toBe(host);
    expect(host.getAttribute('data-calvenor')).toBe('emergency');
    expect(host.getAttribute('data-showing')).toBe('takeover');
    // A closed shadow root is not exposed on its host, and the document queries below do not look
    // into it either.
    expect(host.shadowRoot).toBeNull();
    expect(document.getElementById('cv-emergency')).toBeNull();
    expect(document.querySelectorAll('section, .cv-em')).toHaveLength(0);
    expect(host.textContent).toBe('');
    expect(host.innerHTML).toBe('');
    // An element can carry one shadow root, so the page cannot attach an open one in place of the
    // closed one.
    expect(() => host.attachShadow({ mode: 'open' })).toThrow();

    // Restyling: the host's own rules win over the page's, inline styles included.
    host.style.setProperty('display', 'none', 'important');
    host.style.setProperty('opacity', '0', 'important');
    const sheet = document.createElement('style');
    sheet.textContent = '[data-calvenor] { visibility: hidden !important; transform: scale(0) !important; z-index: 0 !important; }';
    document.head.append(sheet);
    const style = getComputedStyle(host);
    // Among important declarations the cascade ranks those from inside the shadow tree above the
    // outer page's, inline ones included, so the host's own rules decide all five values.
    expect([style.display, style.opacity, style.visibility, style.transform, style.zIndex]).toEqual(['block', '1', 'visible', 'none', '2147483647']);
    // A hit inside the shadow tree is reported to the document as the host.
    expect(document.elementFromPoint(960, 540)).toBe(host);
    sheet.remove();

    // Removing or burying it lasts one frame at most.
    host.remove();
    // The extra element makes sure that the host is put back as the last child, not merely
    // reattached.
    document.documentElement.append(document.createElement('div'));
    frames.tick();
    expect(document.documentElement.lastElementChild).toBe(host);
    // The host has moved behind the added div, so its previous sibling is that div; removing it
    // leaves the page clean for later tests.
    document.documentElement.lastElementChild!.previousElementSibling!.remove();
  });

  test('a script that replaced the measuring functions is never handed an element of the layer', () => {
    const seen: unknown[] = [];
    // Replaces a prototype getter with one that records its receiver and still returns the true
    // value. The function it gives back restores the original descriptor.
    const spy = (proto: object, name: string) => {
      const original = Object.getOwnPropertyDescriptor(proto, name)!;
      Object.defineProperty(proto, name, { ...original, get(this: unknown) { seen.push(this); return original.get!.call(this); } });
      return () => Object.defineProperty(proto, name, original);
    };
    const restores = [spy(Element.prototype, 'clientHeight'), spy(Element.prototype, 'clientWidth'), spy(HTMLElement.prototype, 'offsetHeight')];
    const { getComputedStyle: computed } = window;
    const { apply } = Reflect;
    window.getComputedStyle = (element: Element, pseudo?: string | null) => (seen.push(element), computed(element, pseudo));
    // Replaced as well, because a getter captured at load would still leak its element if it were
    // called through the page's current Reflect.apply.
    Reflect.apply = ((fn: (...a: unknown[]) => unknown, receiver: unknown, args: ArrayLike<unknown>) => (seen.push(receiver), apply(fn, receiver, args))) as typeof Reflect.apply;
    try {
      const layer = make({ closed: true });
      // A long takeover and a banner together run the headline, page and banner measurements while
      // the replacements are in place.
      layer.show({ takeovers: [msg(1, { instruction: LONG })], banners: [msg(2, { presentation: 'banner' })] });
      // Shows that measuring really took place; otherwise an empty record would prove nothing.
      expect(layer.shown.takeover?.pages).toBeGreaterThan(1);
    } finally {
      Reflect.apply = apply;
      window.getComputedStyle = computed;
      restores.forEach((restore) => restore());
    }
    // Other code may use the replaced functions meanwhile, so only nodes that live in a shadow
    // tree count.
    expect(seen.filter((e) => e instanceof Node && e.getRootNode() instanceof ShadowRoot)).toEqual([]);
  });

  test('hiding it as a popover or opening a modal dialog above it loses at the next frame', async () => {
    const toggles = vi.fn();
    document.addEventListener('toggle', toggles, true);
    document.addEventListener('beforetoggle', toggles, true);
    const layer = make({ closed: true });
    layer.show({ takeovers: [msg(1)], banners: [] });
    const host = layer.host!;
    expect(host.matches(':popover-open')).toBe(true);
    host.hidePopover();
    expect(host.matches(':popover-open')).toBe(false);
    // The keeping looks at the popover state every frame and shows the host again when it finds it
    // closed.
    frames.tick();
    expect(host.matches(':popover-open')).toBe(true);

    const dialog = document.createElement('dialog');
    dialog.textContent = 'cover';
    dialog.style.cssText = 'position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none; margin: 0; background: rgb(0, 0, 255);';
    document.body.append(dialog);
    // A modal dialog enters the top layer last and so lies above the popover, which is still open.
    dialog.showModal();
    expect(await paintedAt(960, 540)).toBe('rgb(0, 0, 255)');
    // The host is hidden and shown again even though it is open, because entering the top layer
    // anew is what lifts it above the dialog.
    frames.tick();
    expect(await paintedAt(960, 540)).toBe('rgb(139, 0, 0)');
    // The guard's raise puts it back at once, without waiting for a frame.
    dialog.close();
    // Closing and reopening puts the dialog on top once more, so the next colour can only come
    // from raise.
    dialog.showModal();
    layer.raise();
    expect(await paintedAt(960, 540)).toBe('rgb(139, 0, 0)');
    dialog.close();
    dialog.remove();
    // The layer listens on the window in the capture phase, ahead of these listeners on the
    // document, and stops the host's toggle events there. The dialog's own events may still
    // arrive, hence the filter.
    expect(toggles.mock.calls.filter(([e]) => (e as Event).target === host)).toHaveLength(0);
    document.removeEventListener('toggle', toggles, true);
    document.removeEventListener('beforetoggle', toggles, true);
  });

  test('keeping runs while something shows and stops with the last message; the host leaves the top layer', () => {
    const layer = make({ closed: true });
    layer.show({ takeovers: [], banners: [msg(1, { presentation: 'banner' })] });
    expect(layer.keeping).toBe(true);
    expect(layer.host!.getAttribute('data-showing')).toBe('banner');
    layer.show({ takeovers: [], banners: [] });
    expect(layer.keeping).toBe(false);
    expect(layer.host!.hasAttribute('data-showing')).toBe(false);
    expect(layer.host!.matches(':popover-open')).toBe(false);
    // The frame requested earlier is still queued. When it runs it finds its number no longer
    // current and requests no other, so the queue ends empty.
    frames.tick();
    expect(frames.waiting()).toBe(0);
    layer.stop();
    expect(layer.host!.isConnected).toBe(false);
  });
});

describe('hostile input never throws and never blanks a takeover', () => {
  // The last column is the number of sections expected: entries without a string id are dropped,
  // while a message with unusable members is still drawn.
  test.each([
    ['lists that are not lists', { takeovers: 'x', banners: null }, 0],
    ['entries that are not messages', { takeovers: [null, 7, { id: 3 }, msg(1)], banners: [] }, 1],
    ['members of the wrong type', { takeovers: [msg(1, { headline: 7, severity: null, translations: 'es', senderName: {}, areaDesc: [], expires: 'never' })], banners: [] }, 1],
    ['a huge text', { takeovers: [msg(1, { description: 'word '.repeat(20_000) })], banners: [] }, 1],
  ])('%s', (_name, now, sections) => {
    const layer = make();
    expect(() => layer.show(now as never)).not.toThrow();
    expect(document.querySelectorAll('#cv-emergency section')).toHaveLength(sections);
    // Even with a null severity the badge must hold some words.
    if (sections) expect(inRoot('.cv-em-severity').textContent).not.toBe('');
  });
});
