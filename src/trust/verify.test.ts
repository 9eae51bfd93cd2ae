/*
 * Tests the manifest and blob checks against a manifest signed here with a fixed key. An unsigned
 * body is built first, then signed and written as JSON; changes made before signing give validly
 * signed content, while changes made to the finished text leave a stale hash or signature behind.
 * Tables pin the reason for each kind of fault, and generated tests then break or reorder the same
 * manifest. Where an input has two faults, the expected reason also fixes the order of the checks.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { publicKeyOf, signManifest } from '../../tools/content-kit/kit.ts';
import { canonicalize } from './canonical.ts';
import { fromHex, sha256Hex, toBase64, utf8 } from './encoding.ts';
import { inPageVerifier, verifyBlob, verifyManifest } from './verify.ts';

const seed = fromHex('4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb');
const otherSeed = fromHex('c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7');
const key = { keyId: 'tenant', privateKey: seed };
const identity = { tenantId: 'ten_1', deviceId: 'dev_1' };
const trusted = { tenant: publicKeyOf(seed) };
const blob = utf8('image bytes');

/**
 * The body mixes nested lists, numbers and non-ASCII text, which gives the generated tests many
 * kinds of places to change. Extra members come last, so they replace a default of the same name.
 */
async function record(extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  return {
    tenantId: 'ten_1',
    deviceId: 'dev_1',
    issuedAt: '2026-06-01T00:00:00Z',
    window: { to: '2026-06-08T00:00:00Z' },
    blobs: [{ hash: await sha256Hex(blob), size: blob.length, contentType: 'image/png' }],
    assets: [{ ref: { id: 'med_a', version: 1 }, blob: await sha256Hex(blob), durationMs: 5000, title: 'Café 😀' }],
    defaultLoop: [{ item: { id: 'med_a', version: 1 } }],
    campaigns: [{ id: 'c1', tier: 'standard', items: [], when: { all: [{ type: 'daypart', from: '06:00' }, { not: { type: 'weather' } }] } }],
    ...extra,
  };
}

/**
 * Extra members go in before signing: signedText({ deviceId: 'dev_2' }) is a correctly signed
 * manifest for another device, not a damaged one.
 */
const signedText = async (extra?: Record<string, unknown>) => JSON.stringify(signManifest(await record(extra), key));
/**
 * Works on the finished text without signing again. What the change returns is ignored, so an
 * assignment or a delete can stand as the whole arrow body.
 */
const edit = (text: string, change: (m: any) => void) => {
  const m = JSON.parse(text);
  change(m);
  return JSON.stringify(m);
};

describe('verifyManifest', () => {
  test('a signed manifest is ok with its parsed value', async () => {
    const text = await signedText();
    const result = await verifyManifest(text, identity, trusted);
    // The value is the whole parsed text, hash and signature included.
    expect(result).toEqual({ ok: true, value: JSON.parse(text) });
  });

  test('reordered members and other whitespace keep it ok', async () => {
    const m = JSON.parse(await signedText());
    // Turns round the members of each object at every depth but keeps list order, since the order
    // of a list is part of its content.
    const reversed = (v: unknown): unknown =>
      Array.isArray(v) ? v.map(reversed) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).reverse().map(([k, x]) => [k, reversed(x)])) : v;
    expect((await verifyManifest(JSON.stringify(reversed(m), null, '\t'), identity, trusted)).ok).toBe(true);
  });

  // Each row makes its text on demand because signing here is asynchronous. The oversized numbers
  // are put in by text replacement: JSON.parse reads 1e400 as Infinity, which JSON.stringify would
  // write as null. Rows with two faults fix the order: an oversized number is malformed even for
  // another device, and another device wins over a broken hash. The key id "toString" must not be
  // found through the object prototype. The 88 asterisks have the length of a 64-byte signature in
  // base64, so only the alphabet is wrong.
  const cases: [string, () => Promise<string>, string][] = [
    ['not JSON', async () => 'manifest', 'malformed'],
    ['empty text', async () => '', 'malformed'],
    ['a list', async () => '[]', 'malformed'],
    ['null', async () => 'null', 'malformed'],
    ['no hash', async () => edit(await signedText(), (m) => delete m.hash), 'malformed'],
    ['a hash that is not text', async () => edit(await signedText(), (m) => (m.hash = 5)), 'malformed'],
    ['no signature', async () => edit(await signedText(), (m) => delete m.signature), 'malformed'],
    ['a null signature', async () => edit(await signedText(), (m) => (m.signature = null)), 'malformed'],
    ['a signature without a text value', async () => edit(await signedText(), (m) => (m.signature.value = 1)), 'malformed'],
    ['a number too large for a double', async () => (await signedText()).replace('"durationMs":5000', '"durationMs":1e400'), 'malformed'],
    ['a number too large, for another device', async () => (await signedText({ deviceId: 'dev_2' })).replace('5000', '-1e999'), 'malformed'],
    ['for another device of the tenant', async () => signedText({ deviceId: 'dev_2' }), 'wrong-device'],
    ['for another tenant', async () => signedText({ tenantId: 'ten_2' }), 'wrong-device'],
    ['without a device id', async () => edit(await signedText(), (m) => delete m.deviceId), 'wrong-device'],
    ['another device, hash broken too', async () => edit(await signedText({ deviceId: 'dev_2' }), (m) => (m.hash = '0'.repeat(64))), 'wrong-device'],
    ['a value changed', async () => (await signedText()).replace('5000', '5001'), 'hash-mismatch'],
    ['a member added', async () => edit(await signedText(), (m) => (m.extra = true)), 'hash-mismatch'],
    ['the hash changed', async () => edit(await signedText(), (m) => (m.hash = m.hash.replace(/^./, (c: string) => (c === 'a' ? 'b' : 'a')))), 'hash-mismatch'],
    ['the hash in upper case', async () => edit(await signedText(), (m) => (m.hash = m.hash.toUpperCase())), 'hash-mismatch'],
    ['a key id not trusted', async () => edit(await signedText(), (m) => (m.signature.keyId = 'other')), 'unknown-key'],
    ['an inherited key id', async () => edit(await signedText(), (m) => (m.signature.keyId = 'toString')), 'unknown-key'],
    ['no key id', async () => edit(await signedText(), (m) => delete m.signature.keyId), 'unknown-key'],
    ['alg "rsa"', async () => edit(await signedText(), (m) => (m.signature.alg = 'rsa')), 'unknown-key'],
    ['alg "Ed25519"', async () => edit(await signedText(), (m) => (m.signature.alg = 'Ed25519')), 'unknown-key'],
    [
      'a value changed and the hash made again',
      async () => JSON.stringify({ ...signManifest(await record({ rotation: 90 }), key), signature: JSON.parse(await signedText()).signature }),
      'bad-signature',
    ],
    ['signed by another key', async () => JSON.stringify(signManifest(await record(), { keyId: 'tenant', privateKey: otherSeed })), 'bad-signature'],
    ['a signature that is not base64', async () => edit(await signedText(), (m) => (m.signature.value = '*'.repeat(88))), 'bad-signature'],
    ['a signature of 63 bytes', async () => edit(await signedText(), (m) => (m.signature.value = toBase64(new Uint8Array(63)))), 'bad-signature'],
  ];
  // The reason moves ahead of the maker so that the two placeholders in the title take the name
  // and the reason.
  test.each(cases.map(([name, make, reason]) => [name, reason, make] as const))('%s → %s', async (_name, reason, make) => {
    expect(await verifyManifest(await make(), identity, trusted)).toEqual({ ok: false, reason });
  });

  // The key id is found, so this is not unknown-key; a key that fails to import must give a
  // reason, not an exception.
  test('a trusted key that cannot be imported → bad-signature', async () => {
    expect(await verifyManifest(await signedText(), identity, { tenant: 'not a key' })).toEqual({ ok: false, reason: 'bad-signature' });
  });

  // The signature record is left out as a whole before hashing, so a note added inside it changes
  // nothing that is checked.
  test('members inside the signature record are not covered, everything else is', async () => {
    const text = edit(await signedText(), (m) => (m.signature.note = 'added later'));
    expect((await verifyManifest(text, identity, trusted)).ok).toBe(true);
  });

  // The same two texts are judged above without the fourth argument, and passing null must not
  // change either verdict.
  test('both paths of Ed25519 give the same answers', async () => {
    const text = await signedText();
    expect((await verifyManifest(text, identity, trusted, null)).ok).toBe(true);
    expect(await verifyManifest(text.replace('5000', '5001'), identity, trusted, null)).toEqual({ ok: false, reason: 'hash-mismatch' });
  });
});

describe('verifyManifest on broken texts (generated)', () => {
  type Path = (string | number)[];
  // Lists the path to every node, parents first, with the empty path for the root: { a: [5] }
  // gives [], ['a'] and ['a', 0].
  const paths = (v: unknown, at: Path = []): Path[] => {
    if (Array.isArray(v)) return [at, ...v.flatMap((x, i) => paths(x, [...at, i]))];
    if (v && typeof v === 'object') return [at, ...Object.entries(v).flatMap(([k, x]) => paths(x, [...at, k]))];
    return [at];
  };
  // Copies only the objects and lists along the path and shares the rest, so the parsed manifest
  // stays intact for the next run. An empty path changes the root itself.
  const setAt = (root: any, path: Path, change: (old: unknown) => unknown): unknown => {
    if (path.length === 0) return change(root);
    const copy = Array.isArray(root) ? [...root] : { ...root };
    copy[path[0] as never] = setAt(root[path[0] as never], path.slice(1), change) as never;
    return copy;
  };

  // Success is not ruled out, since some mutations change nothing, such as a number offset past
  // the last number. The rule is that an accepted text must have the canonical form of the
  // original.
  test('every mutation gets an answer, and ok only when the value is the same', async () => {
    const original = await signedText();
    const parsed = JSON.parse(original);
    const canonical = canonicalize(parsed);
    const all = paths(parsed);
    const json = fc.jsonValue({ maxDepth: 3 });
    // Each mutation is a kind, a place and a detail. The place is a path for the first four kinds
    // and a text offset for the others; null fills an unused detail. Dropping leaves out the root,
    // because JSON.stringify(undefined) gives no text at all.
    const mutation = fc.oneof(
      fc.tuple(fc.constant('value'), fc.constantFrom(...all), json),
      fc.tuple(fc.constant('nest'), fc.constantFrom(...all), fc.boolean()),
      fc.tuple(fc.constant('retype'), fc.constantFrom(...all), fc.constant(null)),
      fc.tuple(fc.constant('drop'), fc.constantFrom(...all.filter((p) => p.length > 0)), fc.constant(null)),
      fc.tuple(fc.constant('truncate'), fc.integer({ min: 0, max: original.length - 1 }), fc.constant(null)),
      fc.tuple(fc.constant('number'), fc.integer({ min: 0, max: original.length - 1 }), fc.constantFrom('1e400', '-1e400', '123456789012345678901234567890', '1e-400', '-0')),
      fc.tuple(fc.constant('surrogate'), fc.integer({ min: 0, max: original.length - 1 }), fc.constantFrom('\ud800', '\\ud800', '\udfff', '\\udc00x')),
    );
    await fc.assert(
      fc.asyncProperty(mutation, async ([kind, where, what]) => {
        let text: string;
        // The offset is at most length - 1, so at least the closing brace is lost. The number kind
        // below replaces every run of digits at or after the offset that a comma or closing
        // bracket follows, which passes over digits that end a string.
        if (kind === 'truncate') text = original.slice(0, where as number);
        else if (kind === 'number') text = original.replace(/\d+(?=[,}\]])/g, (d, at: number) => (at >= (where as number) ? (what as string) : d));
        else if (kind === 'surrogate') {
          // The next quote may open or close a string, so the surrogate lands inside the string or
          // breaks the JSON after it. With no quote left it goes at the end.
          const at = original.indexOf('"', where as number);
          text = at < 0 ? original + what : original.slice(0, at + 1) + (what as string) + original.slice(at + 1);
        } else {
          // Nesting wraps the old value in a list or an object, depending on the boolean. Retyping
          // turns "ten_1" into 5, 5000 into "5000", null into false, and everything else into
          // null.
          const change = (old: unknown): unknown => {
            if (kind === 'value') return what;
            if (kind === 'nest') return what ? [old] : { v: old };
            if (kind === 'retype') return typeof old === 'string' ? old.length : typeof old === 'number' ? String(old) : old === null ? false : null;
            // This is the drop: JSON.stringify omits an undefined object member but writes null
            // for an undefined list item, so lists keep their length.
            return undefined;
          };
          text = JSON.stringify(setAt(parsed, where as Path, change));
        }
        // A rejected promise fails the property as well, so broken input has to end in a result.
        const result = await verifyManifest(text, identity, trusted);
        expect(typeof result.ok).toBe('boolean');
        // The comparison takes in the signature record too, not only the signed members.
        if (result.ok) expect(canonicalize(JSON.parse(text))).toBe(canonical);
        else expect(['malformed', 'wrong-device', 'hash-mismatch', 'unknown-key', 'bad-signature']).toContain(result.reason);
      }),
      { numRuns: 400 },
    );
  });

  test('every reordering of members verifies', async () => {
    const parsed = JSON.parse(await signedText());
    await fc.assert(
      fc.asyncProperty(fc.infiniteStream(fc.nat()), fc.constantFrom(undefined, 1, '  '), async (order, indent) => {
        // One iterator serves the whole recursion, so each object draws fresh numbers, and the
        // endless stream cannot run out.
        const it = order[Symbol.iterator]();
        const shuffle = (v: unknown): unknown => {
          // List items stay in place; only the members inside them are shuffled.
          if (Array.isArray(v)) return v.map(shuffle);
          if (!v || typeof v !== 'object') return v;
          const entries = Object.entries(v);
          // A Fisher-Yates shuffle from the end: j falls in 0 to i, so at i = 2 a drawn 5 gives j
          // = 2 and leaves the entry where it is, while a drawn 4 gives j = 1 and swaps.
          for (let i = entries.length - 1; i > 0; i -= 1) {
            const j = (it.next().value as number) % (i + 1);
            [entries[i], entries[j]] = [entries[j], entries[i]];
          }
          // These member names are not integer-like, so the object keeps the shuffled order and
          // JSON.stringify writes it out that way.
          return Object.fromEntries(entries.map(([k, x]) => [k, shuffle(x)]));
        };
        expect((await verifyManifest(JSON.stringify(shuffle(parsed), null, indent), identity, trusted)).ok).toBe(true);
      }),
      { numRuns: 50 },
    );
  });
});

describe('verifyBlob', () => {
  const manifest = async () => JSON.parse(await signedText());

  test('the right bytes: ok with the same bytes', async () => {
    const m = await manifest();
    const result = await verifyBlob(m, m.blobs[0].hash, blob);
    // This compares identity, not content: the caller must get its own array back. A failed check
    // yields false here and so fails the test too.
    expect(result.ok && result.value).toBe(blob);
  });

  // Each row builds its arguments from a freshly signed manifest. The short view has 10 of 11
  // bytes and a wrong hash as well, so size must be checked first. A size of "11" does not equal
  // 11. In the last row the entry is found, as both hashes are upper case, but the computed digest
  // is lower case and the comparison is exact.
  test.each([
    ['a hash not listed', (m: any) => [m, 'f'.repeat(64), blob], 'blob-not-in-manifest'],
    ['a manifest without blobs', (m: any) => [{ ...m, blobs: undefined }, m.blobs[0].hash, blob], 'blob-not-in-manifest'],
    ['blobs that is not a list', (m: any) => [{ ...m, blobs: { a: 1 } }, m.blobs[0].hash, blob], 'blob-not-in-manifest'],
    ['one byte short', (m: any) => [m, m.blobs[0].hash, blob.subarray(1)], 'blob-size-mismatch'],
    ['an entry whose size is text', (m: any) => [{ ...m, blobs: [{ ...m.blobs[0], size: String(blob.length) }] }, m.blobs[0].hash, blob], 'blob-size-mismatch'],
    ['the right size, other bytes', (m: any) => [m, m.blobs[0].hash, utf8('image bytez')], 'blob-hash-mismatch'],
    ['an entry whose hash is upper case', (m: any) => [{ ...m, blobs: [{ ...m.blobs[0], hash: m.blobs[0].hash.toUpperCase() }] }, m.blobs[0].hash.toUpperCase(), blob], 'blob-hash-mismatch'],
  ])('%s → %s', async (_name, args, reason) => {
    const [m, hash, data] = args(await manifest()) as [object, string, Uint8Array];
    expect(await verifyBlob(m, hash, data)).toEqual({ ok: false, reason });
  });
});

describe('inPageVerifier', () => {
  test('offers the three checks', async () => {
    const v = inPageVerifier();
    const text = await signedText();
    const m = await v.manifest(text, identity, trusted);
    expect(m.ok).toBe(true);
    const manifest = JSON.parse(text);
    expect((await v.blob(manifest, manifest.blobs[0].hash, blob)).ok).toBe(true);
    // The message has no signature, and that counts as malformed, not as a bad signature.
    expect(await v.emergency({ id: 'emg_x', tenantId: 'ten_1' }, 'ten_1', trusted)).toBe('malformed');
  });
});
