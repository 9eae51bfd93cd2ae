/*
 * Drives the content command line in process, passing argument lists to main and checking the exit
 * code and the text it writes. The tests share one temporary folder and depend on their order: the
 * keys test makes demo.key and demo.pub, the build test adds trusted.json and out/manifest.json,
 * and later tests verify, alter or re-sign those files. Running one of those later tests alone
 * therefore leaves it without its inputs. Expected codes are 0 for success, 1 for a record that is
 * refused and 2 for bad input.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { main } from './cli.ts';
import { readPrivateKey, recordText, signManifest } from './kit.ts';

/**
 * Made when the module loads, because the describe body below already writes into it while the
 * tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'content-kit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps the two writers apart, so a test can tell a verdict (out) from a usage error (err). Each
 * is joined with newlines, and a writer that got nothing gives ''.
 */
async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, (l) => out.push(l), (l) => err.push(l));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const at = (...p: string[]) => join(dir, ...p);

describe('calvenor-content', () => {
  mkdirSync(at('content'));
  // These are 9 bytes, the size the wrong-size blob test later expects the manifest to state.
  writeFileSync(at('content', 'a.png'), 'png bytes');
  writeFileSync(
    at('description.json'),
    JSON.stringify({
      tenantId: 'ten_1',
      deviceId: 'dev_1',
      content: { assets: [{ ref: { id: 'med_a', version: 1 }, blob: 'file:a.png' }], defaultLoop: [{ item: { id: 'med_a', version: 1 } }] },
    }),
  );

  test('keys writes a private key only its owner can read, and never prints it', async () => {
    const r = await run('keys', '--out', dir, '--name', 'demo');
    expect(r.code).toBe(0);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner alone.
    expect(statSync(at('demo.key')).mode & 0o777).toBe(0o600);
    const secret = readFileSync(at('demo.key'), 'utf8');
    expect(r.out).not.toContain(secret.split('\n')[1]);
    expect(r.out).toContain(readFileSync(at('demo.pub'), 'utf8').trim());
    // A second run without --force has to fail and leave the first key byte for byte as it was.
    const again = await run('keys', '--out', dir, '--name', 'demo');
    expect(again).toMatchObject({ code: 2 });
    expect(again.err).toContain('exists; use --force');
    expect(readFileSync(at('demo.key'), 'utf8')).toBe(secret);
  });

  test('build, then verify with its blobs: ok; a changed manifest: the page\'s reason', async () => {
    const built = await run('build', '--content', at('content'), '--description', at('description.json'), '--key', at('demo.key'), '--key-id', 'demo', '--out', at('out'));
    expect(built.code).toBe(0);
    // The id here has to equal the --key-id given to build, since verify looks the signing key up
    // by that id.
    writeFileSync(at('trusted.json'), JSON.stringify({ demo: readFileSync(at('demo.pub'), 'utf8').trim() }));
    const ok = await run('verify', '--manifest', at('out', 'manifest.json'), '--trusted', at('trusted.json'), '--blobs', at('out', 'blobs'));
    expect(ok).toMatchObject({ code: 0 });
    expect(ok.out).toMatch(/^ok [0-9a-f]{64} \(1 blobs\)$/);
    // Takes the other way of giving a key, --public-key with --key-id. Without --device the
    // manifest's own deviceId would be used, which could not mismatch.
    const other = await run('verify', '--manifest', at('out', 'manifest.json'), '--public-key', at('demo.pub'), '--key-id', 'demo', '--device', 'dev_2');
    // A refusal is a result, not an error: it goes to out with code 1, and err stays empty.
    expect(other).toEqual({ code: 1, out: 'wrong-device (deviceId: the manifest is for "dev_1", the screen is "dev_2")', err: '' });
  });

  // Each row holds a name, a change to the good manifest's text and the wanted output. Replacing
  // only the first "med_a" is enough to break the hash. A signature set to undefined is dropped by
  // JSON.stringify, so the field is absent. 1e999 is valid JSON that parses to Infinity, and is
  // reported as malformed rather than as a hash mismatch.
  test.each([
    ['a changed field', (m: string) => m.replace('med_a', 'med_b'), /^hash-mismatch \(hash: the content hashes to [0-9a-f]{64}: a field was changed after signing/],
    ['a key the screen does not trust', (m: string) => m.replace('"keyId":"demo"', '"keyId":"other"'), /^unknown-key \(signature\.keyId: no trusted key has the id "other"\)$/],
    ['no signature', (m: string) => JSON.stringify({ ...JSON.parse(m), signature: undefined }), /^malformed \(signature: missing or not an object\)$/],
    ['a number too large for a double', (m: string) => m.replace('"version":1', '"version":1e999'), /^malformed \(assets\[0\]\.ref\.version: a number too large for a double/],
    ['not JSON', () => '{"hash":', /^malformed \(not JSON: /],
  ])('verify names the field at fault: %s', async (_name, change, wanted) => {
    // Starts from the untouched manifest for each row, so one row's change never reaches the next.
    writeFileSync(at('changed.json'), change(readFileSync(at('out', 'manifest.json'), 'utf8')));
    const r = await run('verify', '--manifest', at('changed.json'), '--trusted', at('trusted.json'));
    expect(r.code).toBe(1);
    expect(r.out).toMatch(wanted);
  });

  test('verify: signed content the page would refuse when it applies it, with the entry at fault', async () => {
    const record = JSON.parse(readFileSync(at('out', 'manifest.json'), 'utf8'));
    // The old hash and signature are taken off so that signManifest makes them anew over the
    // changed content. Hash and signature then hold, and what is left to refuse is the content
    // itself.
    const { hash: _h, signature: _s, ...rest } = record;
    const key = { keyId: 'demo', privateKey: readPrivateKey(readFileSync(at('demo.key'), 'utf8')) };
    // The default loop had one entry, so the appended one, which names an item missing from the
    // assets, is reported as defaultLoop[1].
    writeFileSync(at('refused.json'), recordText(signManifest({ ...rest, defaultLoop: [...rest.defaultLoop, { item: { id: 'med_gone', version: 1 } }] }, key)));
    expect(await run('verify', '--manifest', at('refused.json'), '--trusted', at('trusted.json'))).toEqual({
      code: 1,
      out: 'item-not-in-assets (defaultLoop[1].item: the item is in none of assets, layouts and playlists)',
      err: '',
    });
  });

  test('verify with blobs: a blob of the wrong size names its place in the list', async () => {
    mkdirSync(at('bad-blobs'), { recursive: true });
    const hash = JSON.parse(readFileSync(at('out', 'manifest.json'), 'utf8')).blobs[0].hash;
    // The file carries the right hash as its name but has 10 bytes where the manifest says 9. The
    // size is what gets reported, although the hash would differ too.
    writeFileSync(at('bad-blobs', hash), 'png bytes!');
    const r = await run('verify', '--manifest', at('out', 'manifest.json'), '--trusted', at('trusted.json'), '--blobs', at('bad-blobs'));
    expect(r).toEqual({ code: 1, out: 'blob-size-mismatch (blobs[0]: the file has 10 bytes, the manifest says 9)', err: '' });
  });

  test('sign-emergency, then verify it', async () => {
    writeFileSync(at('message.json'), JSON.stringify({ id: 'emg_1', tenantId: 'ten_1', headline: 'Drill' }));
    expect((await run('sign-emergency', '--message', at('message.json'), '--key', at('demo.key'), '--key-id', 'demo', '--out', at('signed.json'))).code).toBe(0);
    expect(await run('verify', '--emergency', at('signed.json'), '--trusted', at('trusted.json'))).toEqual({ code: 0, out: 'valid', err: '' });
    // --tenant takes the place of the message's own tenantId, which is the default and matched in
    // the line before.
    expect((await run('verify', '--emergency', at('signed.json'), '--trusted', at('trusted.json'), '--tenant', 'ten_2')).out).toBe('wrong-tenant');
  });

  // The upper-case words in the argument lists are placeholders, swapped for real paths inside the
  // test. The last column is a part of the error text, which shows that a message names the file
  // and, where there is one, the field or key at fault.
  test.each([
    ['a missing description', ['build', '--content', 'CONTENT', '--description', 'NOPE', '--key', 'KEY', '--key-id', 'demo', '--out', 'OUT'], 'nope.json" does not exist'],
    ['a description naming a file not in the folder', ['build', '--content', 'CONTENT', '--description', 'BADDESC', '--key', 'KEY', '--key-id', 'demo', '--out', 'OUT'], 'bad.json": content.x: the description names "b.png", which is not in the content folder'],
    ['a name leaving the folder', ['build', '--content', 'CONTENT', '--description', 'ESCAPE', '--key', 'KEY', '--key-id', 'demo', '--out', 'OUT'], 'escape.json": content.x: "../demo.key" is not a file name inside the content folder'],
    ['a description without a device', ['build', '--content', 'CONTENT', '--description', 'NODEVICE', '--key', 'KEY', '--key-id', 'demo', '--out', 'OUT'], 'nodevice.json": deviceId: the description needs a text deviceId'],
    ['an entry naming no item of the content', ['build', '--content', 'CONTENT', '--description', 'UNKNOWN', '--key', 'KEY', '--key-id', 'demo', '--out', 'OUT'], 'unknown.json": the page would refuse this content: item-not-in-assets (content.defaultLoop[1].item: the item is in none of'],
    ['the public key as the signing key', ['build', '--content', 'CONTENT', '--description', 'DESC', '--key', 'PUB', '--key-id', 'demo', '--out', 'OUT'], 'demo.pub": the key file is not a private key'],
    ['a trusted key that is not 32 bytes', ['verify', '--manifest', 'MANIFEST', '--trusted', 'SHORTKEY'], 'short.json": "demo": a public key is 32 bytes; this one has 3'],
    ['a missing option', ['build', '--content', 'CONTENT'], '--key is required (see --help)'],
    ['an unknown option', ['verify', '--manifests', 'x'], 'unknown option --manifests'],
    ['an unknown command', ['sign'], 'unknown command "sign"'],
  ])('%s: exit 2 with a clear message', async (_name, args, message) => {
    writeFileSync(at('bad.json'), JSON.stringify({ tenantId: 't', deviceId: 'd', content: { x: 'file:b.png' } }));
    writeFileSync(at('escape.json'), JSON.stringify({ tenantId: 't', deviceId: 'd', content: { x: 'file:../demo.key' } }));
    // Four base64 characters hold three bytes, hence "this one has 3" in the row above.
    writeFileSync(at('short.json'), JSON.stringify({ demo: 'AAAA' }));
    writeFileSync(at('nodevice.json'), JSON.stringify({ tenantId: 't', content: {} }));
    const known = JSON.parse(readFileSync(at('description.json'), 'utf8'));
    // Keeps the valid description and adds a second loop entry for an unknown item, so the fault
    // is at index 1 and nothing else is wrong.
    writeFileSync(at('unknown.json'), JSON.stringify({ ...known, content: { ...known.content, defaultLoop: [...known.content.defaultLoop, { item: { id: 'med_x', version: 1 } }] } }));
    const names: Record<string, string> = {
      CONTENT: at('content'),
      NOPE: at('nope.json'),
      BADDESC: at('bad.json'),
      ESCAPE: at('escape.json'),
      DESC: at('description.json'),
      KEY: at('demo.key'),
      PUB: at('demo.pub'),
      OUT: at('out2'),
      MANIFEST: at('out', 'manifest.json'),
      SHORTKEY: at('short.json'),
      NODEVICE: at('nodevice.json'),
      UNKNOWN: at('unknown.json'),
    };
    // Words without an entry in names, such as flags and key ids, pass through unchanged.
    const r = await run(...args.map((a) => names[a] ?? a));
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
  });

  // Neither "new" nor "new/keys" exists yet, so the folders must be made recursively. With no
  // --name, the files take the default name "tenant".
  test('keys makes its output folder when it is missing', async () => {
    const r = await run('keys', '--out', at('new', 'keys'));
    expect(r.code).toBe(0);
    expect(statSync(at('new', 'keys', 'tenant.key')).mode & 0o777).toBe(0o600);
  });

  test('init writes an example that builds into a signed manifest at once, which verifies and previews', async () => {
    const r = await run('init', at('example'));
    expect(r.code).toBe(0);
    // Takes the build command from what init prints, so the test fails if the instructions shown
    // to the user stop working.
    const build = r.out.split('\n').find((l) => l.trim().startsWith('calvenor-content build'))!;
    // Drops the program name and keeps the arguments. Splitting on spaces holds only while the
    // printed paths contain none.
    const args = build.trim().split(/\s+/).slice(1);
    const built = await run(...args);
    expect(built).toMatchObject({ code: 0 });
    // The count of 7 comes back in the verify output below, so a change to the example's files has
    // to be made in both places.
    expect(built.out).toMatch(/^manifest [0-9a-f]{64}: .*manifest\.json, 7 blobs$/);
    const verified = await run('verify', '--manifest', at('example', 'out', 'manifest.json'), '--trusted', at('example', 'keys', 'trusted.json'), '--blobs', at('example', 'out', 'blobs'));
    expect(verified.out).toMatch(/^ok [0-9a-f]{64} \(7 blobs\)$/);
    const manifest = JSON.parse(readFileSync(at('example', 'out', 'manifest.json'), 'utf8'));
    // Images, a paged document, a campaign and a layout built from its readable description.
    expect(manifest.assets.map((a: { pages?: unknown[] }) => a.pages?.length ?? 1)).toEqual([1, 1, 3, 1]);
    expect(manifest.campaigns).toHaveLength(1);
    expect(manifest.layouts).toHaveLength(1);
    const docBytes = readFileSync(at('example', 'out', 'blobs', manifest.layouts[0].blob));
    expect(JSON.parse(docBytes.toString('utf8')).profiles[0]).toMatchObject({ width: 1920, height: 1080 });
    const preview = await run('preview', '--manifest', at('example', 'out', 'manifest.json'), '--blobs', at('example', 'out', 'blobs'), '--from', '2026-06-06 07:59:50', '--to', '+2m', '--html', at('example', 'p.html'));
    // The number after "standard" must start with 1 to 9, so a campaign that is listed with a zero
    // there fails.
    expect(preview.out).toMatch(/^spring-offer\s+standard\s+[1-9]\d*\s/m);
    // The layout plays for its document's own length.
    expect(preview.out).toMatch(/\s12\.0 s\s+default\s+-\s+\S+\s+layout\s/);
    const again = await run('init', at('example'));
    expect(again).toMatchObject({ code: 2 });
    expect(again.err).toContain('is not empty; use --force');
  });

  // Only --help is given, so this also shows that help is answered before required options are
  // asked for.
  test.each(['keys', 'build', 'sign-emergency', 'verify', 'preview', 'init'])('%s --help', async (command) => {
    const r = await run(command, '--help');
    expect(r.code).toBe(0);
    expect(r.out).toContain(`calvenor-content ${command}`);
  });
});
