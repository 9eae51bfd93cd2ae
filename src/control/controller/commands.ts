// The catalogue commands, one handler each in a table by name. A handler answers its result record or
// throws a `Refusal` with the API's code; the controller runs the checks every command shares first.
import { isoMillis } from '../../base/wire.ts';
import type { ItemRef } from '../../playback/manifest/index.ts';
import { MAIN } from './player-events.ts';
import type { AudioRecord, By, ControlledHost, ControlledPlayer, DisplayRecord, Held } from './types.ts';

export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What a handler may read and change of the controller. */
export interface CommandContext {
  readonly player: ControlledPlayer;
  readonly host: ControlledHost;
  now(): number;
  status(): Record<string, unknown>;
  events(after?: number, limit?: number): Record<string, unknown>;
  /** Refreshes the state and answers it, with the hold when there is one. */
  stateResult(): Record<string, unknown>;
  nowList(): Record<string, unknown>[];
  setHold(held: Held | undefined): void;
  audioChanged(audio: AudioRecord, by: By): void;
  displayChanged(display: DisplayRecord, by: By): void;
  emit(fields: Record<string, unknown>): void;
  listening(name: string): number;
  /** Runs `act`, then waits until the Player shows an item or SHOWN_WAIT_MS pass, whichever is first. */
  untilShown(act: () => Promise<boolean>): Promise<void>;
}

/** The longest a skip's answer waits for the item it brings on screen. */
export const SHOWN_WAIT_MS = 4_000;

type Args = Record<string, unknown>;
type Handler = (c: CommandContext, args: Args, by: By) => Promise<Record<string, unknown>> | Record<string, unknown>;

function mustHaveContent(player: ControlledPlayer): void {
  if (player.playback === 'idle' || !player.content) throw new Refusal('NOTHING_PLAYING', 'Nothing is playing on this player.');
}

function mustNotBeStopped(player: ControlledPlayer): void {
  if (player.playback === 'stopped') throw new Refusal('STOPPED', 'Playback is stopped; player.play starts it.');
}

function zoneCheck(zone: unknown): void {
  if (zone !== undefined && zone !== MAIN) throw new Refusal('NO_SUCH_ZONE', `This player has one zone, main, not ${String(zone)}.`);
}

/** A remote pause or stop holds the screen from now. */
function holdFor(c: CommandContext, by: By): void {
  if (by.kind === 'remote') c.setHold({ by, since: isoMillis(c.now()) });
}

async function skip(c: CommandContext, args: Args, step: 1 | -1, reason: 'skipped' | 'finished'): Promise<void> {
  zoneCheck(args.zone);
  mustHaveContent(c.player);
  mustNotBeStopped(c.player);
  await c.player.skip(step, reason);
}

/** A skip whose answer tells the item it brought on screen (once shown, or as things stand after the wait). */
async function skipShown(c: CommandContext, args: Args, step: 1 | -1): Promise<Record<string, unknown>> {
  zoneCheck(args.zone);
  mustHaveContent(c.player);
  mustNotBeStopped(c.player);
  await c.untilShown(async () => {
    await c.player.skip(step, 'skipped');
    return true;
  });
  return { now: c.nowList() };
}

async function setAudio(c: CommandContext, change: { volume: number } | { muted: boolean }, by: By): Promise<Record<string, unknown>> {
  const audio = await c.host.setAudio(change);
  c.audioChanged(audio, by);
  return { audio: { ...audio } };
}

async function setDisplay(
  c: CommandContext,
  change: { power: 'on' | 'standby' } | { brightness: number },
  by: By,
): Promise<Record<string, unknown>> {
  const display = await c.host.setDisplay(change);
  c.displayChanged(display, by);
  return { display: { ...display } };
}

export const COMMAND_HANDLERS: Readonly<Record<string, Handler>> = {
  'player.status': (c) => c.status(),
  'player.events': (c, args) => c.events(args.after as number | undefined, args.limit as number | undefined),
  'time.now': async (c) => ({ ...(await c.host.time()) }),
  'player.play': async (c, _args, by) => {
    if (by.kind === 'remote') c.setHold(undefined);
    await c.player.resume();
    return c.stateResult();
  },
  'player.pause': async (c, _args, by) => {
    mustHaveContent(c.player);
    mustNotBeStopped(c.player);
    holdFor(c, by);
    await c.player.pause();
    return c.stateResult();
  },
  'player.stop': async (c, _args, by) => {
    mustHaveContent(c.player);
    holdFor(c, by);
    await c.player.stopPlayback();
    return c.stateResult();
  },
  'player.next': (c, args) => skipShown(c, args, 1),
  'player.previous': (c, args) => skipShown(c, args, -1),
  'app.finish': async (c, args) => {
    await skip(c, args, 1, 'finished');
    return {};
  },
  'player.playItem': async (c, args) => {
    zoneCheck(args.zone);
    mustNotBeStopped(c.player);
    const item = args.item as ItemRef | undefined;
    let found = false;
    if (item) await c.untilShown(async () => (found = await c.player.playItem({ id: item.id, version: item.version })));
    if (!found) throw new Refusal('NOT_IN_CONTENT', `${item?.id} version ${item?.version} is not in the content playing now.`);
    return { now: c.nowList() };
  },
  'audio.setVolume': (c, args, by) => setAudio(c, { volume: args.volume as number }, by),
  'audio.setMuted': (c, args, by) => setAudio(c, { muted: args.muted as boolean }, by),
  'display.setPower': (c, args, by) => setDisplay(c, { power: args.power as 'on' | 'standby' }, by),
  'display.setBrightness': (c, args, by) => setDisplay(c, { brightness: args.brightness as number }, by),
  'apps.sendCommand': (c, args, by) => {
    const delivered = c.listening('app.command');
    const event: Record<string, unknown> = { type: 'app.command', name: args.name };
    if (args.argument !== undefined) event.argument = args.argument;
    event.by = by;
    c.emit(event);
    return { delivered };
  },
};
