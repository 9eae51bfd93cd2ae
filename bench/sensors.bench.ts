// Sensors: the cost of one serial line through the driver (a stream of 10,000 lines a second over
// four controllers) and of one beacon advert (1,000 a second, 200 beacons named in the map). The
// baselines, measured in the same run, are the parsers alone; the serial figure is also measured
// with seven more ports full of inputs, to show a line touches only its own port's inputs.
import { performance } from 'node:perf_hooks';
import type { Clock } from '../src/base/clock.ts';
import { ibeaconAdvert, tlmAdvert } from '../src/sensing/beacons/adverts.ts';
import { BeaconDriver, parseBeaconFrame } from '../src/sensing/beacons/index.ts';
import { parseXScript, SensorDriver } from '../src/sensing/serial/index.ts';

const T0 = Date.UTC(2026, 2, 2, 10, 0, 0);
/**
 * Both halves of the benchmark share this simulated time. The drivers read it through `clock`, and
 * the measured callbacks move it on. The timer stubs never call back, so the cost of work a driver
 * schedules is not in the figures.
 */
let now = T0;
const clock: Clock = { now: () => now, timers: { set: () => 0, clear: () => undefined } };
/**
 * Collects a value from the parser and presence calls so that their results are used; the last
 * line of the file reads it.
 */
let sink = 0;

/**
 * Returns the median cost of one call to `run` in microseconds, from five timed runs of at least
 * `ms` each. `count` sets only the warm-up length, capped at 5,000 calls. The index restarts at 0
 * for the warm-up and for each run, so a callback that derives time from it jumps back to T0.
 */
function perItem(name: string, count: number, run: (i: number) => void, ms = 600): number {
  for (let i = 0; i < Math.min(count, 5000); i += 1) run(i); // warm-up
  const runs: number[] = [];
  for (let r = 0; r < 5; r += 1) {
    let n = 0;
    const t0 = performance.now();
    let t = t0;
    while (t - t0 < ms) {
      // The real clock is read once per 1,000 calls, so its own cost hardly shows in a figure of a
      // few microseconds. A run can therefore overshoot `ms` by up to one block.
      for (let k = 0; k < 1000; k += 1, n += 1) run(n);
      t = performance.now();
    }
    // Milliseconds to microseconds per call: 600 ms over 300,000 calls gives 2 µs.
    runs.push(((t - t0) * 1000) / n);
  }
  const median = runs.sort((a, b) => a - b)[2];
  console.log(`${name.padEnd(64)} ${median.toFixed(2).padStart(8)} µs`);
  return median;
}

// ---- serial ----

const PORTS = ['COM1', 'COM2', 'COM3', 'COM4'];
// A typical controller: presence, buttons, pickups, a lidar, a camera and an rfid reader.
const REPLIES = ['D001B[TYPE=XY241]', 'D002B[TYPE=XTB4N]', 'D003B[TYPE=IXEP8]', 'D004B[TYPE=XQ-L2]', 'D005B[TYPE=XY510]', 'D006B[TYPE=XRDR1]'];
const STREAM = [
  'X001B[Dv=075]', 'X002A[6]', 'X003B[PU=03]', 'X004B[ZONE2=ENTER:3]', 'X005B[1FH3HC]', 'XR[PB007]', 'X006A[1]',
  'X001B[Dv=120]', 'X002A[1]', 'X003B[PB=03]', 'X004B[ZONE2=EXIT]', 'X005B[0UX5XL]', 'XR[PU007]', 'X006A[1]', 'NOISE 12',
];

/**
 * Builds a configured driver with its ports open and its controllers' replies already delivered,
 * so none of that setup is timed. Stream messages go to the four PORTS alone, whatever
 * `extraPorts` is. Four messages in a row carry the same line, one per port: messages 0 to 3 hold
 * STREAM[0], 4 to 7 hold STREAM[1].
 */
function serialRig(extraPorts: number): { driver: SensorDriver; messages: Record<string, unknown>[] } {
  now = T0;
  const driver = new SensorDriver({ clock, write: () => undefined, presence: () => (sink += 1), sources: () => undefined });
  const extra = Array.from({ length: extraPorts }, (_, i) => `EXT${i}`);
  const ports = [...PORTS, ...extra];
  // Odd inputs match by pattern and even ones by channel: k = 3 gives the pattern for X003A, k = 2
  // gives channel 3. The names repeat on each extra port, and `controller` tells them apart.
  const inputs = extra.flatMap((port) =>
    Array.from({ length: 100 }, (_, k) => ({ name: `p${k}`, controller: port, ...(k % 2 ? { pattern: `X00${k % 8}A\\[\\d+\\]` } : { channel: (k % 8) + 1 }) })),
  );
  const channels = extra.flatMap((port) => Array.from({ length: 8 }, (_, c) => ({ channel: c + 1, family: 'button', controller: port })));
  driver.configure({ map: { channels, inputs: [{ name: 'hello', pattern: 'NOISE \\d+' }] , ...(extraPorts ? {} : {}) }, mode: 'presence', demographics: true });
  if (extraPorts) driver.configure({ map: { channels, inputs: [...inputs, { name: 'hello', pattern: 'NOISE \\d+' }] } });
  driver.onHost({ type: 'host.serialPorts', ports: ports.map((id) => ({ id, transport: 'usb', state: 'open' })) });
  for (const port of ports) for (const line of REPLIES) driver.onHost({ type: 'host.serialLine', port, at: new Date(now).toISOString(), line });
  // A second of lines at 10,000 a second, spread over the four controllers; replayed with time moving on.
  const messages = Array.from({ length: 10_000 }, (_, i) => ({
    type: 'host.serialLine',
    port: PORTS[i % PORTS.length],
    at: '',
    line: `${STREAM[Math.floor(i / PORTS.length) % STREAM.length]}\r\n`,
  }));
  return { driver, messages };
}

function serialRun(rig: ReturnType<typeof serialRig>): (i: number) => void {
  const stamps = new Map<number, string>();
  return (i) => {
    now = T0 + i / 10; // 10,000 lines a second
    const m = rig.messages[i % rig.messages.length];
    const ms = Math.floor(now);
    let at = stamps.get(ms);
    if (at === undefined) {
      if (stamps.size > 4096) stamps.clear();
      at = new Date(ms).toISOString();
      stamps.set(ms, at);
    }
    m.at = at;
    rig.driver.onHost(m);
  };
}

console.log('serial lines (10,000 a second over four controllers)');
const parseOnly = perItem('parser alone (baseline)', 10_000, (i) => {
  sink += parseXScript(STREAM[i % STREAM.length])?.kind.length ?? 0;
});
const alone = serialRig(0);
const perLine = perItem('through the driver: four ports', 10_000, serialRun(alone));
const crowded = serialRig(7);
const perLineCrowded = perItem('through the driver: seven more ports with 100 inputs each', 10_000, serialRun(crowded));
console.log(`driver / parser                                                   ${(perLine / parseOnly).toFixed(1)}x`);
console.log(`with seven more ports / four ports (1.0 = only its own port)      ${(perLineCrowded / perLine).toFixed(2)}x`);
// Microseconds per line read directly as percent of a core at this rate: 3 µs × 10,000 lines is 30
// ms of work a second, or 3%.
console.log(`cost per line: ${perLine.toFixed(2)} µs (goal ≤ 5 µs) ${perLine <= 5 ? 'met' : 'NOT met'}; at 10,000 lines a second that is ${perLine.toFixed(1)}% of one core`);
console.log(`inputs known: ${alone.driver.names().length} (four ports), ${crowded.driver.names().length} (eleven ports)`);

// ---- beacons ----

console.log('\nbeacon adverts (1,000 a second, 200 beacons named in the map)');
const UUIDS = ['f7826da6-4fa2-4e98-8024-bc5b71e0893e', 'e2c56db5-dffb-48d2-b060-d0f5a71096e0', '74278bda-b644-4520-8f0c-720eaf059935', 'b9407f30-f5f8-466e-aff9-25556b57fe6d'];
const named = Array.from({ length: 200 }, (_, i) => ({ name: `beacon-${i}`, ibeacon: { uuid: UUIDS[i % 4], major: Math.floor(i / 4), minor: i } }));
// The serial runs left the time ahead of T0, so it is set back before the beacon driver is made.
now = T0;
const beacons = new BeaconDriver({ clock, watch: () => Promise.resolve() });
beacons.configure({ map: { beacons: named }, leaves: [{ type: 'ble', beacons: [UUIDS[0], `${UUIDS[1]}:3`], minCount: 2, forMs: 5000 }] });
beacons.onHost({ type: 'host.bleState', state: 'scanning' });
const address = (i: number) => `C0:00:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`.toUpperCase();
// Each beacon sends its identity frame, and one in four also telemetry.
const adverts = Array.from({ length: 250 }, (_, k) => {
  const i = k % 200;
  const base = { address: address(i), at: '', rssi: -50 - (k % 30) };
  // Telemetry reuses the address of a beacon that also sends identity: k = 203 takes address(12),
  // replacing the address in `base`.
  return k < 200 ? ibeaconAdvert(base, named[i].ibeacon.uuid, named[i].ibeacon.major, named[i].ibeacon.minor) : tlmAdvert({ ...base, address: address((k - 200) * 4) }, 2900);
});
const frameOnly = perItem('frame parser alone (baseline)', 1000, (i) => {
  sink += parseBeaconFrame(adverts[i % adverts.length])?.kind.length ?? 0;
});
// Batches of ten as the host sends them, made once; only their time moves on.
const batches = Array.from({ length: 25 }, (_, b) => ({ type: 'host.bleAdverts', adverts: adverts.slice(b * 10, b * 10 + 10).map((a) => ({ ...a })) }));
const perAdvert = perItem('through the driver, in batches of 10', 1000, (i) => {
  // Nine calls in ten return at once and the tenth delivers ten adverts, so the cost per call is
  // the cost per advert. Stamping the batch is included.
  if (i % 10 !== 0) return;
  now = T0 + i; // 1,000 adverts a second
  const message = batches[(i / 10) % batches.length];
  const at = new Date(now).toISOString();
  for (const a of message.adverts) a.at = at;
  beacons.onHost(message);
});
console.log(`driver / frame parser                                             ${(perAdvert / frameOnly).toFixed(1)}x`);
console.log(`cost per advert: ${perAdvert.toFixed(2)} µs (goal ≤ 10 µs) ${perAdvert <= 10 ? 'met' : 'NOT met'}; beacons reported: ${beacons.beaconsNow().length}`);
if (sink === -1) console.log(sink);
