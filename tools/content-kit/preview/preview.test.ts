// The schedule preview through the command line, against the loop's own worked orders.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { main } from '../cli.ts';
import type { PreviewResult } from './simulate.ts';

/**
 * One temporary folder holds the manifests, results and timelines of all tests and is removed
 * after the last one.
 */
const dir = mkdtempSync(join(tmpdir(), 'preview-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Has the shape of a real blob name, 64 lower-case hex digits. All assets share it, so the
 * manifest needs a single blob entry.
 */
const HASH = 'a'.repeat(64);
/**
 * An item made by ref('a') shows up in the results as med_a@1, its id and version joined.
 */
const ref = (id: string) => ({ id: `med_${id}`, version: 1 });
/**
 * Ten seconds is the default length, and most expected times below are counted in it; extra is
 * spread last, so a test can override the length or add validity bounds.
 */
const asset = (id: string, extra: Record<string, unknown> = {}) => ({ ref: ref(id), blob: HASH, durationMs: 10_000, ...extra });
const entry = (id: string, extra: Record<string, unknown> = {}) => ({ item: ref(id), ...extra });

/**
 * The content is spread last, so a test that brings its own blobs replaces the default list
 * completely.
 */
function manifest(content: Record<string, unknown>): Record<string, unknown> {
  return { hash: 'h', tenantId: 't', deviceId: 'd', blobs: [{ hash: HASH, size: 1, contentType: 'image/png' }], ...content };
}

type Ok = Extract<PreviewResult, { ok: true }>;

/**
 * Counts the preview calls, giving each its own file names, so a second call within one test
 * cannot read the first one's result.
 */
let n = 0;
/**
 * Runs the whole command line inside the test process, with output and error lines collected in
 * arrays. Plays and standby spans are read back from the --json file, so tests compare data and
 * use the printed table only for its wording.
 */
async function preview(content: Record<string, unknown>, ...args: string[]): Promise<{ code: number; out: string; err: string; result: Ok; html: string }> {
  n += 1;
  const path = join(dir, `m${n}.json`);
  writeFileSync(path, JSON.stringify(manifest(content)));
  const out: string[] = [];
  const err: string[] = [];
  const json = join(dir, `r${n}.json`);
  const html = join(dir, `t${n}.html`);
  const code = await main(['preview', '--manifest', path, '--json', json, '--html', html, ...args], (l) => out.push(l), (l) => err.push(l));
  // A refused run writes neither file, so a missing file reads as empty text and the result
  // becomes an empty object; tests of refusals look at code, out and err only.
  const read = (p: string) => {
    try {
      return readFileSync(p, 'utf8');
    } catch {
      return '';
    }
  };
  return { code, out: out.join('\n'), err: err.join('\n'), result: (read(json) ? JSON.parse(read(json)) : {}) as Ok, html: read(html) };
}

/**
 * A campaign's play is named by the campaign and a loop play by its item, so "lunch" and
 * "med_loop@1" can stand in one list.
 */
const order = (r: Ok) => r.plays.map((p) => p.campaign ?? p.item);
/**
 * Cuts the time of day out of the ISO text, in UTC whatever zone the preview uses.
 */
const at = (r: Ok) => r.plays.map((p) => new Date(p.start).toISOString().slice(11, 19));

describe('calvenor-content preview', () => {
  test('share of voice 3 to 1: first, first; second, first; again and again', async () => {
    const r = await preview(
      {
        assets: [asset('a'), asset('b')],
        campaigns: [
          { id: 'three', tier: 'standard', weight: { shareOfVoice: 3 }, items: [entry('a')] },
          { id: 'one', tier: 'standard', weight: { shareOfVoice: 1 }, items: [entry('b')] },
        ],
      },
      '--from', '2026-06-06T12:00:00Z', '--to', '+80s',
    );
    expect(r.code).toBe(0);
    // 80 s of 10 s items gives eight plays, which is two passes of four. Each pass holds three
    // plays of one campaign and one of the other, with the single play in third place.
    expect(order(r.result)).toEqual(['three', 'three', 'one', 'three', 'three', 'three', 'one', 'three']);
    // Positions 2 and 6, counted from zero, are the plays of the smaller campaign, with 1 / (3 +
    // 1) = 0.25; the rest have 0.75.
    expect(r.result.plays.map((p) => p.share)).toEqual(Array(8).fill(0).map((_, i) => ([2, 6].includes(i) ? 0.25 : 0.75)));
    // Six plays of 10 s make 1 min 0 s, and 60 s of the 80 s is 75.0%.
    expect(r.out).toMatch(/^three\s+standard\s+6\s+1 min 0 s\s+75\.0%/m);
    expect(r.out).toContain('standard: share 75% of the standard slots');
  });

  test('a breakfast daypart in Paris: the campaign joins the pass built at 07:00 local, weekdays only', async () => {
    const breakfast = { all: [{ type: 'time.range', from: '07:00', to: '10:00' }, { type: 'time.daysOfWeek', days: ['mon', 'tue', 'wed', 'thu', 'fri'] }] };
    const content = {
      timeZone: 'Europe/Paris',
      assets: [asset('loop'), asset('menu')],
      defaultLoop: [entry('loop')],
      campaigns: [{ id: 'breakfast', tier: 'required', when: breakfast, items: [entry('menu')] }],
    };
    // Friday 5 June 2026: summer time, 07:00 in Paris is 05:00 UTC.
    const friday = await preview(content, '--from', '2026-06-05 06:59:40', '--to', '+50s');
    // Times here are UTC, two hours behind Paris. Two loop plays fill 06:59:40 to 07:00:00 local,
    // so the next pass is built just as the daypart opens, and from there the required campaign
    // alternates with the loop.
    expect(friday.result.plays.map((p) => `${new Date(p.start).toISOString().slice(11, 19)} ${p.campaign ?? 'loop'}`)).toEqual([
      '04:59:40 loop',
      '04:59:50 loop',
      '05:00:00 breakfast',
      '05:00:10 loop',
      '05:00:20 breakfast',
    ]);
    // The table prints local time, taken from the manifest's timeZone as no --zone is given, so
    // the play at 05:00:00 UTC stands at 07:00:00.
    expect(friday.out).toContain('2026-06-05 07:00:00  07:00:10  10.0 s  required  breakfast');
    expect(friday.out).toContain('campaign condition holds');
    // The time range would hold at 07:00, so only the weekday keeps the campaign out.
    const saturday = await preview(content, '--from', '2026-06-06 07:00', '--to', '+30s');
    expect(order(saturday.result)).toEqual(['med_loop@1', 'med_loop@1', 'med_loop@1']);
  });

  test('a named daypart stays undecided, as on the screen, unless the facts give dayparts', async () => {
    const content = {
      assets: [asset('loop'), asset('lunch')],
      defaultLoop: [entry('loop')],
      campaigns: [{ id: 'lunch', tier: 'required', when: { type: 'time.daypart', name: 'lunch' }, items: [entry('lunch')] }],
    };
    const plain = await preview(content, '--from', '2026-06-06T12:00:00Z', '--to', '+20s');
    expect(order(plain.result)).toEqual(['med_loop@1', 'med_loop@1']);
    // The name "lunch" alone does not say when lunch is. The condition counts as false, and the
    // table names it so the reader knows why the campaign is absent.
    expect(plain.out).toContain('conditions undecided (counted false): time.daypart');
    // No zone is set anywhere, so 12:00Z is also 12:00 local and falls between 11:30 and 14:00.
    const given = await preview(content, '--from', '2026-06-06T12:00:00Z', '--to', '+20s', '--facts', JSON.stringify({ dayparts: { lunch: { from: '11:30', to: '14:00' } } }));
    expect(order(given.result)).toEqual(['lunch', 'med_loop@1']);
  });

  test('a takeover window: it cuts into the pass when its flight starts and the loop comes back when it ends', async () => {
    const r = await preview(
      {
        assets: [asset('a'), asset('b'), asset('alert')],
        defaultLoop: [entry('a'), entry('b')],
        campaigns: [{ id: 'alert', tier: 'takeover', flight: { start: '2026-06-06T12:00:05Z', end: '2026-06-06T12:00:30Z' }, items: [entry('alert')] }],
      },
      '--from', '2026-06-06T11:59:45Z', '--to', '2026-06-06T12:01:00Z',
    );
    // The flight opens at 12:00:05, when the second loop item ends. It closes at 12:00:30, but the
    // alert begun at 12:00:25 runs its full 10 s, so the loop returns at 12:00:35, starting from
    // its first entry.
    expect(at(r.result).map((t, i) => `${t} ${order(r.result)[i]}`)).toEqual([
      '11:59:45 med_a@1',
      '11:59:55 med_b@1',
      '12:00:05 alert',
      '12:00:15 alert',
      '12:00:25 alert',
      '12:00:35 med_a@1',
      '12:00:45 med_b@1',
      '12:00:55 med_a@1',
    ]);
    expect(r.result.plays[2].tier).toBe('takeover');
    // Timeline rows are keyed by tier and campaign id.
    expect(r.html).toContain('data-row="takeover:alert"');
  });

  test('validity bounds: standby until an item opens, looked at every 10 s and at the bound; it ends at its until', async () => {
    const r = await preview(
      { assets: [asset('only', { validFrom: '2026-06-06T12:00:25Z', validUntil: '2026-06-06T12:01:00Z' })], defaultLoop: [entry('only')] },
      '--from', '2026-06-06T12:00:00Z', '--to', '2026-06-06T12:02:00Z',
    );
    // Looks every 10 s would come at 12:00:10, 12:00:20 and 12:00:30. Standby ending at 12:00:25
    // shows that the opening bound is looked at as well.
    expect(r.result.standby.map((s) => [new Date(s.start).toISOString().slice(11, 19), new Date(s.end).toISOString().slice(11, 19)])).toEqual([
      ['12:00:00', '12:00:25'],
      ['12:01:00', '12:02:00'],
    ]);
    // The one item of content that cannot move on stays until its window closes.
    expect(r.result.plays.map((p) => [at({ plays: [p] } as Ok)[0], p.end - p.start])).toEqual([['12:00:25', 35_000]]);
    expect(r.out).toMatch(/2026-06-06 12:00:00\s+12:00:25\s+25\.0 s\s+standby/);
  });

  test('an item that closes in the middle: the loop passes over it from its bound on', async () => {
    const r = await preview(
      { assets: [asset('a', { validUntil: '2026-06-06T12:00:15Z' }), asset('b')], defaultLoop: [entry('a'), entry('b')] },
      '--from', '2026-06-06T12:00:00Z', '--to', '+40s',
    );
    // The second item starts at 12:00:10 and is still playing when the first one closes at
    // 12:00:15. From the next pass at 12:00:20 only the second is left, so it repeats.
    expect(order(r.result)).toEqual(['med_a@1', 'med_b@1', 'med_b@1', 'med_b@1']);
    // The bound is printed with milliseconds, although the manifest gives it without.
    expect(r.result.plays[0].why).toContain('item valid until 2026-06-06T12:00:15.000Z');
  });

  test('input facts: an entry conditioned on a serial input plays only while it is active', async () => {
    const content = {
      assets: [asset('a'), asset('door')],
      defaultLoop: [entry('a'), entry('door', { when: { type: 'serial', input: 'door' } })],
    };
    const closed = await preview(content, '--from', '2026-06-06T12:00:00Z', '--to', '+30s');
    // With no input facts the door entry is passed over and the remaining item fills all 30 s.
    expect(order(closed.result)).toEqual(['med_a@1', 'med_a@1', 'med_a@1']);
    expect(closed.out).toContain('conditions undecided (counted false): serial');
    // Inline JSON in the short form; readInputs turns true into an active input fact.
    const open = await preview(content, '--from', '2026-06-06T12:00:00Z', '--to', '+30s', '--inputs', JSON.stringify({ door: true }));
    expect(order(open.result)).toEqual(['med_a@1', 'med_door@1', 'med_a@1']);
    expect(open.out).toContain('entry condition holds');
  });

  test('a layout whose document is not given shows for its entry\'s length (10 s without one), and the preview says so', async () => {
    const r = await preview(
      { assets: [asset('a')], layouts: [{ ref: ref('board'), blob: HASH }], defaultLoop: [entry('a'), entry('board', { durationMs: 7000 }), entry('board')] },
      '--from', '2026-06-06T12:00:00Z', '--to', '+27s',
    );
    // The span is 10 + 7 + 10 = 27 s, so the three plays fill it exactly. The last entry has no
    // length of its own and falls back to 10 s.
    expect(r.result.plays.map((p) => [p.kind, p.end - p.start])).toEqual([['image', 10_000], ['layout', 7000], ['layout', 10_000]]);
    expect(r.out).toContain("note: layouts whose document is not given (--blobs) show for their entry's length, else 10 s");
  });

  test('layouts and playlists are timed as the page times them: a playlist for one pass of its entries, a layout document by its own duration', async () => {
    const doc = JSON.stringify({ elements: [], animation: { duration: { kind: 'fixed', ms: 6000 } } });
    // The file has to be named by the hash of its exact text, because the manifest refers to the
    // document by that hash and --blobs looks it up under that name.
    const docHash = createHash('sha256').update(doc).digest('hex');
    // The number is that of the last preview run, which is enough here because no other test makes
    // a blobs folder; mkdirSync would throw on an existing one.
    const blobs = join(dir, `blobs${n}`);
    mkdirSync(blobs);
    writeFileSync(join(blobs, docHash), doc);
    const r = await preview(
      {
        blobs: [{ hash: HASH, size: 1, contentType: 'image/png' }, { hash: docHash, size: doc.length, contentType: 'application/json' }],
        assets: [asset('a', { durationMs: 4000 }), asset('b', { durationMs: 3000 })],
        playlists: [{ ref: ref('list'), entries: [entry('a'), entry('b')] }],
        layouts: [{ ref: ref('board'), blob: docHash }],
        defaultLoop: [entry('list'), entry('board')],
      },
      '--from', '2026-06-06T12:00:00Z', '--to', '+13s', '--blobs', blobs,
    );
    // The playlist counts as one play of 4000 + 3000 = 7000 ms, and the layout takes 6000 ms from
    // its own document, not the 10 s fallback. Together they fill the 13 s span.
    expect(r.result.plays.map((p) => [p.kind, p.end - p.start])).toEqual([['playlist', 7000], ['layout', 6000]]);
    expect(r.result.plays[0].why.join(' ')).not.toContain('video');
    expect(r.out).not.toContain('whose document is not given');
  });

  test('an ad break plays one house item a pass for exactly its slot; the timeline gives it, and the standby screen, a row', async () => {
    const r = await preview(
      {
        assets: [asset('a', { validUntil: '2026-06-06T12:00:40Z' }), asset('house1', { validUntil: '2026-06-06T12:00:40Z' }), asset('house2', { validUntil: '2026-06-06T12:00:40Z' })],
        defaultLoop: [entry('a')],
        campaigns: [{ id: 'breaks', tier: 'adBreak', adBreak: { slotS: 15, leadS: 5 }, items: [entry('house1'), entry('house2')] }],
      },
      '--from', '2026-06-06T12:00:00Z', '--to', '+60s',
    );
    // The slot sets the length: a house item of 10 s is held for 15 s. The second break ends at
    // 12:00:40, just when every asset's validity ends, so the last 20 s are standby, which is what
    // gives the timeline its standby row.
    expect(r.result.plays.map((p) => [at({ plays: [p] } as Ok)[0], p.campaign ?? p.item, p.end - p.start])).toEqual([
      ['12:00:00', 'breaks', 15_000],
      ['12:00:15', 'med_a@1', 10_000],
      ['12:00:25', 'breaks', 15_000],
    ]);
    // With one item a pass and only two breaks, finding the second house item shows that the
    // breaks take turns.
    expect(r.result.plays.map((p) => p.item)).toContain('med_house2@1');
    expect(r.out).toContain('ad break: one item a pass; an ad decision may fill the slot, else this house item plays');
    expect(r.html).toContain('data-row="adBreak:breaks"');
    expect(r.html).toContain('data-row="standby"');
  });

  test('content the page refuses answers its reason and the entry at fault', async () => {
    const r = await preview({ assets: [asset('a')], defaultLoop: [entry('a')], campaigns: [{ id: 'c', tier: 'fill', items: [entry('a'), entry('gone')] }] }, '--from', '2026-06-06T12:00:00Z', '--to', '+1h');
    // Indexes count from zero, so items[1] is the second entry of the first campaign, whose item
    // has no asset. Code 1 stands for refused content, and the reason goes to the normal output.
    expect(r).toMatchObject({ code: 1, out: 'the page refuses this content: item-not-in-assets (at campaigns[0].items[1].item)' });
  });

  test.each([
    ['an unreadable --from', ['--from', 'saturday', '--to', '+1h'], '--from "saturday" is not an instant'],
    ['--to before --from', ['--from', '2026-06-06T12:00:00Z', '--to', '2026-06-06T11:00:00Z'], '--to is after --from'],
    ['an unknown zone', ['--from', '2026-06-06T12:00:00Z', '--to', '+1h', '--zone', 'Mars/Olympus'], '--zone "Mars/Olympus" is not a time zone'],
    ['a bad input fact', ['--from', '2026-06-06T12:00:00Z', '--to', '+1h', '--inputs', '{"door":"open"}'], '--inputs: "door" is true, false or'],
  ])('%s is refused with a clear message', async (_name, args, message) => {
    // The content is the same valid loop in each row, so the options alone cause the failure.
    const r = await preview({ assets: [asset('a')], defaultLoop: [entry('a')] }, ...args);
    // Wrong options end with 2 and a message on the error output, which lets a script tell them
    // from refused content, which ends with 1.
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
  });
});
