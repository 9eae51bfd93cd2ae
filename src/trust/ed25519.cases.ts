// Crafted Ed25519 edge cases for the Node and Chromium tests, one of each kind on which platform
// verifiers are known to differ from the strict rules (RFC 8032 with canonical encodings, A not of
// small order, S < L, cofactored equation). Each case is built here from scalars and points, with
// its expected verdict stated by the rule it exercises, so the tests need no outside data.

import { ED25519_TORSION_SUBGROUP, ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { fromHex, toBase64, utf8 } from './encoding.ts';

export interface CraftedCase {
  name: string;
  publicKey: string;
  signature: Uint8Array;
  message: Uint8Array;
  strict: boolean;
}

const Point = ed25519.Point;
const L = (1n << 252n) + 27742317777372353535851937790883648493n;
const P = (1n << 255n) - 19n;

function le(n: bigint, length = 32): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
}

function fromLe(b: Uint8Array): bigint {
  let n = 0n;
  for (let i = b.length - 1; i >= 0; i -= 1) n = (n << 8n) | BigInt(b[i]);
  return n;
}

function challenge(r: Uint8Array, a: Uint8Array, m: Uint8Array): bigint {
  return fromLe(sha512(concatBytes(r, a, m))) % L;
}

const mod = (n: bigint) => ((n % L) + L) % L;

/** The encoding of y with the sign bit given, y not reduced (for non-canonical encodings). */
function encodeY(y: bigint, sign: boolean): Uint8Array {
  const out = le(y);
  if (sign) out[31] |= 0x80;
  return out;
}

function sig(r: Uint8Array, s: bigint): Uint8Array {
  return concatBytes(r, le(s));
}

export function craftedCases(): CraftedCase[] {
  const seed = fromHex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
  const { scalar: a, pointBytes: A } = ed25519.utils.getExtendedPublicKey(seed);
  const pub = toBase64(A);
  const message = utf8('calvenor manifest');
  const honest = ed25519.sign(message, seed);
  const sHonest = fromLe(honest.subarray(32));
  const torsion = ED25519_TORSION_SUBGROUP.map((h) => Point.fromHex(h));
  const t8 = torsion.find((t) => !t.double().double().is0())!;
  const identity = Point.ZERO.toBytes();

  // A message for which k is not a multiple of 8, so torsion parts do not vanish from k·A.
  const pick = (r: Uint8Array, aBytes: Uint8Array): Uint8Array => {
    for (let i = 0; ; i += 1) {
      const m = utf8(`calvenor manifest ${i}`);
      if (challenge(r, aBytes, m) % 8n !== 0n) return m;
    }
  };

  const cases: CraftedCase[] = [];
  const add = (name: string, publicKey: string, signature: Uint8Array, m: Uint8Array, strict: boolean) =>
    cases.push({ name, publicKey, signature, message: m, strict });

  add('honest signature', pub, honest, message, true);
  add('honest signature, other message', pub, honest, utf8('calvenor manifesT'), false);
  add('S + L (S out of range, equation holds mod L)', pub, sig(honest.subarray(0, 32), sHonest + L), message, false);
  add('S = L', pub, sig(honest.subarray(0, 32), L), message, false);
  add('S with high bits set', pub, sig(honest.subarray(0, 32), sHonest + (1n << 255n) - (1n << 255n) % L), message, false);
  add('signature of 63 bytes', pub, honest.subarray(0, 63), message, false);
  add('empty signature', pub, new Uint8Array(0), message, false);

  // Small-order public keys: the cofactorless equation can hold for any message.
  add('A = identity, R = identity, S = 0', toBase64(identity), sig(identity, 0n), message, false);
  {
    const aT = t8.toBytes();
    const rT = t8.negate().toBytes();
    add('A of order 8, R of order 8, S = 0', toBase64(aT), sig(rT, 0n), message, false);
  }

  // Non-canonical encodings of A: x = 0 written with the sign bit, and y ≥ p.
  add('A = (0, −1) with the sign bit set', toBase64(encodeY(P - 1n, true)), sig(identity, 0n), utf8('m0'), false);
  add('A = identity written as y = p + 1', toBase64(encodeY(P + 1n, false)), sig(identity, 0n), message, false);

  // Non-canonical encodings of R with an otherwise valid equation (S = k·a for R = identity).
  for (const [name, rBytes] of [
    ['R = identity written as y = p + 1', encodeY(P + 1n, false)],
    ['R = identity with the sign bit set', encodeY(1n, true)],
  ] as const) {
    const k = challenge(rBytes, A, message);
    add(name, pub, sig(rBytes, mod(k * a)), message, false);
  }
  {
    // The same construction with R canonical is valid: R of small order is allowed.
    const k = challenge(identity, A, message);
    add('R = identity (small order), S = k·a', pub, sig(identity, mod(k * a)), message, true);
  }

  // Points off the curve.
  {
    let y = 2n;
    while (true) {
      try {
        Point.fromBytes(le(y));
        y += 1n;
      } catch {
        break;
      }
    }
    add('R not on the curve', pub, sig(le(y), sHonest), message, false);
    add('A not on the curve', toBase64(le(y)), honest, message, false);
  }

  // Mixed-order points: valid by the cofactored equation only.
  {
    const mixedA = Point.BASE.multiply(a).add(t8).toBytes();
    const r = 0x1234567n;
    const R = Point.BASE.multiply(r).toBytes();
    const m = pick(R, mixedA);
    const k = challenge(R, mixedA, m);
    add('A of mixed order, R = r·B (cofactored only)', toBase64(mixedA), sig(R, mod(r + k * a)), m, true);
  }
  {
    const r = 0x7654321n;
    const R = Point.BASE.multiply(r).add(t8).toBytes();
    const m = pick(R, A);
    const k = challenge(R, A, m);
    add('R of mixed order, A = a·B (cofactored only)', pub, sig(R, mod(r + k * a)), m, true);
  }
  {
    const R = t8.toBytes();
    const k = challenge(R, A, message);
    add('R of order 8, S = k·a (cofactored only)', pub, sig(R, mod(k * a)), message, true);
  }
  return cases;
}

/** RFC 8032 section 7.1, TEST 1 to 3 (public key, message, signature in hex). */
export const RFC8032 = [
  {
    name: 'TEST 1',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    name: 'TEST 2',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    name: 'TEST 3',
    publicKey: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];
