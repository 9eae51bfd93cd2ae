// The same strict verdicts in Chromium, where the platform path is BoringSSL's Ed25519.
import { describe, expect, test } from 'vitest';
import { cryptoOps } from '../base/copies/index.ts';
import { RFC8032, craftedCases } from './ed25519.cases.ts';
import { type Ed25519Provider, verifyEd25519 } from './ed25519.ts';
import { fromHex, toBase64 } from './encoding.ts';

/**
 * The software row must be null: undefined would trigger the parameter's default and select the
 * platform again.
 */
const paths = [
  ['platform', cryptoOps as Ed25519Provider],
  ['software', null],
] as const;

describe.each(paths)('verifyEd25519 in Chromium on the %s path', (_name, provider) => {
  test.each(RFC8032)('RFC 8032 $name', async (v) => {
    expect(await verifyEd25519(toBase64(fromHex(v.publicKey)), fromHex(v.signature), fromHex(v.message), provider)).toBe(true);
  });

  test.each(craftedCases())('$name → $strict', async (c) => {
    expect(await verifyEd25519(c.publicKey, c.signature, c.message, provider)).toBe(c.strict);
  });
});

// When an import fails with NotSupportedError, verification quietly moves to software and gives
// the same verdicts, so the platform rows above would pass without the platform being used.
// Importing a key directly makes that case fail here.
test('this Chromium has Ed25519 in WebCrypto, so the platform path is really taken', async () => {
  const key = await crypto.subtle.importKey('raw', fromHex(RFC8032[0].publicKey), { name: 'Ed25519' }, false, ['verify']);
  expect(key.algorithm.name).toBe('Ed25519');
});
