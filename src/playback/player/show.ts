// Choosing, preparing and showing items. Every showing step takes a number; after every wait it
// checks that the content and the step are still its own, so a later step always wins.
import { clampDelay } from '../../base/clock.ts';
import { itemKey, nextBound, validityBounds, withinBounds } from '../manifest/index.ts';
import { errorOf, type EndReason } from './events.ts';
import { interruptEntry, nextEntry } from './loop-port.ts';
import { PlayerCore, STANDBY_RECHECK_MS, SHOWN_KEPT, type Content, type OnScreen, type Readiness } from './core.ts';
import type { Choice } from './ports.ts';
import { isStill, type Slide } from './slides.ts';

/** A choice with its slide: a decided creative for a filled break slot, else its own entry's (the house result). */
export function fill(p: PlayerCore, content: Content, choice: Choice, at: number, ahead: boolean): { choice: Choice; slide: Slide | undefined } {
  return p.ads.fill(content, choice, at, ahead) ?? { choice, slide: content.slides.get(choice.entry) };
}

/** The next choice at time t: a queued one first, else the loop's, passing over interrupt entries. */
export function choose(p: PlayerCore, content: Content, t: number): Choice | undefined {
  while (p.queued.length) {
    const choice = p.queued.shift()!;
    if (content.slides.has(choice.entry)) return choice;
  }
  const attempts = 2 * content.slides.size + 2;
  for (let i = 0; i < attempts; i += 1) {
    const { choice, state } = nextEntry(content.manifest, p.loop, { now: t, history: p.history.list, facts: p.facts(content.manifest) });
    p.loop = state;
    if (!choice) return undefined;
    if (interruptEntry(content.manifest, choice.entry) || !content.slides.has(choice.entry)) continue;
    return choice;
  }
  return undefined;
}

/** Readiness within LATE_MS; a newer step ends the wait at once (its caller then gives way). */
function waitReady(p: PlayerCore, readiness: Promise<Readiness>): Promise<Readiness | 'late'> {
  return new Promise((resolve) => {
    const done = (answer: Readiness | 'late'): void => {
      p.clock.timers.clear(timer);
      p.waits.delete(end);
      resolve(answer);
    };
    const end = (): void => done('late');
    const timer = p.clock.timers.set(end, p.lateMs);
    p.waits.add(end);
    void readiness.then(done);
  });
}

type Next = { choice: Choice; slide: Slide } | 'standby' | 'gave-up';

/** The next slide that is ready within LATE_MS, trying at most one more than there are slides. */
async function nextReady(p: PlayerCore, content: Content, step: number): Promise<Next> {
  const attempts = content.slides.size + 1;
  for (let i = 0; i < attempts; i += 1) {
    let choice: Choice;
    let slide: Slide;
    let readiness: Promise<Readiness>;
    const ahead = p.ahead;
    if (ahead && ahead.content === content) {
      p.ahead = undefined;
      ({ choice, slide, readiness } = ahead);
    } else {
      p.dropAhead();
      const chosen = choose(p, content, p.now());
      if (!chosen) return 'standby';
      const filled = fill(p, content, chosen, p.now(), false);
      if (!filled.slide) continue;
      choice = filled.choice;
      slide = filled.slide;
      readiness = p.prepare(slide);
    }
    // Marked while it gets ready, so a late release of the same slide (dropped ahead) spares it.
    p.markShowing(slide, step);
    const ready = await waitReady(p, readiness);
    if (p.content !== content || p.step !== step || p.torn) {
      p.unmarkShowing(step);
      p.releaseWhenSettled(slide, readiness);
      return 'gave-up';
    }
    if (ready !== 'late' && ready.ok) return { choice, slide };
    p.unmarkShowing(step);
    p.releaseWhenSettled(slide, readiness);
    if (ready !== 'late') p.emit({ type: 'item.error', item: slide.item, blob: slide.blob.hash, ...errorOf(ready.error) });
    p.emit({ type: 'item.end', item: slide.item, blob: slide.blob.hash, endedAt: p.now(), reason: 'error' });
  }
  return 'standby';
}

/** Shows the standby screen and looks again at the next validity bound, at most 10 s later. */
function standby(p: PlayerCore, content: Content): void {
  p.standby();
  p.releaseLetGo();
  const now = p.now();
  const bound = nextBound(content.manifest, now);
  const delay = Math.min(STANDBY_RECHECK_MS, bound === undefined ? STANDBY_RECHECK_MS : bound - now);
  p.setTimer(() => {
    if (p.content === content && p.mode === 'playing' && !p.onScreen) void showNext(p);
  }, clampDelay(delay));
}

/** Shows the next item, ending the one on screen with `ending` when it has not ended already. */
export async function showNext(p: PlayerCore, ending?: EndReason): Promise<void> {
  try {
    await showStep(p, ending);
  } catch (error) {
    p.report(error, 'manifest');
  }
}

async function showStep(p: PlayerCore, ending: EndReason | undefined): Promise<void> {
  const content = p.content;
  // A switch under way (turning the screen) shows its content's first item itself, once it is told.
  if (!content || p.torn || p.switching) return;
  const step = p.newStep();
  p.clearTimer();
  const next = await nextReady(p, content, step);
  if (next === 'gave-up') return;
  if (next === 'standby') {
    p.endOnScreen(ending);
    standby(p, content);
    return;
  }
  let { choice } = next;
  const { slide } = next;
  const trigger = p.pendingTrigger;
  if (trigger) {
    if (choice.campaign === trigger.campaign && !choice.trigger) choice = { ...choice, trigger: trigger.trigger };
    p.pendingTrigger = undefined;
  }
  p.endOnScreen(ending);
  // Marked while the renderer brings it in, so no late release of an earlier preparation takes it.
  p.markShowing(slide, step);
  let played: string | undefined;
  try {
    played = (await p.renderer.show(slide)) || undefined;
    if (played !== 'cut' && played !== 'crossfade') played = undefined;
  } catch (error) {
    p.unmarkShowing(step);
    if (p.content !== content || p.step !== step || p.torn) return;
    p.emit({ type: 'item.error', item: slide.item, blob: slide.blob.hash, ...errorOf(error) });
    p.emit({ type: 'item.end', item: slide.item, blob: slide.blob.hash, endedAt: p.now(), reason: 'error' });
    p.showFailures += 1;
    if (p.showFailures > content.slides.size) {
      p.showFailures = 0;
      standby(p, content);
    } else void showNext(p);
    return;
  }
  p.unmarkShowing(step);
  if (p.content !== content || p.step !== step || p.torn) return;
  p.showFailures = 0;
  started(p, content, choice, slide, played);
}

// One key text per slide, so a day of plays of the same few items shares its strings.
const slideKeys = new WeakMap<Slide, string>();
function keyOf(slide: Slide): string {
  let key = slideKeys.get(slide);
  if (key === undefined) {
    key = itemKey(slide.item);
    slideKeys.set(slide, key);
  }
  return key;
}

function started(p: PlayerCore, content: Content, choice: Choice, slide: Slide, played: string | undefined): void {
  const paused = p.mode === 'paused';
  if (paused) p.tell('pause');
  const at = p.now();
  const on: OnScreen = { content, slide, choice, at, startedAt: at, ...(paused ? { remainingMs: slide.durationMs } : {}) };
  p.onScreen = on;
  p.releaseLetGo();
  p.shown.push(choice);
  if (p.shown.length > SHOWN_KEPT) p.shown.splice(0, p.shown.length - SHOWN_KEPT);
  p.history.record({ item: keyOf(slide), ...(choice.campaign !== undefined ? { campaign: choice.campaign } : {}), at });
  p.ads.shown(content, choice);
  p.emit({ type: 'shown', blobHash: slide.blob.hash, manifestHash: content.manifest.hash });
  p.emit({
    type: 'item.start',
    item: slide.item,
    blob: slide.blob.hash,
    contentType: slide.blob.contentType,
    startedAt: at,
    durationMs: slide.durationMs,
    ...(choice.campaign !== undefined ? { campaign: choice.campaign } : {}),
    ...(choice.ad !== undefined ? { ad: choice.ad as never } : {}),
    ...(choice.trigger ? { trigger: choice.trigger } : {}),
    ...(slide.transition?.type !== undefined ? { transition: { asked: slide.transition.type, played: played ?? 'cut' } } : {}),
  });
  if (p.onScreen !== on) return;
  // A listener may have paused meanwhile (the pause then noted the time left).
  const held = p.mode !== 'playing';
  const still = isStill(content.manifest);
  if (!held) armItem(p, on);
  p.ads.stopAsking();
  if (!still) prepareAhead(p, content, at + slide.durationMs);
}

/** Chooses and prepares the slide that follows the one on screen. */
function prepareAhead(p: PlayerCore, content: Content, at: number): void {
  const chosen = choose(p, content, at);
  if (!chosen) return;
  p.ads.askAhead(content, chosen, at);
  const filled = fill(p, content, chosen, at, true);
  if (!filled.slide) return;
  p.ahead = { content, choice: filled.choice, slide: filled.slide, readiness: p.prepare(filled.slide) };
  p.ads.startAsking(content);
}

/** The item timer: the slide's length (plus LATE_MS for a slide that ends on its own). */
export function armItem(p: PlayerCore, on: OnScreen, leftMs?: number): void {
  const { content } = on;
  const fire = (): void => {
    if (p.content === content && p.mode === 'playing' && p.onScreen === on) naturalEnd(p, 'completed');
  };
  if (isStill(content.manifest)) {
    const until = validityBounds(content.manifest).get(itemKey(on.slide.item))?.until;
    if (until !== undefined && Number.isFinite(until)) p.setTimer(fire, clampDelay(until - p.now()));
    else p.clearTimer();
    return;
  }
  const ms = (leftMs ?? on.slide.durationMs) + (on.slide.untilEnd ? p.lateMs : 0);
  p.setTimer(fire, clampDelay(ms));
}

/** The item on screen ended by itself: waiting content comes in, else the loop goes on. */
export function naturalEnd(p: PlayerCore, ending: 'completed' | 'error'): void {
  p.clearTimer();
  if (p.waiting) {
    p.letWaitingIn(ending, false);
    return;
  }
  const content = p.content;
  if (content) p.interrupts.atBoundary(content);
  void showNext(p, ending);
}

export function mediaEnded(p: PlayerCore, slide: Slide, error: string | undefined): void {
  if (!p.onScreen || p.onScreen.slide !== slide || p.mode !== 'playing') return;
  naturalEnd(p, error ? 'error' : 'completed');
}

function pauseNow(p: PlayerCore): void {
  if (p.mode !== 'playing') return;
  p.clearTimer();
  const on = p.onScreen;
  if (on) {
    on.remainingMs = Math.max(0, on.slide.durationMs - (p.now() - on.startedAt));
  }
  p.tell('pause');
  p.setMode('paused');
  if (p.waiting) p.letWaitingIn('replaced', true);
}

export function pause(p: PlayerCore): void {
  if (p.held) p.held.resume = false;
  pauseNow(p);
}

export function resume(p: PlayerCore): void {
  if (p.held) {
    p.held.resume = true;
    return;
  }
  resumeNow(p);
}

function resumeNow(p: PlayerCore): void {
  if (p.mode === 'playing') return;
  const was = p.mode;
  p.setMode('playing');
  if (!p.content) return;
  const on = p.onScreen;
  if (was === 'stopped') {
    const last = p.shown[p.shown.length - 1];
    if (last) p.queued.unshift(PlayerCore.bare(last));
    void showNext(p);
    return;
  }
  if (!on) {
    void showNext(p);
    return;
  }
  const left = on.remainingMs ?? on.slide.durationMs;
  on.startedAt = p.now() - (on.slide.durationMs - left);
  on.remainingMs = undefined;
  p.tell('resume');
  armItem(p, on, left);
}

export function stopPlayback(p: PlayerCore): void {
  if (p.held) p.held.resume = false;
  if (p.mode === 'stopped') return;
  p.clearTimer();
  p.newStep();
  p.dropAhead();
  p.endOnScreen('stopped');
  p.setMode('stopped');
  p.standby();
  if (p.waiting) p.letWaitingIn('replaced', true);
}

export function skip(p: PlayerCore, step: 1 | -1 = 1, reason: EndReason = 'skipped'): boolean {
  if (!p.content || p.mode === 'stopped') return false;
  p.clearTimer();
  p.endOnScreen(reason);
  if (step === -1 && p.shown.length >= 2) p.jump(PlayerCore.bare(p.shown[p.shown.length - 2]));
  void showNext(p);
  return true;
}

export function playItem(p: PlayerCore, ref: { id: string; version: number }): boolean {
  const content = p.content;
  if (!content || p.mode === 'stopped' || !ref || typeof ref.id !== 'string') return false;
  let found: Choice | undefined;
  for (const [entry] of content.slides) {
    const e = entry as Choice['entry'];
    if (e.item?.id === ref.id && e.item?.version === ref.version) {
      found = choiceOf(content, e);
      break;
    }
  }
  if (!found || !withinBounds(content.manifest, ref, p.now())) return false;
  p.clearTimer();
  p.endOnScreen('skipped');
  p.jump(found);
  void showNext(p);
  return true;
}

function choiceOf(content: Content, entry: Choice['entry']): Choice | undefined {
  const loop = content.manifest.defaultLoop ?? [];
  const index = loop.indexOf(entry);
  if (index >= 0) return { entry, index };
  for (const campaign of content.manifest.campaigns ?? []) {
    const at = (campaign.items ?? []).indexOf(entry);
    if (at >= 0) return { entry, campaign: campaign.id, index: at };
  }
  return undefined;
}

/** A pausing hold began (on) or the last one ended: the Player pauses, and plays again when it was playing. */
export function holdChanged(p: PlayerCore, on: boolean): void {
  if (on) {
    if (p.held) return;
    p.held = { resume: p.mode === 'playing' };
    pauseNow(p);
    return;
  }
  const held = p.held;
  if (!held) return;
  p.held = undefined;
  if (held.resume) resumeNow(p);
}
