// Applying content: verify, judge, fetch and hold the blobs, make the slides, then switch at once
// or stage until the item on screen ends (at most SWITCH_WITHIN_MS). Applies run one after
// another; a staged call has finished its own work and is answered when its content switches in
// or is let go.
import { judgeManifest } from '../../trust/sync.ts';
import { campaignIndex, list, playableEntries, type Manifest } from '../manifest/index.ts';
import { PlayerCore, type Content, type Prepared } from './core.ts';
import type { EndReason } from './events.ts';
import { campaignLive, carryLoop, conditionsUndecided, freshLoop, rulesNotApplied } from './loop-port.ts';
import type { Choice } from './ports.ts';
import { REMOTE_HOLD } from './holds.ts';
import { cacheOf, prepareContent, verifierOf } from './prepare.ts';
import { showNext } from './show.ts';
import { kindsOf } from './maker.ts';

export interface ApplyNote {
  code: 'rule-not-applied' | 'condition-unknown' | 'not-played';
  detail: string;
}

export type ApplyResult =
  | { status: 'applied'; manifestHash: string; stale?: true; notes?: ApplyNote[] }
  | { status: 'unchanged'; manifestHash: string }
  | { status: 'rejected'; reason: string; keptManifestHash: string | null };

interface Waiting {
  prepared: Prepared;
  manifest: Manifest;
  stale: boolean;
  answer: Promise<ApplyResult>;
  settle: (result: ApplyResult) => void;
  timer: unknown;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A fault while verifying is the verifier's; any other is a switch that could not be made. */
class VerifierFault {
  constructor(readonly error: unknown) {}
}

function faultReason(error: unknown): string {
  return error instanceof VerifierFault ? 'verifier-failed' : `switch-failed: ${messageOf(error)}`;
}

/** Wires the apply side into a core: how waiting content is let in. */
export function attachApply(p: PlayerCore): void {
  p.letWaitingIn = (ending, cut) => {
    void switchWaiting(p, ending, cut);
  };
}

/** Serves one apply call after the previous call's own work has finished. */
export async function apply(p: PlayerCore, text: string): Promise<ApplyResult> {
  // Every call answers once: a fault of the page's own is reported here, once, and the call is
  // answered "rejected" with its reason, so a shell waiting on the answer is never left waiting.
  const own = p.applies.run(async (): Promise<Boxed> => {
    try {
      return await applyOne(p, text);
    } catch (error) {
      p.report(error instanceof VerifierFault ? error.error : error, 'manifest');
      return { answer: reject(p, faultReason(error), p.content?.manifest.hash ?? null) };
    }
  });
  const { answer } = await own;
  return answer;
}

function reject(p: PlayerCore, reason: string, kept: string | null, manifestHash?: string): ApplyResult {
  p.emit({ type: 'rejected', reason, ...(manifestHash !== undefined ? { manifestHash } : {}) });
  return { status: 'rejected', reason, keptManifestHash: kept };
}

/** An answer to come: boxed, so a staged answer never holds up the queue that made it. */
interface Boxed {
  answer: Promise<ApplyResult> | ApplyResult;
}

/** Runs the steps of one apply; a staged call's answer comes when its content switches in or is let go. */
async function applyOne(p: PlayerCore, text: string): Promise<Boxed> {
  const kept = p.content?.manifest.hash ?? null;
  let verified: Awaited<ReturnType<ReturnType<typeof verifierOf>['manifest']>>;
  try {
    verified = await verifierOf(p).manifest(typeof text === 'string' ? text : '', p.options.identity, p.options.trustedKeys);
  } catch (error) {
    throw new VerifierFault(error);
  }
  if (!verified.ok) return { answer: reject(p, verified.reason, kept) };
  const manifest = verified.value as unknown as Manifest;
  const waiting = currentWaiting(p);
  if (waiting && waiting.manifest.hash === manifest.hash) return { answer: waiting.answer };
  const latest = waiting?.manifest ?? p.content?.manifest;
  const judged = judgeManifest(latest ? { hash: latest.hash, issuedAt: latest.issuedAt } : undefined, manifest, p.now());
  if (judged.kind === 'unchanged') return { answer: { status: 'unchanged', manifestHash: manifest.hash } };
  if (judged.kind === 'refuse') return { answer: reject(p, judged.reason, kept, manifest.hash) };
  const stale = judged.stale;

  let prepared: Prepared;
  try {
    const made = await prepareContent(p, manifest);
    if (!made.ok) return { answer: reject(p, made.reason, kept, manifest.hash) };
    prepared = made.value;
  } catch (error) {
    // A fault of the page's own while preparing: the content is refused as its blobs could not be had.
    p.report(error, 'manifest');
    return { answer: reject(p, `blob-fetch-failed: ${messageOf(error)}`, kept, manifest.hash) };
  }
  if (prepared.slides.size === 0) return { answer: reject(p, 'nothing-to-play', kept, manifest.hash) };

  // Deciding and switching never interleave with a switch of waiting content already under way.
  return p.switches.run(async (): Promise<Boxed> => {
    const playing = p.content;
    // A Player torn down meanwhile switches nothing and sets no timer: the call is let go.
    if (p.torn) return { answer: { status: 'unchanged', manifestHash: playing?.manifest.hash ?? manifest.hash } };
    if (!currentWaiting(p) && playing && p.tables.rowsOnly(playing.manifest, manifest)) {
      return { answer: takeRows(p, playing, manifest, stale) };
    }
    letGo(p);
    if (switchesNow(p, manifest)) return { answer: await switchTo(p, prepared, stale, 'replaced', true) };
    return { answer: stage(p, prepared, stale) };
  });
}

function currentWaiting(p: PlayerCore): Waiting | undefined {
  return p.waiting as Waiting | undefined;
}

/** Lets go of waiting content: its call is answered "unchanged" with the hash playing. */
export function letGo(p: PlayerCore): void {
  const waiting = currentWaiting(p);
  if (!waiting) return;
  p.waiting = undefined;
  p.clock.timers.clear(waiting.timer as never);
  waiting.settle({ status: 'unchanged', manifestHash: p.content?.manifest.hash ?? waiting.manifest.hash });
}

function stage(p: PlayerCore, prepared: Prepared, stale: boolean): Promise<ApplyResult> {
  let settle!: (result: ApplyResult) => void;
  const answer = new Promise<ApplyResult>((resolve) => (settle = resolve));
  const waiting: Waiting = { prepared, manifest: prepared.manifest, stale, answer, settle, timer: undefined };
  waiting.timer = p.clock.timers.set(() => {
    if (p.waiting === waiting) void switchWaiting(p, 'replaced', true);
  }, p.switchWithinMs);
  p.waiting = waiting;
  return answer;
}

/** Switches the waiting content in; the record goes before the switch, so a failure leaves nothing waiting. */
function switchWaiting(p: PlayerCore, ending: EndReason, cut: boolean): Promise<void> {
  const waiting = currentWaiting(p);
  if (!waiting) return Promise.resolve();
  p.waiting = undefined;
  p.clock.timers.clear(waiting.timer as never);
  return p.switches.run(async () => {
    if (p.torn) {
      waiting.settle({ status: 'unchanged', manifestHash: p.content?.manifest.hash ?? waiting.manifest.hash });
      return;
    }
    try {
      waiting.settle(await switchTo(p, waiting.prepared, waiting.stale, ending, cut));
    } catch (error) {
      p.report(error, 'manifest');
      const reason = `switch-failed: ${messageOf(error)}`;
      p.emit({ type: 'rejected', reason, manifestHash: waiting.manifest.hash });
      waiting.settle({ status: 'rejected', reason, keptManifestHash: p.content?.manifest.hash ?? null });
    }
  });
}

function takeoverIds(manifest: Manifest | undefined): Set<string> {
  return new Set(list<{ id: string; tier: string }>(manifest?.campaigns).filter((c) => c?.tier === 'takeover').map((c) => c.id));
}

/** Whether new content switches in at once rather than waiting for the item on screen to end. */
function switchesNow(p: PlayerCore, manifest: Manifest): boolean {
  const playing = p.content;
  if (!playing || !p.onScreen || p.mode !== 'playing') return true;
  if (playableEntries(playing.manifest).length < 2 && list(playing.manifest.campaigns).length === 0) return true;
  const old = takeoverIds(playing.manifest);
  const context = { ...p.facts(manifest), now: p.now(), timeZone: manifest.timeZone ?? 'UTC', pass: Math.max(0, p.loop.pass), history: p.history.list };
  for (const campaign of campaignIndex(manifest).values()) {
    if (campaign.tier === 'takeover' && !old.has(campaign.id) && campaignLive(campaign, context, manifest)) return true;
  }
  return false;
}

/** What is left of the loop: the choice ahead, the queued ones, then the rest of the pass. */
function leftovers(p: PlayerCore): Choice[] {
  const out: Choice[] = [];
  if (p.ahead && p.ahead.content === p.content) out.push(p.ahead.choice);
  out.push(...p.queued, ...p.loop.queue);
  return out.filter((c) => !c.trigger).map((c) => PlayerCore.bare(c));
}

/**
 * Switches to prepared content. A switch that throws keeps the content that was playing and lets
 * its loop go on, so a fault here never leaves the screen without an item or a timer.
 */
async function switchTo(p: PlayerCore, prepared: Prepared, stale: boolean, ending: EndReason | undefined, cut: boolean): Promise<ApplyResult> {
  const had = p.content;
  const { loop, queued, shown } = p;
  const ahead = p.ahead && p.ahead.content === had ? p.ahead.choice : undefined;
  try {
    return await switchSteps(p, prepared, stale, ending, cut);
  } catch (error) {
    p.enter('running');
    if (p.content !== had) {
      p.content = had;
      p.newStep();
    }
    p.loop = loop;
    p.shown = shown;
    p.queued = ahead && !p.ahead ? [PlayerCore.bare(ahead), ...queued] : queued;
    if (p.content && !p.torn && p.mode !== 'stopped') void showNext(p, p.onScreen ? (ending ?? 'replaced') : undefined);
    throw error;
  }
}

async function switchSteps(p: PlayerCore, prepared: Prepared, stale: boolean, ending: EndReason | undefined, cut: boolean): Promise<ApplyResult> {
  const had = p.content;
  const rest = had ? leftovers(p) : [];
  p.clearTimer();
  p.dropAhead();
  if (cut) p.endOnScreen('replaced');
  const content: Content = { ...prepared, switchedAt: p.now() };
  p.content = content;
  p.enter('switching');
  p.newStep();
  p.showFailures = 0;
  p.tables.show(list(prepared.manifest.dataSnapshots));
  p.ads.release(prepared.manifest);
  // The loop is carried before the screen turns, so a call made while it turns (a jump, a
  // skip) acts on the new content's own loop and is not cleared after it.
  p.loop = had ? carryLoop(p.loop, rest, prepared.manifest) : freshLoop();
  p.queued = [];
  p.shown = [];
  p.pendingTrigger = undefined;
  p.interrupts.clear();
  const rotation = typeof prepared.manifest.rotation === 'number' ? prepared.manifest.rotation : 0;
  if (rotation !== p.rotation) {
    p.rotation = rotation;
    if (p.options.rotate) {
      p.standby();
      try {
        await p.options.rotate(rotation);
      } catch {}
    }
  }
  const remote = p.holds.has(REMOTE_HOLD);
  if (p.held) {
    if (!remote) p.held.resume = true;
  } else if (!remote) p.setMode('playing');
  const notes = notesOf(p, content);
  content.notes = notes;
  p.emit({ type: 'applied', manifestHash: prepared.manifest.hash });
  p.enter('running');
  if (p.mode !== 'stopped' && p.content === content) void showNext(p, cut ? undefined : ending);
  return applied(prepared.manifest.hash, stale, notes);
}

function applied(manifestHash: string, stale: boolean, notes: ApplyNote[]): ApplyResult {
  return { status: 'applied', manifestHash, ...(stale ? { stale: true as const } : {}), ...(notes.length ? { notes } : {}) };
}

function takeRows(p: PlayerCore, playing: Content, manifest: Manifest, stale: boolean): ApplyResult {
  const merged = p.tables.merge(playing.manifest, manifest);
  playing.manifest = merged;
  p.emit({ type: 'applied', manifestHash: merged.hash });
  p.tables.show(list(merged.dataSnapshots));
  const notes = notesOf(p, playing);
  playing.notes = notes;
  return applied(merged.hash, stale, notes);
}

const sorted = (texts: Iterable<string>): string[] => [...new Set(texts)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

function notesOf(p: PlayerCore, content: Prepared): ApplyNote[] {
  const { manifest } = content;
  const notes: ApplyNote[] = [];
  for (const detail of sorted(rulesNotApplied(manifest))) notes.push({ code: 'rule-not-applied', detail });
  for (const detail of sorted(conditionsUndecided(manifest, p.facts(manifest)))) notes.push({ code: 'condition-unknown', detail });
  const unplayed: string[] = [];
  const made = [...content.slides.values(), ...content.creatives.values()];
  for (const kind of kindsOf(p.options.kinds)) {
    if (!kind.notes) continue;
    try {
      unplayed.push(...kind.notes(manifest, made, cacheOf(p), content.source));
    } catch (error) {
      p.report(error, 'manifest');
    }
  }
  for (const detail of sorted(unplayed)) notes.push({ code: 'not-played', detail });
  return notes;
}
