/*
 * Checks emergency messages at two levels: the functions that fill in, check and sign a
 * description, and the command line run through main with real files. The first suite passes a
 * fixed NOW and a fixed seed, so times and keys are repeatable, and it checks a signed message
 * with the page's own verifyEmergency. The second suite shares one temporary folder, where its
 * first test writes the key files and each test adds its own input. Output is collected through
 * the callbacks given to main, and the exit code is main's resolved value.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { verifyEmergency } from '../../src/trust/emergency-check.ts';
import { main } from './cli.ts';
import { durationMs, emergencyFromDescription, EMERGENCY_ID, newEmergencyId, signEmergencyDescription } from './emergency.ts';
import { privateKeyPem, publicKeyOf } from './kit.ts';

/**
 * Months count from zero in Date.UTC, so 5 is June and this is 2026-06-01T10:00:00Z. Whole seconds
 * matter, because the expected texts below have no fraction.
 */
const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);
const seed = new Uint8Array(32).fill(3);
const key = { keyId: 'alerts', privateKey: seed };

describe('emergency messages from a description', () => {
  test('fills the id, the window and the defaults; keeps every other member', () => {
    // The window is counted from the start, not from NOW: 10:00:00 plus 90 seconds gives 10:01:30,
    // and 30 minutes after that gives 10:31:30.
    const m = emergencyFromDescription({ tenantId: 'ten_1', headline: 'Fire drill', exercise: true, for: '30m', startsIn: 90, areaDesc: 'Hall B' }, { now: NOW });
    expect(m).toMatchObject({
      tenantId: 'ten_1',
      msgType: 'Alert',
      presentation: 'takeover',
      severity: 'Unknown',
      status: 'Exercise',
      source: 'tenant',
      effective: '2026-06-01T10:01:30Z',
      expires: '2026-06-01T10:31:30Z',
      areaDesc: 'Hall B',
    });
    expect(m.id).toMatch(EMERGENCY_ID);
    // The shorthand members are taken out before the rest is copied, so they never become part of
    // the signed message.
    expect(m).not.toHaveProperty('for');
    expect(m).not.toHaveProperty('exercise');
  });

  test('ids sort by the time of issue', () => {
    // The random part is the same in all four ids, so only the time characters can decide the
    // order, down to a difference of 1 ms.
    const ids = [NOW, NOW + 1, NOW + 60_000, NOW + 86_400_000].map((t) => newEmergencyId(t, new Uint8Array(10).fill(255)));
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect([...ids].sort()).toEqual(ids);
    for (const id of ids) expect(id).toMatch(EMERGENCY_ID);
    expect(newEmergencyId(NOW)).not.toBe(newEmergencyId(NOW));
  });

  test('a signed description verifies as the page verifies it', async () => {
    const signed = signEmergencyDescription({ tenantId: 'ten_1', headline: 'Tornado warning', severity: 'Extreme', tone: true }, key, { now: NOW });
    // The key map must use the same name as key.keyId, "alerts", for the public key to be found.
    expect(await verifyEmergency(signed, 'ten_1', { alerts: publicKeyOf(seed) })).toBe('valid');
  });

  // Checks run in a fixed order and the first failure throws, so each row must be valid up to the
  // check it targets. The severity row needs a headline because severity is checked after the
  // words.
  test.each([
    ['no tenant', { headline: 'x' }, /needs its tenantId/],
    ['a severity typo', { tenantId: 't', headline: 'x', severity: 'extreme' }, /severity is one of Extreme/],
    ['a presentation typo', { tenantId: 't', headline: 'x', presentation: 'fullscreen' }, /presentation is one of takeover, banner/],
    ['an update naming nothing', { tenantId: 't', headline: 'x', msgType: 'Update' }, /an Update names the messages it ends/],
    ['references that are no ids', { tenantId: 't', msgType: 'Cancel', references: ['abc'] }, /references is a list of emergency ids/],
    ['a bad duration', { tenantId: 't', headline: 'x', for: 'a while' }, /for is a number of seconds/],
    ['a bad date', { tenantId: 't', headline: 'x', effective: 'tomorrow' }, /effective is an ISO 8601/],
    ['an end before the start', { tenantId: 't', headline: 'x', effective: '2026-06-01T10:00:00Z', expires: '2026-06-01T09:00:00Z' }, /must end after it starts/],
    ['no words', { tenantId: 't' }, /needs a headline/],
    ['both startsIn and effective', { tenantId: 't', headline: 'x', startsIn: 5, effective: '2026-06-01T10:00:00Z' }, /not both/],
  ])('refuses %s', (_name, description, error) => {
    expect(() => emergencyFromDescription(description as never, { now: NOW })).toThrow(error);
  });

  // A bare number counts as seconds, and units add up: 1h30m is 3600 + 1800 = 5400 seconds, or
  // 5,400,000 ms.
  test.each([
    ['90s', 90_000],
    ['1h30m', 5_400_000],
    ['1d', 86_400_000],
    [45, 45_000],
  ])('duration %s', (text, ms) => {
    expect(durationMs(text, 'for')).toBe(ms);
  });
});

describe('calvenor-content sign-emergency --description', () => {
  const dir = mkdtempSync(join(tmpdir(), 'content-kit-emergency-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('signs a description that verify then accepts', async () => {
    // The later tests pass this same key.pem and do not write it themselves, so this test has to
    // run first.
    writeFileSync(join(dir, 'key.pem'), privateKeyPem(seed));
    writeFileSync(join(dir, 'key.pub'), publicKeyOf(seed));
    writeFileSync(join(dir, 'alert.json'), JSON.stringify({ tenantId: 'ten_1', headline: 'Flood warning', presentation: 'banner', severity: 'Severe', for: '2h' }));
    const out: string[] = [];
    const code = await main(['sign-emergency', '--description', join(dir, 'alert.json'), '--key', join(dir, 'key.pem'), '--key-id', 'alerts', '--out', join(dir, 'signed.json')], (l) => out.push(l), (l) => out.push(l));
    expect(code).toBe(0);
    const verified: string[] = [];
    expect(await main(['verify', '--emergency', join(dir, 'signed.json'), '--public-key', join(dir, 'key.pub'), '--key-id', 'alerts'], (l) => verified.push(l))).toBe(0);
    expect(verified).toEqual(['valid']);
  });

  test('a description with a mistake is told, with exit code 2', async () => {
    writeFileSync(join(dir, 'bad.json'), JSON.stringify({ tenantId: 'ten_1', headline: 'x', severity: 'Huge' }));
    const err: string[] = [];
    const code = await main(['sign-emergency', '--description', join(dir, 'bad.json'), '--key', join(dir, 'key.pem'), '--key-id', 'alerts'], () => {}, (l) => err.push(l));
    expect(code).toBe(2);
    expect(err.join('\n')).toContain(`the description "${join(dir, 'bad.json')}": severity is one of Extreme, Severe, Moderate, Minor, Unknown; got "Huge"`);
  });

  test('a full message with a mistake names its file too', async () => {
    // With --message nothing is filled in, so the absent id is the error; the same object given as
    // a description would get an id and fail for lack of a headline.
    writeFileSync(join(dir, 'bare.json'), JSON.stringify({ tenantId: 'ten_1' }));
    const err: string[] = [];
    const code = await main(['sign-emergency', '--message', join(dir, 'bare.json'), '--key', join(dir, 'key.pem'), '--key-id', 'alerts'], () => {}, (l) => err.push(l));
    expect(code).toBe(2);
    expect(err.join('\n')).toContain(`the message "${join(dir, 'bare.json')}": an emergency message needs a text id`);
  });
});
