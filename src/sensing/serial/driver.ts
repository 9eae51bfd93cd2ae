// The serial sensor driver: speaks the controllers' text protocol over the ports the host owns,
// and keeps named inputs, presence feeds and a report of the controllers from what they say.
import { every, realClock, type Clock } from '../../base/clock.ts';
import { listeners, type Remove } from '../../base/listeners.ts';
import { sensorEvent } from './events.ts';
import { Feed, type FeedFamily, type PresenceSnapshot, type SensingMode, type SensorSource } from './feeds.ts';
import { InputLog, type InputFact, type InputMinute, type PlayInput } from './input-log.ts';
import { channelFamily, portInputs, type ChannelInfo, type Input, type PortInputs } from './inputs.ts';
import { isRecord } from '../../base/checks.ts';
import { readSerialMap, type ChannelSetting, type SerialMap } from './map.ts';
import { readAt, stamp } from './stamp.ts';
import { controllerReport, REPORT_CONTROLLERS, type ControllerReport } from './report.ts';
import { applyEvent, isActive, newSensorState, type SensorState } from './state.ts';
import { detectReply, parseXScript, shapeFamily, trimLineEnd, type Family, type TagLine } from './xscript.ts';

/**
 * Passed along with each write for the host to space the lines; the driver itself does no waiting
 * between them.
 */
export const LINE_GAP_MS = 75;
/**
 * Wait between a port opening and the connect lines. A new map sent to a port that is already open
 * skips this wait.
 */
export const READY_MS = 5000;
export const STANDARD_CHANNELS: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 111, 112, 113, 114];
export const ASK_AGAIN_MS = 3000;
/**
 * Limits the repeats of the type question: with connect lines sent at time t, channels without a
 * product are asked again at about t + 3000 and t + 6000, then no more.
 */
export const ASK_AGAIN = 2;
/**
 * The tick repeats snapshots only up to this far behind the clock, so a line that arrives with a
 * slightly earlier time can still take effect before the repeats that follow it.
 */
export const LINE_LAG_MS = 200;
export const WRITE_LINES = 32;
/**
 * The buffer may grow to twice this before it is trimmed, so readers must take the last
 * RECENT_LINES themselves.
 */
export const RECENT_LINES = 50;
export const LINE_CHARS = 256;
export const TICK_MS = 250;

export interface SerialPort {
  id: string;
  transport: string;
  state: string;
  problem?: string;
}

export interface RecentLine {
  at: string;
  port: string;
  line: string;
  direction?: 'out';
}

export interface SensorDriverOptions {
  /** Sends lines to a port, `gapMs` apart; a refused or unanswered write is ignored. */
  write?: (port: string, lines: string[], gapMs: number) => unknown;
  presence?: (snapshot: PresenceSnapshot) => void;
  sources?: (sources: SensorSource[], at: number) => void;
  clock?: Clock;
}

export interface SensorConfig {
  map?: unknown;
  demographics?: boolean;
  mode?: SensingMode;
}

/**
 * What is known of one port. `channels` outlives a lost connection, while `states`, `pendingTag`
 * and both timers are dropped by lose(). `inputs`, `settings` and `feeds` are derived, and
 * rebuild() replaces them.
 */
interface Controller {
  port: SerialPort;
  channels: Map<number, ChannelInfo>;
  states: Map<number, SensorState>;
  connectAt?: number;
  askAt?: number;
  asked: number;
  /**
   * A tag line held back until the next message on the same port shows whether it belongs to an
   * rfid channel.
   */
  pendingTag?: { message: TagLine; line: string };
  inputs: PortInputs;
  feeds: Map<number, Feed>;
  settings: Map<number, ChannelSetting>;
}

/**
 * Shared by each new controller until rebuild() gives it its own inputs, so it must never be
 * changed in place.
 */
const EMPTY_INPUTS: PortInputs = { byChannel: new Map(), patterns: [], all: [] };
/**
 * Pads a channel to three digits: 7 becomes "007", 111 stays "111".
 */
const ccc = (channel: number): string => String(channel).padStart(3, '0');
const FEED_FAMILIES: readonly Family[] = ['presence', 'lidar', 'camera'];

export class SensorDriver {
  private readonly clock: Clock;
  private map: SerialMap = { channels: [], inputs: [] };
  /**
   * The text of an absent map, so a first configure() with a null or undefined map counts as no
   * change.
   */
  private mapText = 'null';
  private demographics = false;
  private mode: SensingMode = 'off';
  private readonly controllers = new Map<string, Controller>();
  private order: string[] = [];
  /**
   * The first port in the host's list. Its inputs and sources carry no port prefix, and map
   * entries that name no controller belong to it.
   */
  private defaultPort: string | undefined;
  private inputs = new Map<string, Input>();
  private sortedNames: string[] = [];
  private readonly log = new InputLog();
  /** Recent lines with their time in ms, written as records when read. */
  private readonly lines: { at: number; port: string; line: string; out: boolean }[] = [];
  private sourcesText = '[]';
  private reportText = '';
  private readonly changeListeners = listeners<[string[]]>();
  private readonly reportListeners = listeners<[ControllerReport[]]>();
  private stopTick: Remove | undefined;

  constructor(private readonly options: SensorDriverOptions = {}) {
    this.clock = options.clock ?? realClock;
  }

  onHost(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.type === 'host.serialPorts') {
      if (Array.isArray(message.ports)) this.ports(message.ports, this.clock.now());
    } else if (message.type === 'host.serialLine') {
      if (typeof message.port === 'string' && typeof message.line === 'string') {
        this.line(message.port, readAt(message.at), message.line);
      }
    }
  }

  /**
   * Changes only the settings that are given, but rebuilds in any case, because the mode decides
   * which feeds exist.
   */
  configure(config: SensorConfig, at = this.clock.now()): void {
    if (config.demographics !== undefined) this.demographics = config.demographics === true;
    // An unknown mode turns sensing off rather than keeping the old one.
    if (config.mode !== undefined) this.mode = config.mode === 'presence' || config.mode === 'attention' ? config.mode : 'off';
    if ('map' in config) {
      const text = JSON.stringify(config.map ?? null) ?? 'null';
      if (text !== this.mapText) {
        this.mapText = text;
        this.map = readSerialMap(config.map);
        // Schedules the connect lines again so the next tick sends the new settings. A port that
        // still waits out READY_MS keeps its time, and a closed one gets its lines when it opens.
        for (const c of this.controllers.values()) if (c.port.state === 'open' && c.connectAt === undefined) c.connectAt = at;
      }
    }
    this.rebuild(at);
  }

  start(): void {
    // A second start() must not leave an earlier timer running with no way to stop it.
    if (this.stopTick) return;
    this.stopTick = every(this.clock.timers, TICK_MS, () => this.tick(this.clock.now()));
  }

  stop(): void {
    this.stopTick?.();
    this.stopTick = undefined;
  }

  onChange(listener: (names: string[]) => void): Remove {
    return this.changeListeners.add(listener);
  }

  onControllers(listener: (report: ControllerReport[]) => void): Remove {
    return this.reportListeners.add(listener);
  }

  get connected(): boolean {
    return this.controllers.size > 0;
  }

  facts(): Record<string, InputFact> {
    const out: Record<string, InputFact> = {};
    for (const name of this.sortedNames) out[name] = this.log.fact(name);
    return out;
  }

  names(): string[] {
    return this.sortedNames.slice();
  }

  playInputs(start: number, end: number): PlayInput[] | undefined {
    return this.log.playInputs(start, end);
  }

  minutesDue(now: number): InputMinute[] {
    return this.log.minutesDue(now);
  }

  controllersNow(): ControllerReport[] {
    const out: ControllerReport[] = [];
    for (const id of this.order) {
      const c = this.controllers.get(id);
      if (c) out.push(controllerReport(c.port, c.channels, c.settings, c.inputs));
    }
    return out;
  }

  recent(): { controllers: ControllerReport[]; lines: RecentLine[] } {
    const lines = this.lines.slice(-RECENT_LINES).map((l): RecentLine => (l.out ? { at: stamp(l.at), port: l.port, line: l.line, direction: 'out' } : { at: stamp(l.at), port: l.port, line: l.line }));
    return { controllers: this.controllersNow().slice(0, REPORT_CONTROLLERS), lines };
  }

  /** The host's list of ports. */
  ports(list: readonly unknown[], at: number): void {
    // Takes the list as the full truth: ports are added, updated, or lost when absent. The rebuild
    // comes last, once `order`, `defaultPort` and the controllers agree.
    const ports: SerialPort[] = [];
    const seen = new Set<string>();
    for (const p of list) {
      // The first entry of a repeated id wins; entries without a usable id are skipped.
      if (!isRecord(p) || typeof p.id !== 'string' || !p.id || seen.has(p.id)) continue;
      seen.add(p.id);
      const port: SerialPort = { id: p.id, transport: typeof p.transport === 'string' ? p.transport : '', state: typeof p.state === 'string' ? p.state : '' };
      if (typeof p.problem === 'string') port.problem = p.problem;
      ports.push(port);
    }
    this.order = ports.map((p) => p.id);
    this.defaultPort = ports[0]?.id;
    for (const port of ports) {
      const c = this.controllers.get(port.id);
      if (!c) {
        const made = this.newController(port);
        if (port.state === 'open') made.connectAt = at + READY_MS;
        continue;
      }
      const wasOpen = c.port.state === 'open';
      c.port = port;
      // Only a move out of the open state loses the controller, so a list that repeats a closed
      // port does nothing more to it.
      if (wasOpen && port.state !== 'open') this.lose(c, at);
      else if (!wasOpen && port.state === 'open') c.connectAt = at + READY_MS;
    }
    for (const [id, c] of this.controllers) {
      if (seen.has(id)) continue;
      // Losing comes before deleting and before the rebuild, while the controller still holds the
      // inputs to turn off and the feeds to empty.
      this.lose(c, at);
      this.controllers.delete(id);
    }
    this.rebuild(at);
  }

  /** One line a controller sent, with the time it arrived. */
  line(portId: string, at: number, raw: string): void {
    // A time that could not be read would spoil the order of the log and the feeds, so the whole
    // line is dropped.
    if (!Number.isFinite(at)) return;
    const text = trimLineEnd(raw);
    // Repeats due before this line go out first, with the people as they were before it; otherwise
    // they would show the new state under an older time.
    this.repeat(at);
    // Only the kept copy is cut to LINE_CHARS; patterns and the parser below see the full text.
    this.keepLine({ at, port: portId, line: text.length > LINE_CHARS ? text.slice(0, LINE_CHARS) : text, out: false });
    let c = this.controllers.get(portId);
    // A port can speak before the host lists it. The rebuild gives the new controller its inputs
    // in time for the patterns below to match this very line.
    if (!c) {
      c = this.newController({ id: portId, transport: 'serial', state: 'open' });
      this.order.push(portId);
      this.rebuild(at);
    }
    const changed: string[] = [];
    for (const input of c.inputs.patterns) {
      if (input.pattern!.test(text)) {
        if (this.log.set(input.name, true, at, text)) changed.push(input.name);
        // Without an end pattern the match is a pulse: on and off at the same time. The second
        // result is ignored, so the name is reported once for the pulse.
        if (!input.endPattern) this.log.set(input.name, false, at);
      } else if (input.endPattern?.test(text)) {
        if (this.log.set(input.name, false, at)) changed.push(input.name);
      }
    }
    // Runs after the pattern loop because it may rebuild and so replace `c.inputs`. It adds its
    // names to the same list, so listeners hear of the line once.
    this.message(c, at, text, changed);
    if (changed.length > 0) this.changeListeners.emit(changed);
  }

  /**
   * Reads one line in three steps: learn what a channel is from a type reply, pair a tag line with
   * the message after it, then turn an X message into an event for state, inputs and feed.
   */
  private message(c: Controller, at: number, text: string, changed: string[]): void {
    const message = parseXScript(text);
    const reply = detectReply(message);
    if (reply) {
      const info = this.channel(c, reply.channel);
      // A repeated reply that says the same causes no rebuild; a new product or family can change
      // the channel's inputs and feed.
      if (info.product !== reply.product || info.detected !== reply.family) {
        info.product = reply.product;
        if (reply.family) info.detected = reply.family;
        else delete info.detected;
        this.rebuild(at);
      }
    }
    if (message?.kind === 'tag') {
      c.pendingTag = { message, line: text };
      return;
    }
    const pending = c.pendingTag;
    // Cleared before any return, so a tag can pair only with the very next line that is not a tag,
    // even if that line turns out to be useless.
    c.pendingTag = undefined;
    if (!message || message.type !== 'X') return;
    const channel = message.address;
    let family = channelFamily(c.channels.get(channel), c.settings.get(channel));
    if (!family) {
      // With neither a detected nor a set family, the form of the message is used. The result is
      // stored on the channel, and the rebuild makes the inputs and feed that the code below looks
      // up.
      family = shapeFamily(message, pending !== undefined);
      if (!family) return;
      this.channel(c, channel).shape = family;
      this.rebuild(at);
    }
    // For an rfid channel, a format A message after a tag line only gives the channel; the tag and
    // its direction come from the held line, which is also logged as the cause.
    const fromTag = family === 'rfid' && pending !== undefined && message.format === 'A';
    const event = fromTag ? sensorEvent(family, pending.message) : sensorEvent(family, message);
    if (!event) return;
    const eventText = fromTag ? pending.line : text;
    let state = c.states.get(channel);
    if (!state) {
      state = newSensorState();
      c.states.set(channel, state);
    }
    // The state must take in the event first, because both isActive() and the feed read the
    // updated state.
    applyEvent(state, event);
    for (const input of c.inputs.byChannel.get(channel) ?? []) {
      if (family === 'gesture') {
        // A hand that leaves or rests is no gesture: only a gesture itself pulses.
        if (event.family !== 'gesture' || event.gesture === undefined) continue;
        // An input bound to one gesture ignores the others; one without a bound gesture pulses on
        // each.
        if (input.rule?.gesture !== undefined && input.rule.gesture !== event.gesture) continue;
        if (this.log.set(input.name, true, at, eventText)) changed.push(input.name);
        this.log.set(input.name, false, at);
      } else if (this.log.set(input.name, isActive(family, input.rule, state), at, eventText)) {
        changed.push(input.name);
      }
    }
    c.feeds.get(channel)?.sense(state, event, at, this.mode, this.demographics);
  }

  /**
   * Handles each open port's timers, with at most one of connecting or asking again per tick, then
   * sends due repeats and prunes the log.
   */
  private tick(now: number): void {
    for (const id of this.order) {
      const c = this.controllers.get(id);
      if (!c || c.port.state !== 'open') continue;
      if (c.connectAt !== undefined && c.connectAt <= now) {
        c.connectAt = undefined;
        const lines = this.connectLines(c);
        // Splits long lists into batches: 12 type questions and 40 settings make 52 lines, written
        // as 32 and then 20.
        for (let i = 0; i < lines.length; i += WRITE_LINES) this.write(c.port.id, lines.slice(i, i + WRITE_LINES), now);
        c.askAt = now + ASK_AGAIN_MS;
        c.asked = 0;
      } else if (c.askAt !== undefined && c.askAt <= now) {
        const silent = STANDARD_CHANNELS.filter((ch) => c.channels.get(ch)?.product === undefined);
        c.asked += 1;
        // Stops once each standard channel has a product or the tries are used up.
        c.askAt = silent.length > 0 && c.asked < ASK_AGAIN ? now + ASK_AGAIN_MS : undefined;
        if (silent.length > 0) this.write(c.port.id, silent.map((ch) => `D${ccc(ch)}B[TYPE]`), now);
      }
    }
    this.repeat(now - LINE_LAG_MS);
    this.log.prune(now);
  }

  /**
   * The type questions go first, then the map's settings for this port, such as "X003S[...]" for
   * channel 3.
   */
  private connectLines(c: Controller): string[] {
    const lines = STANDARD_CHANNELS.map((ch) => `D${ccc(ch)}B[TYPE]`);
    for (const s of this.map.channels) {
      if (this.portOf(s.controller) !== c.port.id) continue;
      for (const setting of s.settings) lines.push(`X${ccc(s.channel)}S[${setting}]`);
    }
    return lines;
  }

  private write(port: string, lines: string[], at: number): void {
    // Logged before the write, so the line shows among the recent ones even when no writer is set
    // or the write fails.
    for (const line of lines) this.keepLine({ at, port, line: line.slice(0, LINE_CHARS), out: true });
    const write = this.options.write;
    if (!write) return;
    // Not awaited: the host writes each request's lines in turn; a refused or lost write is ignored.
    try {
      // Promise.resolve also accepts a plain return value. The catch here takes a rejected
      // promise, the outer one a writer that throws at once.
      Promise.resolve(write(port, lines, LINE_GAP_MS)).catch(() => undefined);
    } catch {}
  }

  private keepLine(line: { at: number; port: string; line: string; out: boolean }): void {
    this.lines.push(line);
    // Trims in bulk: the 101st line cuts the buffer back to 50, so not every new line has to shift
    // the array.
    if (this.lines.length > RECENT_LINES * 2) this.lines.splice(0, this.lines.length - RECENT_LINES);
  }

  private repeat(bound: number): void {
    for (const c of this.controllers.values()) for (const feed of c.feeds.values()) feed.repeat(bound);
  }

  /**
   * Only registers the controller. The caller must see that its id is in `order` and then call
   * rebuild(), or it has no inputs and no place in the report.
   */
  private newController(port: SerialPort): Controller {
    const c: Controller = { port, channels: new Map(), states: new Map(), asked: 0, inputs: EMPTY_INPUTS, feeds: new Map(), settings: new Map() };
    this.controllers.set(port.id, c);
    return c;
  }

  private channel(c: Controller, channel: number): ChannelInfo {
    let info = c.channels.get(channel);
    if (!info) {
      info = {};
      c.channels.set(channel, info);
    }
    return info;
  }

  /**
   * Turns everything off but keeps the controller and its channel types, so a port that opens
   * again still knows its sensors.
   */
  private lose(c: Controller, at: number): void {
    c.states.clear();
    c.pendingTag = undefined;
    c.connectAt = undefined;
    c.askAt = undefined;
    const changed: string[] = [];
    for (const input of c.inputs.all) if (this.log.set(input.name, false, at)) changed.push(input.name);
    for (const feed of c.feeds.values()) feed.clear(at);
    if (changed.length > 0) this.changeListeners.emit(changed);
  }

  /** The port a map entry belongs to: the one it names, else the default port. */
  private portOf(controller: string | undefined): string | undefined {
    return controller ?? this.defaultPort;
  }

  /**
   * Derives inputs, names, feeds and the report anew from the map and the known channels. It must
   * run after any change to these, to the mode, or to the set or state of ports.
   */
  private rebuild(at: number): void {
    const next = new Map<string, Input>();
    for (const id of this.order) {
      const c = this.controllers.get(id);
      if (!c) continue;
      const prefix = id === this.defaultPort ? '' : `${id}.`;
      c.settings = new Map();
      const settings = this.map.channels.filter((s) => this.portOf(s.controller) === id);
      // The first map entry for a channel wins.
      for (const s of settings) if (!c.settings.has(s.channel)) c.settings.set(s.channel, s);
      const mapInputs = this.map.inputs.filter((i) => this.portOf(i.controller) === id);
      c.inputs = portInputs(id, prefix, c.channels, settings, mapInputs);
      for (const input of c.inputs.all) next.set(input.name, input);
    }
    for (const name of this.inputs.keys()) {
      if (next.has(name)) continue;
      // An input that no longer exists is turned off before the log forgets it. Change listeners
      // are not told of this.
      this.log.set(name, false, at);
      this.log.forget(name);
    }
    this.inputs = next;
    this.sortedNames = [...next.keys()].sort();
    if (this.controllers.size > 0) this.log.startMinutes(at);
    this.say(at);
    const report = this.controllersNow().slice(0, REPORT_CONTROLLERS);
    const text = JSON.stringify(report);
    // Listeners hear only of a report that differs from the last one sent, however often a rebuild
    // runs.
    if (text !== this.reportText) {
      this.reportText = text;
      this.reportListeners.emit(report);
    }
  }

  /** Tells the presence engine which presence sensors the controllers carry. */
  private say(at: number): void {
    const sources: SensorSource[] = [];
    for (const id of this.order) {
      const c = this.controllers.get(id);
      if (!c) continue;
      const feeds = new Map<number, Feed>();
      // With sensing off or the port closed, the controller ends up with no feeds, so nothing is
      // repeated for it.
      if (this.mode !== 'off' && c.port.state === 'open') {
        const prefix = id === this.defaultPort ? '' : `${id}.`;
        const numbers = new Set<number>([...c.settings.keys(), ...c.channels.keys()]);
        // Sorted as numbers, since the default sort compares text and would put 10 before 2.
        for (const channel of [...numbers].sort((a, b) => a - b)) {
          const setting = c.settings.get(channel);
          const family = channelFamily(c.channels.get(channel), setting);
          if (!family || !FEED_FAMILIES.includes(family) || setting?.impressions === false) continue;
          const kind = family === 'presence' ? 'proximity' : family;
          const source: SensorSource = {
            id: `${kind}:${prefix}${channel}`,
            kind,
            measures: family === 'camera' && this.mode === 'attention' ? ['presence', 'attention'] : ['presence'],
            state: 'running',
          };
          sources.push(source);
          const old = c.feeds.get(channel);
          // An unchanged source keeps its feed, and with it the track ids and the repeat times; a
          // new feed would make the same people look like new ones.
          const feed = old && old.source.id === source.id && old.family === family ? old : this.newFeed(source, family as FeedFamily, setting);
          feed.zones = setting?.zones;
          feeds.set(channel, feed);
        }
      }
      c.feeds = feeds;
    }
    // The engine is told only when the list differs from the last one sent, so most fields of a
    // source must stay stable between rebuilds.
    const text = JSON.stringify(sources);
    if (text === this.sourcesText) return;
    this.sourcesText = text;
    try {
      this.options.sources?.(sources, at);
    } catch {}
  }

  private newFeed(source: SensorSource, family: FeedFamily, setting: ChannelSetting | undefined): Feed {
    return new Feed({ id: source.id, kind: source.kind }, family, setting?.zones, (snapshot) => this.options.presence?.(snapshot));
  }
}
