import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { main } from './cli.ts';

const dir = mkdtempSync(join(tmpdir(), 'content-kit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, (l) => out.push(l), (l) => err.push(l));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const at = (...p: string[]) => join(dir, ...p);

describe('calvenor-content', () => {
  mkdirSync(at('content'));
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
    expect(statSync(at('demo.key')).mode & 0o777).toBe(0o600);
    const secret = readFileSync(at('demo.key'), 'utf8');
    expect(r.out).not.toContain(secret.split('\n')[1]);
    expect(r.out).toContain(readFileSync(at('demo.pub'), 'utf8').trim());
    const again = await run('keys', '--out', dir, '--name', 'demo');
    expect(again).toMatchObject({ code: 2 });
    expect(again.err).toContain('exists; use --force');
    expect(readFileSync(at('demo.key'), 'utf8')).toBe(secret);
  });

  test('build, then verify with its blobs: ok; a changed manifest: the page\'s reason', async () => {
    const built = await run('build', '--content', at('content'), '--description', at('description.json'), '--key', at('demo.key'), '--key-id', 'demo', '--out', at('out'));
    expect(built.code).toBe(0);
    writeFileSync(at('trusted.json'), JSON.stringify({ demo: readFileSync(at('demo.pub'), 'utf8').trim() }));
    const ok = await run('verify', '--manifest', at('out', 'manifest.json'), '--trusted', at('trusted.json'), '--blobs', at('out', 'blobs'));
    expect(ok).toMatchObject({ code: 0 });
    expect(ok.out).toMatch(/^ok [0-9a-f]{64} \(1 blobs\)$/);
    const other = await run('verify', '--manifest', at('out', 'manifest.json'), '--public-key', at('demo.pub'), '--key-id', 'demo', '--device', 'dev_2');
    expect(other).toEqual({ code: 1, out: 'wrong-device', err: '' });
    writeFileSync(at('changed.json'), readFileSync(at('out', 'manifest.json'), 'utf8').replace('med_a', 'med_b'));
    expect(await run('verify', '--manifest', at('changed.json'), '--trusted', at('trusted.json'))).toEqual({ code: 1, out: 'hash-mismatch', err: '' });
  });

  test('sign-emergency, then verify it', async () => {
    writeFileSync(at('message.json'), JSON.stringify({ id: 'emg_1', tenantId: 'ten_1', headline: 'Drill' }));
    expect((await run('sign-emergency', '--message', at('message.json'), '--key', at('demo.key'), '--key-id', 'demo', '--out', at('signed.json'))).code).toBe(0);
    expect(await run('verify', '--emergency', at('signed.json'), '--trusted', at('trusted.json'))).toEqual({ code: 0, out: 'valid', err: '' });
    expect((await run('verify', '--emergency', at('signed.json'), '--trusted', at('trusted.json'), '--tenant', 'ten_2')).out).toBe('wrong-tenant');
  });

  test.each([
    ['a missing description', ['build', '--content', 'CONTENT', '--description', 'NOPE', '--key', 'KEY', '--key-id', 'demo', '--out', 'OUT'], 'nope.json" does not exist'],
    ['a description naming a file not in the folder', ['build', '--content', 'CONTENT', '--description', 'BADDESC', '--key', 'KEY', '--key-id', 'demo', '--out', 'OUT'], 'names "b.png", which is not in the content folder'],
    ['a name leaving the folder', ['build', '--content', 'CONTENT', '--description', 'ESCAPE', '--key', 'KEY', '--key-id', 'demo', '--out', 'OUT'], '"../demo.key" is not a file name inside the content folder'],
    ['the public key as the signing key', ['build', '--content', 'CONTENT', '--description', 'DESC', '--key', 'PUB', '--key-id', 'demo', '--out', 'OUT'], 'is not a private key'],
    ['a trusted key that is not 32 bytes', ['verify', '--manifest', 'MANIFEST', '--trusted', 'SHORTKEY'], 'a public key is 32 bytes; this one has 3'],
    ['a missing option', ['build', '--content', 'CONTENT'], '--key is required (see --help)'],
    ['an unknown option', ['verify', '--manifests', 'x'], 'unknown option --manifests'],
    ['an unknown command', ['sign'], 'unknown command "sign"'],
  ])('%s: exit 2 with a clear message', async (_name, args, message) => {
    writeFileSync(at('bad.json'), JSON.stringify({ tenantId: 't', deviceId: 'd', content: { x: 'file:b.png' } }));
    writeFileSync(at('escape.json'), JSON.stringify({ tenantId: 't', deviceId: 'd', content: { x: 'file:../demo.key' } }));
    writeFileSync(at('short.json'), JSON.stringify({ demo: 'AAAA' }));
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
    };
    const r = await run(...args.map((a) => names[a] ?? a));
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
  });

  test.each(['keys', 'build', 'sign-emergency', 'verify'])('%s --help', async (command) => {
    const r = await run(command, '--help');
    expect(r.code).toBe(0);
    expect(r.out).toContain(`calvenor-content ${command}`);
  });
});
