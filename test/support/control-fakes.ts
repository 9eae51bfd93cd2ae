// Small stand-ins for the Player, the host bridge and the emergency store, for controller and
// endpoint tests: each records what it was asked and can be told what to answer.
import type {
  AudioRecord, Capabilities, ControlledEmergency, ControlledHost, ControlledPlayer, Description, DisplayRecord,
  PlayerEventLike,
} from '../../src/control/controller/index.ts';
import type { ItemRef } from '../../src/playback/manifest/index.ts';

/**
 * Gives controller and endpoint tests in-memory doubles that are driven through their public
 * fields. A test sets fields or flags, runs the code under test against the methods, then reads
 * back the recorded calls and the changed state. The player changes its fields before it tells
 * listeners, so a listener that reads it sees the new state. No timers are involved, but the host
 * answers through promises and item starts are told in a microtask, so a test has to await before
 * it looks.
 */
export const DEVICE = {
  id: 'dev_0123456789abcdefghjkmnpqrs',
  type: 'media-box',
  shell: 'simulator',
  shellVersion: '1.0.0',
  coreVersion: '0.2.0',
  resolution: { width: 1920, height: 1080 },
  orientation: 'landscape',
};
/**
 * Two characters repeated 32 times give 64, the length of a SHA-256 in hex. `load` uses the same
 * value for the manifest and for the blob on screen.
 */
export const HASH = 'ab'.repeat(32);
export const ITEM: ItemRef = { id: 'med_0123456789abcdefghjkmnpqrs', version: 3 };

export class FakePlayer implements ControlledPlayer {
  content: ControlledPlayer['content'] = null;
  now: ControlledPlayer['now'] = null;
  playback: ControlledPlayer['playback'] = 'idle';
  readonly remoteHolds = new Set<string>();
  readonly holds = {
    // Owners are kept in a set, so adding the same owner twice counts once and the first release
    // ends the hold for both.
    add: (owner: string) => {
      this.remoteHolds.add(owner);
      return () => void this.remoteHolds.delete(owner);
    },
  };
  get holdOnNewContent(): boolean {
    return this.remoteHolds.has('remote');
  }
  calls: string[] = [];
  items = new Set<string>();
  private listeners: ((e: PlayerEventLike) => void)[] = [];

  /**
   * Writes `playback` directly because `set` does nothing while the player is idle. "applied" is
   * told last, when content, item and playback are all in place.
   */
  load(): void {
    this.content = { manifest: { hash: HASH, issuedAt: '2026-01-05T11:00:00Z', window: { to: '2026-02-01T00:00:00Z' } }, switchedAt: 0 };
    this.playback = 'playing';
    this.now = { item: ITEM, blob: HASH, contentType: 'image/png', startedAt: 1000, durationMs: 10000, positionMs: 2000 };
    this.items.add(`${ITEM.id}@${ITEM.version}`);
    this.tell({ type: 'applied', manifestHash: HASH });
  }
  tell(event: PlayerEventLike): void {
    for (const l of this.listeners) l(event);
  }
  /**
   * Tells only real changes: pausing twice gives one "playback" event, and before `load` a pause
   * is recorded in `calls` but leaves the player idle.
   */
  private set(mode: ControlledPlayer['playback']): void {
    if (this.playback === 'idle' || this.playback === mode) return;
    this.playback = mode;
    this.tell({ type: 'playback', playback: mode });
  }
  resume() {
    this.calls.push('resume');
    this.set('playing');
  }
  pause() {
    this.calls.push('pause');
    this.set('paused');
  }
  stopPlayback() {
    this.calls.push('stop');
    this.set('stopped');
  }
  /** Whether a skip or a jump brings an item on screen at once (told as "item.start"). */
  showsAtOnce = true;
  /** Tells that the item now on screen started. */
  started(): void {
    // Read when the microtask runs, not when it was queued, so a test can still change `now` after
    // the call; with null nothing is told.
    const now = this.now;
    if (now) this.tell({ type: 'item.start', item: now.item, blob: now.blob, contentType: now.contentType, startedAt: now.startedAt });
  }
  skip(step: 1 | -1, reason: string) {
    this.calls.push(`skip ${step} ${reason}`);
    // Deferred so that the caller gets its return before "item.start" arrives.
    if (this.showsAtOnce) queueMicrotask(() => this.started());
  }
  /**
   * Id and version must both match: after `load`, version 3 of the item is found, while version 2
   * answers false and tells nothing. `now` is not changed, so the event names whatever item `now`
   * already holds.
   */
  playItem(item: ItemRef) {
    this.calls.push(`playItem ${item.id}@${item.version}`);
    const found = this.items.has(`${item.id}@${item.version}`);
    if (found && this.showsAtOnce) queueMicrotask(() => this.started());
    return found;
  }
  addListener(l: (e: PlayerEventLike) => void) {
    this.listeners.push(l);
    return () => {
      // Builds a new array instead of editing the old one, so a listener that removes itself
      // during `tell` does not make the loop skip the next.
      this.listeners = this.listeners.filter((x) => x !== l);
    };
  }
}

export class FakeHost implements ControlledHost {
  capabilities: Capabilities = { audio: true, display: { power: true, brightness: true } };
  audio: AudioRecord = { volume: 40, muted: false };
  display: DisplayRecord = { power: 'on', brightness: 80 };
  failAudio = false;
  describeFails = false;
  asked: string[] = [];
  private listeners: ((m: any) => void)[] = [];

  async describe(): Promise<Description> {
    this.asked.push('describe');
    if (this.describeFails) throw new Error('host.describe: no answer from the host');
    return { device: { ...DEVICE }, timeZone: 'Europe/Berlin', locale: 'de-DE', connection: 'online', capabilities: this.capabilities };
  }
  async time() {
    return { iso: '2026-01-05T13:00:00+01:00', epochMs: 1, timeZone: 'Europe/Paris', utcOffsetMinutes: 60, synced: true };
  }
  async getAudio() {
    if (this.failAudio) throw new Error('nope');
    return { ...this.audio };
  }
  async setAudio(change: { volume: number } | { muted: boolean }) {
    if (this.failAudio) throw new Error('host.setAudio: no answer from the host');
    // Merges the one member given: volume 40, unmuted, with `{ muted: true }` becomes volume 40,
    // muted. The answer is a copy, so a caller cannot alter the state through it.
    this.audio = { ...this.audio, ...change };
    return { ...this.audio };
  }
  async getDisplay() {
    return { ...this.display };
  }
  async setDisplay(change: { power: 'on' | 'standby' } | { brightness: number }) {
    this.display = { ...this.display, ...(change as Partial<DisplayRecord>) };
    return { ...this.display };
  }
  on(type: string, l: (m: any) => void) {
    // The wrapper, not `l`, is what gets stored and removed, so one function registered for two
    // types can be released from each separately.
    const listener = (m: any) => {
      if (m?.type === type) l(m);
    };
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((x) => x !== listener);
    };
  }
  emit(message: any): void {
    for (const l of this.listeners) l(message);
  }
}

export class FakeEmergency implements ControlledEmergency {
  facts: unknown = undefined;
  now: ControlledEmergency['now'] = { takeovers: [], banners: [], inForce: [] };
  private listeners: (() => void)[] = [];
  onChange(l: () => void) {
    this.listeners.push(l);
    return () => undefined;
  }
  change(): void {
    for (const l of this.listeners) l();
  }
}
