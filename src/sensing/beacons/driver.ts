// The beacon and GPIO driver: Bluetooth LE beacons heard by the host's scanner and the pins the
// host reads, as named inputs, "ble" and pin-edge condition leaves, and a report of the beacons.
import { every, realClock, type Clock } from '../../base/clock.ts';
import { listeners, type Remove } from '../../base/listeners.ts';
import { InputLog, type InputFact, type InputMinute, type PlayInput } from '../serial/input-log.ts';
import { isRecord } from '../../base/checks.ts';
import { readAt } from '../serial/stamp.ts';
import { carries, isIdentityFrame, parseBeaconFrame, sameIdentityFrame, type Frame, type Identity } from './frames.ts';
import { BEACON_GAP_MS, beaconIdentities, leafIdentities, leafKey, readBeacons, readPins, type BleLeaf, type MapPin, type NamedBeacon } from './map.ts';
import { Pins } from './pins.ts';
import { beaconsReport, type BeaconReport } from './report.ts';
import { bleWatch, matchesWatch, type BleWatch } from './watch.ts';

/**
 * Used twice: a pair unheard this long turns absent, and a leaf stops counting an identity heard
 * this long ago.
 */
export const BEACON_ABSENT_MS = 30_000;
/**
 * Least time between the tick's reports when only signal, frame or time changed; a change of state
 * is reported without this wait.
 */
export const REPORT_MS = 1000;
/**
 * Counted from when the failed request was sent, not from when it failed.
 */
export const WATCH_RETRY_MS = 10_000;
export const BEACON_TICK_MS = 100;
/** Pairs kept: beyond the newest this many, absent pairs are forgotten (the report shows 64). */
export const PAIRS_KEPT = 256;
/** Identity frames kept per address, newest last. */
export const SENT_KEPT = 16;

export type PairState = 'absent' | 'idle' | 'active';

/**
 * One address heard as one named beacon, or as none (index -1). Its times differ: `at` moves with
 * any frame that gets here, heardAt only with one that meets the beacon's minRssi, activeAt only
 * with one that counts as activity.
 */
export interface Pair {
  readonly beacon?: NamedBeacon;
  readonly index: number;
  readonly address: string;
  state: PairState;
  readonly gapMs: number;
  at: number;
  rssi: number;
  frame?: string;
  heardAt?: number;
  activeAt?: number;
}

/**
 * State of one "ble" leaf. heard runs parallel to identities; a text that gave no identity is
 * undefined there and its slot stays unheard. inSince is when enough identities first counted at
 * once, and forMs runs from it.
 */
interface Run {
  readonly key: string;
  readonly leaf: BleLeaf;
  readonly identities: (Identity | undefined)[];
  readonly heard: (number | undefined)[];
  inSince?: number;
}

export interface ScannerState {
  state: string;
  problem?: string;
}

export interface BeaconDriverOptions {
  /** Asks the host's scanner to follow a watch; settles once it does (or fails). */
  watch?: (watch: BleWatch) => Promise<unknown>;
  clock?: Clock;
}

/**
 * A part left out keeps what is set now, so the map can change without the leaves and the reverse.
 */
export interface BeaconConfig {
  map?: unknown;
  leaves?: readonly BleLeaf[];
}

/**
 * Time moves through advance(), called for adverts, pins, configure and the tick, so that what
 * fell due earlier is settled before anything new is applied. Names that changed gather in pending
 * and go out together in tell(), once the change is complete.
 */
export class BeaconDriver {
  private readonly clock: Clock;
  private beacons: NamedBeacon[] = [];
  private beaconsText = '[]';
  private beaconIds: Identity[][] = [];
  private mapPins: MapPin[] = [];
  private runs = new Map<string, Run>();
  private scanner: ScannerState | undefined;
  /**
   * What each address has said it is. Frames without an identity, such as TLM, are matched to
   * beacons and leaves through this list.
   */
  private readonly sent = new Map<string, Frame[]>();
  private readonly battery = new Map<string, number>();
  private readonly pairs = new Map<string, Pair>();
  private readonly log = new InputLog();
  private readonly pins: Pins;
  /**
   * Latest time handled. It does not go back, so a message with an older stamp is taken as
   * happening at this time.
   */
  private reached = -Infinity;
  /**
   * Must be cleared whenever beacons, runs or sent change, as it is built from them; watchText is
   * renewed with it.
   */
  private watchCache: BleWatch | undefined;
  private watchText = '';
  /**
   * Text of the last request sent, undefined after a failure so that the same watch goes out
   * again.
   */
  private watchSaid: string | undefined;
  private watchTriedAt: number | undefined;
  private watchFailed = false;
  private watchInFlight = false;
  private reportText = '[]';
  private reportAt = -Infinity;
  private reportDue = false;
  /** A pair changed state: the report goes at the end of the message being handled. */
  private reportNow = false;
  /** The earliest deadline may be no sooner than this (a lower bound: reaching it means a scan). */
  private due = -Infinity;
  /** Active pairs per beacon name. */
  private readonly activePairs = new Map<string, number>();
  /** Per address, the places of the named beacons that claim its frames. */
  private readonly claims = new Map<string, number[]>();
  private readonly pending = new Set<string>();
  private readonly changeListeners = listeners<[string[]]>();
  private readonly reportListeners = listeners<[BeaconReport[]]>();
  private stopTick: Remove | undefined;

  constructor(private readonly options: BeaconDriverOptions = {}) {
    this.clock = options.clock ?? realClock;
    this.pins = new Pins(this.log, (name) => this.pending.add(name));
  }

  onHost(message: unknown): void {
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'host.bleState': {
        if (typeof message.state !== 'string') return;
        const first = this.scanner === undefined;
        this.scanner = typeof message.problem === 'string' ? { state: message.state, problem: message.problem } : { state: message.state };
        this.log.startMinutes(this.clock.now());
        this.sayWatch(first);
        return;
      }
      case 'host.bleAdverts':
        if (Array.isArray(message.adverts)) {
          for (const advert of message.adverts) this.advert(advert);
          this.tell();
        }
        return;
      case 'host.gpioPins':
        if (Array.isArray(message.pins)) {
          const at = this.advance(this.clock.now());
          this.pins.list(message.pins, this.mapPins, at);
          this.log.startMinutes(at);
          this.tell();
        }
        return;
      case 'host.gpioEdge': {
        const t = readAt(message.at);
        if (!Number.isFinite(t) || (message.value !== 0 && message.value !== 1) || !Number.isInteger(message.pin)) return;
        // advance(t) fires the deadlines before the edge and may answer a later time: with 5 s
        // reached, an edge stamped 4 s is handled at 5 s.
        this.pins.edge(message.pin as number, message.value, this.advance(t), this.mapPins);
        this.tell();
        return;
      }
    }
  }

  configure(config: BeaconConfig, at = this.clock.now()): void {
    // Deadlines already past are settled under the old settings before those are replaced.
    const t = this.advance(at);
    if ('map' in config) {
      const beacons = readBeacons(config.map);
      const text = JSON.stringify(beacons);
      if (text !== this.beaconsText) {
        for (const b of this.beacons) {
          // A name that a pin also feeds is not ended here, as the pin may still hold it active.
          if (this.pins.owns(b.name, this.mapPins) || !this.log.isActive(b.name)) continue;
          if (this.log.set(b.name, false, t)) this.pending.add(b.name);
        }
        // An index is a place in the old list, so these pairs would point at the wrong beacon.
        // Unclaimed ones have index -1 and stay. activePairs and claims must go too: they hold
        // counts and places from that list.
        for (const [key, pair] of this.pairs) if (pair.index >= 0) this.pairs.delete(key);
        this.activePairs.clear();
        this.claims.clear();
        const names = new Set(beacons.map((b) => b.name));
        for (const b of this.beacons) if (!names.has(b.name) && !this.pins.owns(b.name, this.mapPins)) this.log.forget(b.name);
        this.beacons = beacons;
        this.beaconsText = text;
        this.beaconIds = beacons.map(beaconIdentities);
        this.watchCache = undefined;
      }
      const pins = readPins(config.map);
      this.pins.remap(this.mapPins, pins, t);
      this.mapPins = pins;
    }
    if (config.leaves) {
      const next = new Map<string, Run>();
      for (const leaf of config.leaves) {
        const key = leafKey(leaf);
        if (next.has(key)) continue;
        const identities = leafIdentities(leaf);
        // Same key, same run: hearing times and a running forMs survive, where a new run would
        // start from nothing.
        next.set(key, this.runs.get(key) ?? { key, leaf, identities, heard: identities.map(() => undefined) });
      }
      for (const key of this.runs.keys()) if (!next.has(key)) this.pins.forgetLeaf(key);
      this.runs = next;
      this.watchCache = undefined;
    }
    if (this.connected) this.log.startMinutes(t);
    this.sayWatch(false);
    this.sendReport();
    this.tell();
  }

  start(): void {
    if (this.stopTick) return;
    this.stopTick = every(this.clock.timers, BEACON_TICK_MS, () => this.tick(this.clock.now()));
  }

  stop(): void {
    this.stopTick?.();
    this.stopTick = undefined;
  }

  onChange(listener: (names: string[]) => void): Remove {
    return this.changeListeners.add(listener);
  }

  onBeacons(listener: (report: BeaconReport[]) => void): Remove {
    return this.reportListeners.add(listener);
  }

  get connected(): boolean {
    return this.scanner !== undefined || this.pins.size > 0;
  }

  scannerState(): ScannerState | undefined {
    return this.scanner ? { ...this.scanner } : undefined;
  }

  names(): string[] {
    return [...new Set([...this.beacons.map((b) => b.name), ...this.pins.inputNames(this.mapPins)])].sort();
  }

  leafNames(): string[] {
    return [...new Set([...this.runs.keys(), ...this.pins.leafKeys()])].sort();
  }

  facts(): Record<string, InputFact> {
    const out: Record<string, InputFact> = {};
    const leaves = new Set(this.leafNames());
    for (const name of [...new Set([...this.names(), ...leaves])].sort()) {
      out[name] = leaves.has(name) ? this.pins.leafFact(name) : this.log.fact(name);
    }
    return out;
  }

  playInputs(start: number, end: number): PlayInput[] | undefined {
    return this.log.playInputs(start, end);
  }

  minutesDue(now: number): InputMinute[] {
    return this.log.minutesDue(now);
  }

  beaconsNow(): BeaconReport[] {
    return beaconsReport(this.pairs.values(), this.battery);
  }

  private advert(advert: unknown): void {
    if (!isRecord(advert) || typeof advert.address !== 'string' || typeof advert.rssi !== 'number' || !Number.isFinite(advert.rssi)) return;
    const at = readAt(advert.at);
    if (!Number.isFinite(at)) return;
    // Time moves on before the watch check, so even an advert dropped there fires the deadlines
    // before it.
    const t = this.advance(at);
    const address = advert.address.toUpperCase();
    const frame = parseBeaconFrame(advert);
    // The watch also holds addresses that sent a wanted identity, which is how their frames
    // without one get through.
    if (!matchesWatch(this.watch(), frame, address)) return;
    const rssi = advert.rssi;
    if (frame && isIdentityFrame(frame)) {
      const list = this.sent.get(address);
      if (!list) {
        this.sent.set(address, [frame]);
        this.watchCache = undefined;
        this.claims.delete(address);
      } else if (!list.some((f) => sameIdentityFrame(f, frame))) {
        // A beacon that rotates its minor would otherwise grow its list with every frame.
        if (list.length >= SENT_KEPT) list.shift();
        list.push(frame);
        this.watchCache = undefined;
        this.claims.delete(address);
      }
    } else if (frame?.kind === 'eddystone-tlm' && frame.batteryMv !== undefined) {
      this.battery.set(address, frame.batteryMv);
    }
    const sent = this.sent.get(address);
    const claims = this.claimsOf(address, sent);
    for (const i of claims) this.hear(i, this.beacons[i], address, frame, rssi, t);
    if (claims.length === 0) this.hear(-1, undefined, address, frame, rssi, t);
    if (sent) {
      for (const run of this.runs.values()) {
        if (run.leaf.minRssi !== undefined && rssi < run.leaf.minRssi) continue;
        let heard = false;
        for (let k = 0; k < run.identities.length; k += 1) {
          const id = run.identities[k];
          // Any frame from the address counts, not just the one with the identity: after a UID
          // frame, a later TLM frame renews the hearing.
          if (id && sent.some((f) => carries(id, f))) {
            run.heard[k] = t;
            heard = true;
          }
        }
        if (heard && run.inSince === undefined && heardWithin(run, t) >= minCount(run)) run.inSince = t;
        // A new or moved deadline for the leaf is not worked out here; this makes the next
        // advance() scan for it.
        if (heard) this.due = -Infinity;
      }
    }
    // Second pass at the same time: a leaf without forMs turns true within this message and not at
    // the next tick.
    this.advance(t);
    this.sayWatch(false);
  }

  private hear(index: number, beacon: NamedBeacon | undefined, address: string, frame: Frame | undefined, rssi: number, t: number): void {
    const key = `${index}|${address}`;
    let pair = this.pairs.get(key);
    if (!pair) {
      pair = { index, address, state: 'absent', gapMs: beacon?.active?.gapMs ?? BEACON_GAP_MS, at: t, rssi };
      if (beacon) (pair as { beacon?: NamedBeacon }).beacon = beacon;
      this.pairs.set(key, pair);
    }
    pair.at = t;
    pair.rssi = rssi;
    if (frame) pair.frame = frame.kind;
    else delete pair.frame;
    this.reportDue = true;
    // A weak frame has updated the report's signal but must not keep the beacon present or active.
    if (beacon?.minRssi !== undefined && rssi < beacon.minRssi) return;
    pair.heardAt = t;
    this.soon(t + BEACON_ABSENT_MS);
    const activeKind = beacon?.active?.frame ?? 'ibeacon';
    const idleKind = beacon?.active?.idle ?? 'eddystone-tlm';
    const kind = frame?.kind;
    // The idle kind wins: with active "any" and the default idle, a TLM frame ends activity.
    // Activity while already active only moves the deadline, so a run of frames is one activation.
    if ((kind === activeKind || activeKind === 'any') && kind !== idleKind) {
      pair.activeAt = t;
      this.soon(t + pair.gapMs);
      if (pair.state !== 'active') this.settle(pair, 'active', t, kind ?? 'advert');
    } else if (idleKind !== 'none' && kind === idleKind) {
      if (pair.state !== 'idle') this.settle(pair, 'idle', t);
    } else if (pair.state === 'absent') {
      // Some other frame shows the beacon is there; an active pair is left to its gap.
      this.settle(pair, 'idle', t);
    }
  }

  private settle(pair: Pair, state: PairState, at: number, event?: string): void {
    const was = pair.state;
    pair.state = state;
    // Only entering or leaving active changes the count. With two active pairs, one going idle
    // gives 1, so the input stays active; the second gives 0 and ends it.
    if (pair.beacon && (was === 'active') !== (state === 'active')) {
      const name = pair.beacon.name;
      const count = (this.activePairs.get(name) ?? 0) + (state === 'active' ? 1 : -1);
      this.activePairs.set(name, count);
      if (this.log.set(name, count > 0, at, event)) this.pending.add(name);
    }
    this.reportNow = true;
  }

  /** A deadline may now fall at `at`. */
  private soon(at: number): void {
    if (at < this.due) this.due = at;
  }

  /**
   * An address prefix and identities must both match where both are given. An empty answer is
   * cached too, and is dropped when the address sends a new identity or the list of beacons
   * changes.
   */
  private claimsOf(address: string, sent: readonly Frame[] | undefined): number[] {
    let claims = this.claims.get(address);
    if (claims) return claims;
    claims = [];
    for (let i = 0; i < this.beacons.length; i += 1) {
      const beacon = this.beacons[i];
      const ids = this.beaconIds[i];
      // A beacon that names neither an address nor an identity names no beacon at all.
      if (beacon.address === undefined && ids.length === 0) continue;
      if (beacon.address !== undefined && !address.startsWith(beacon.address)) continue;
      if (ids.length > 0 && !(sent && sent.some((f) => ids.some((id) => carries(id, f))))) continue;
      claims.push(i);
    }
    this.claims.set(address, claims);
    return claims;
  }

  /** Fires every deadline up to `to` in time order; answers the time the driver has now reached. */
  private advance(to: number): number {
    // Nothing can fall due before `due`, so most calls need no scan.
    if (to < this.due) {
      if (to > this.reached) this.reached = to;
      return this.reached;
    }
    // Each pass finds the single earliest deadline and fires it, then scans anew, since firing one
    // may remove or add others. `at` belongs to the pass, so the closure uses the deadline's own
    // time, not the later time it was noticed.
    for (;;) {
      let at = Infinity;
      let fire: (() => void) | undefined;
      for (const pair of this.pairs.values()) {
        if (pair.state === 'active' && pair.activeAt !== undefined && pair.activeAt + pair.gapMs < at) {
          at = pair.activeAt + pair.gapMs;
          fire = () => this.settle(pair, 'idle', at);
        }
        if (pair.state !== 'absent' && pair.heardAt !== undefined && pair.heardAt + BEACON_ABSENT_MS < at) {
          at = pair.heardAt + BEACON_ABSENT_MS;
          fire = () => this.settle(pair, 'absent', at);
        }
      }
      for (const run of this.runs.values()) {
        if (run.inSince === undefined) continue;
        const leaves = leaveTime(run);
        // Leaving is looked at before turning true, and ties keep the first found: with the count
        // lost at 30 s and forMs also ending at 30 s, the leaf does not turn true.
        if (leaves < at) {
          at = leaves;
          fire = () => {
            run.inSince = undefined;
            this.pins.setLeaf(run.key, false, at);
          };
        }
        if (!this.pins.leafActive(run.key) && run.inSince + (run.leaf.forMs ?? 0) < at) {
          at = run.inSince + (run.leaf.forMs ?? 0);
          fire = () => this.pins.setLeaf(run.key, true, at);
        }
      }
      // A deadline equal to `to` still fires. What is left is the next one, or Infinity when none
      // waits.
      if (!fire || at > to) {
        this.due = at;
        break;
      }
      fire();
    }
    if (to > this.reached) this.reached = to;
    return this.reached;
  }

  private tick(now: number): void {
    this.advance(now);
    this.tell();
    this.sayWatch(false);
    if (this.reportDue && now - this.reportAt >= REPORT_MS) this.sendReport();
    this.log.prune(now);
    this.forgetOld();
  }

  /**
   * Beacons that passed by long ago (phones that advertise under a new address each day) would
   * otherwise be kept for the life of the page: past the newest PAIRS_KEPT, absent pairs go, and
   * with them what their addresses sent.
   */
  private forgetOld(): void {
    if (this.pairs.size <= PAIRS_KEPT) return;
    const newest = [...this.pairs.entries()].sort((a, b) => b[1].at - a[1].at);
    for (const [key, pair] of newest.slice(PAIRS_KEPT)) if (pair.state === 'absent') this.pairs.delete(key);
    const live = new Set<string>();
    for (const pair of this.pairs.values()) live.add(pair.address);
    for (const address of [...this.sent.keys()]) {
      // One address can have several pairs, so what it sent goes only with the last of them.
      if (live.has(address)) continue;
      this.sent.delete(address);
      this.claims.delete(address);
      this.watchCache = undefined;
    }
    for (const address of [...this.battery.keys()]) if (!live.has(address)) this.battery.delete(address);
  }

  private watch(): BleWatch {
    if (!this.watchCache) {
      const identities = [...this.beaconIds.flat()];
      for (const run of this.runs.values()) for (const id of run.identities) if (id) identities.push(id);
      const addresses = this.beacons.flatMap((b) => (b.address === undefined ? [] : [b.address]));
      this.watchCache = bleWatch(identities, this.beacons.length > 0, addresses, this.sent);
      this.watchText = JSON.stringify(this.watchCache);
    }
    return this.watchCache;
  }

  private sayWatch(force: boolean): void {
    const send = this.options.watch;
    // A watch that changes during a request is not lost: its text differs from watchSaid, and a
    // later tick sends it.
    if (!this.scanner || !send || this.watchInFlight) return;
    this.watch();
    const text = this.watchText;
    const now = this.clock.now();
    if (!force) {
      if (text === this.watchSaid) return;
      if (this.watchFailed && this.watchTriedAt !== undefined && now - this.watchTriedAt < WATCH_RETRY_MS) return;
    }
    this.watchInFlight = true;
    this.watchTriedAt = now;
    this.watchSaid = text;
    const settle = (ok: boolean): void => {
      this.watchInFlight = false;
      this.watchFailed = !ok;
      if (!ok) this.watchSaid = undefined;
    };
    try {
      // Parsing the text gives the callback its own copy, so it cannot alter the cache; a plain
      // value in place of a promise counts as success.
      Promise.resolve(send(JSON.parse(text) as BleWatch)).then(() => settle(true), () => settle(false));
    } catch {
      settle(false);
    }
  }

  private sendReport(): void {
    this.reportNow = false;
    const report = this.beaconsNow();
    const text = JSON.stringify(report);
    this.reportDue = false;
    if (text === this.reportText) return;
    this.reportText = text;
    this.reportAt = this.clock.now();
    this.reportListeners.emit(report);
  }

  private tell(): void {
    if (this.reportNow) this.sendReport();
    if (this.pending.size === 0) return;
    const names = [...this.pending];
    // Cleared before the listeners run, so names added while they run are kept for a later tell().
    this.pending.clear();
    this.changeListeners.emit(names);
  }
}

const minCount = (run: Run): number => run.leaf.minCount ?? 1;

function heardWithin(run: Run, t: number): number {
  let n = 0;
  // A hearing exactly 30 s old no longer counts, in step with leaveTime(), which ends the leaf at
  // that moment.
  for (const h of run.heard) if (h !== undefined && h > t - BEACON_ABSENT_MS) n += 1;
  return n;
}

/** When fewer than the leaf's count stay heard: its count-th latest heard time, 30 s on. */
function leaveTime(run: Run): number {
  const times = run.heard.filter((h): h is number => h !== undefined).sort((a, b) => b - a);
  const k = minCount(run);
  // A count below 1 cannot be lost, so such a leaf, once true, does not end by time.
  if (k < 1) return Infinity;
  if (times.length < k) return -Infinity;
  // Heard at 0 s and 2 s with a count of 2, the older one decides: 0 + 30 = 30 s. With a count of
  // 1 it would be 32 s.
  return times[k - 1] + BEACON_ABSENT_MS;
}
