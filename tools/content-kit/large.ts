// A large, realistic manifest record for benchmarks and load tests: thousands of assets with their
// blobs, campaigns with conditions and rules, texts in several scripts. Deterministic for a given
// size, so runs compare like with like. Members are written in a mixed order, as a service that
// does not sort its output would.

export interface LargeManifestOptions {
  assets?: number;
  campaigns?: number;
  tenantId?: string;
  deviceId?: string;
}

const CROCKFORD = '0123456789abcdefghjkmnpqrstvwxyz';

function serviceId(prefix: string, n: number): string {
  let out = '';
  let v = n * 2654435761 + 12345;
  for (let i = 0; i < 26; i += 1) {
    out += CROCKFORD[v % 32];
    v = Math.floor(v / 32) + i * 7 + n;
  }
  return prefix + out;
}

function fakeHash(n: number): string {
  let out = '';
  let v = (n * 40503 + 977) >>> 0;
  while (out.length < 64) {
    v = (v * 1103515245 + 12345) >>> 0;
    out += (v >>> 8).toString(16).padStart(6, '0');
  }
  return out.slice(0, 64);
}

const TYPES = ['image/jpeg', 'image/png', 'video/mp4', 'image/webp', 'text/javascript'];
const WORDS = ['Früh­stück', 'café', 'naïve', '東京', 'Ünïcödé', 'price €4.50', 'line\nbreak', 'quote "x"', '😀 smile'];

/** A manifest record without `hash` and `signature`, about 2 MB as JSON at the default size. */
export function largeManifestRecord(options: LargeManifestOptions = {}): Record<string, unknown> {
  const assetCount = options.assets ?? 5000;
  const campaignCount = options.campaigns ?? 500;
  const blobs: Record<string, unknown>[] = [];
  const assets: Record<string, unknown>[] = [];
  for (let i = 0; i < assetCount; i += 1) {
    const hash = fakeHash(i);
    const contentType = TYPES[i % TYPES.length];
    blobs.push({ size: 1000 + ((i * 7919) % 9_000_000), hash, contentType, ...(i % 50 === 0 ? { pinned: true } : {}) });
    assets.push({
      ref: { version: 1 + (i % 4), id: serviceId('med_', i) },
      blob: hash,
      durationMs: 5000 + (i % 10) * 1000,
      ...(i % 7 === 0 ? { validFrom: '2026-01-01T00:00:00Z', validUntil: '2027-01-01T00:00:00.500Z' } : {}),
      title: `${WORDS[i % WORDS.length]} ${i}`,
    });
  }
  const campaigns: Record<string, unknown>[] = [];
  for (let c = 0; c < campaignCount; c += 1) {
    const items: Record<string, unknown>[] = [];
    for (let k = 0; k < 4; k += 1) {
      const a = (c * 13 + k * 101) % assetCount;
      items.push({ item: { id: serviceId('med_', a), version: 1 + (a % 4) }, durationMs: 8000, transition: { type: 'crossfade', durationMs: 750 } });
    }
    campaigns.push({
      tier: ['standard', 'required', 'fill', 'takeover'][c % 4],
      id: serviceId('cmp_', c),
      items,
      when: {
        all: [
          { type: 'daypart', from: '06:30', to: '22:00', days: ['mon', 'tue', 'wed', 'thu', 'fri'] },
          { any: [{ type: 'weather', condition: 'rain' }, { not: { type: 'temperature', above: 28.5 } }] },
          { type: 'audience', min: c % 5, ratio: 0.25 + (c % 3) * 0.1 },
        ],
      },
      flight: { start: '2026-03-01T00:00:00Z', end: '2026-12-31T23:59:59Z' },
      rules: { separationS: 120, maxPerHour: 6 + (c % 3) },
      weight: { shareOfVoice: 1 + (c % 9) / 3 },
    });
  }
  return {
    tenantId: options.tenantId ?? 'ten_01hq3k5v8w9x0y1z2a3b4c5d6e',
    deviceId: options.deviceId ?? 'dev_01hq3k5v8w9x0y1z2a3b4c5d6e',
    issuedAt: '2026-06-01T12:00:00.000Z',
    window: { to: '2026-06-08T12:00:00.000Z', from: '2026-06-01T12:00:00.000Z' },
    prevHash: fakeHash(999_999),
    timeZone: 'America/St_Johns',
    rotation: 0,
    screen: { name: 'Lobby north', type: 'lcd', tags: ['lobby', 'north'], fields: { floor: '1', zone: 'B' } },
    place: { lat: 47.5615, lon: -52.7126 },
    defaultLoop: assets.slice(0, 20).map((a) => ({ item: a.ref })),
    campaigns,
    assets,
    blobs,
  };
}
