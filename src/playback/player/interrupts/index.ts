/**
 * The Player's interrupts: entries that play out of turn and takeovers that go live when an input
 * or the audience makes their leaf true. Registered through the Player's `interrupts` option
 * (`playerInterrupts`); the Player calls it at every natural item end, on input and audience
 * changes, at a content switch and at teardown.
 *
 * Every look carries the content it was made for and does nothing once other content plays; the
 * hold-end timer checks content, item, mode and holding again when it fires.
 */
import type { TimerHandle } from '../../../base/clock.ts';
import type { ConditionContext } from '../../conditions/index.ts';
import { interruptsOf, type Interrupt } from '../../loop/index.ts';
import type { Content, PlayerCore } from '../core.ts';
import type { Trigger } from '../events.ts';
import type { InterruptSeam, SeamContent } from '../seams.ts';
import { showNext } from '../show.ts';
import {
  AUDIENCE_LOOK_MS,
  arrivalOpen,
  audienceSource,
  debounceMsOf,
  findDue,
  holdMsOf,
  interruptHolds,
  triggerMode,
  type Arrival,
  type Due,
  type Start,
} from './due.ts';

export { REARM_MS, AUDIENCE_LOOK_MS, DEFAULT_HOLD_MS } from './due.ts';

/** Input keys in triggers are cut to this length. */
const INPUT_MAX = 128;

export function playerInterrupts(core: PlayerCore): InterruptSeam {
  return new Interrupts(core);
}

class Interrupts implements InterruptSeam {
  readonly #p: PlayerCore;
  readonly #starts = new Map<string, Start>();
  readonly #arrivals = new Map<string, Arrival>();
  #afterAd: Due | undefined;
  readonly #debounces = new Set<TimerHandle>();
  #holdEnd: TimerHandle | undefined;
  #lookTimer: TimerHandle | undefined;

  constructor(core: PlayerCore) {
    this.#p = core;
  }

  atBoundary(content: SeamContent): void {
    const p = this.#p;
    if (p.content !== content) return;
    const now = p.now();
    let kept = this.#afterAd;
    this.#afterAd = undefined;
    if (kept && kept.interrupt.kind !== 'audience' && !triggerMode(kept.interrupt.leaf) && !this.#holds(p.content, kept.interrupt, now)) kept = undefined;
    const due = kept ?? this.#find(p.content, now, true);
    if (due) this.#start(p.content, due, now);
  }

  inputsChanged(names: readonly string[]): void {
    const content = this.#p.content;
    // A Player torn down keeps its content but looks no more: no timer is set for it.
    if (!content || this.#p.torn) return;
    const changed = new Set(names);
    for (const i of interruptsOf(content.manifest)) {
      if (i.kind === 'audience' || i.inputKey === undefined || !changed.has(i.inputKey)) continue;
      const debounce = debounceMsOf(i.leaf);
      if (debounce <= 0) continue;
      // The leaf becomes true only once the input has held for its debounce; look again then.
      const handle = this.#p.clock.timers.set(() => {
        this.#debounces.delete(handle);
        this.#look(content);
      }, debounce + 1);
      this.#debounces.add(handle);
    }
    this.#look(content);
  }

  audienceChanged(): void {
    const content = this.#p.content;
    if (content) this.#look(content);
  }

  clear(): void {
    this.#starts.clear();
    this.#arrivals.clear();
    this.#afterAd = undefined;
    this.#p.pendingTrigger = undefined;
  }

  cancel(): void {
    const timers = this.#p.clock.timers;
    for (const handle of this.#debounces) timers.clear(handle);
    this.#debounces.clear();
    timers.clear(this.#holdEnd);
    timers.clear(this.#lookTimer);
    this.#holdEnd = undefined;
    this.#lookTimer = undefined;
  }

  #context(content: Content, now: number): ConditionContext {
    const p = this.#p;
    return {
      ...p.facts(content.manifest),
      now,
      timeZone: content.manifest.timeZone ?? 'UTC',
      pass: p.loop.pass,
      history: p.history.list,
    };
  }

  #holds(content: Content, i: Interrupt, now: number, context = this.#context(content, now)): boolean {
    return interruptHolds(content.manifest, i, context, now);
  }

  #find(content: Content, now: number, boundary: boolean, context = this.#context(content, now)): Due | undefined {
    const p = this.#p;
    const interrupts = interruptsOf(content.manifest);
    if (interrupts.length === 0) return undefined;
    const on = p.onScreen && p.onScreen.content === content ? p.onScreen.choice : undefined;
    return findDue(
      {
        manifest: content.manifest,
        context,
        now,
        history: p.history.list,
        ...(on ? { onScreen: on } : {}),
        inTakeoverPass: p.loop.takeover,
        queued: p.queued,
        starts: this.#starts,
        arrivals: this.#arrivals,
      },
      interrupts,
      boundary,
    );
  }

  #look(content: Content): void {
    const p = this.#p;
    if (p.content !== content || p.torn) return;
    const now = p.now();
    const context = this.#context(content, now);
    if (p.mode !== 'playing') {
      this.#followAudience(content, context, now);
      return;
    }
    const due = this.#find(content, now, false, context);
    this.#followAudience(content, context, now);
    if (!due) {
      this.#checkHoldEnd(content, now, context);
      return;
    }
    // A slot an ad decision filled plays to its end; the interrupt comes after it.
    if (p.onScreen?.content === content && p.onScreen.choice.ad !== undefined) {
      this.#afterAd ??= due;
      return;
    }
    this.#start(content, due, now, context);
    p.clearTimer();
    void showNext(p, 'skipped');
  }

  #followAudience(content: Content, context: ConditionContext, now: number): void {
    const timers = this.#p.clock.timers;
    timers.clear(this.#lookTimer);
    this.#lookTimer = undefined;
    if (!interruptsOf(content.manifest).some((i) => i.kind === 'audience')) return;
    const presences = context.audience?.presences;
    const inView = Array.isArray(presences) && presences.some((pr) => pr?.leftAt === undefined);
    // Dwell and attention grow and windows close without a change being told, so keep looking.
    if (!inView && !arrivalOpen(this.#arrivals, now)) return;
    this.#lookTimer = timers.set(() => {
      this.#lookTimer = undefined;
      this.#look(content);
    }, AUDIENCE_LOOK_MS);
  }

  #start(content: Content, due: Due, now: number, context = this.#context(content, now)): void {
    const p = this.#p;
    const i = due.interrupt;
    this.#starts.set(i.key, { at: now, activation: due.activation });
    const trigger = this.#trigger(i, context);
    if ('takeover' in i) {
      p.dropAhead();
      p.queued = [];
      p.pendingTrigger = { campaign: i.takeover.id, trigger };
      return;
    }
    p.jump({ ...i.choice, trigger });
  }

  #trigger(i: Interrupt, context: ConditionContext): Trigger {
    if (i.kind === 'audience') {
      const source = audienceSource(i.leaf, context);
      return source !== undefined ? { kind: 'audience', source } : { kind: 'audience' };
    }
    return { kind: i.kind, input: (i.inputKey ?? '').slice(0, INPUT_MAX) };
  }

  /** The item on screen came from an input interrupt that let go: it ends `holdMs` after the last such look. */
  #checkHoldEnd(content: Content, now: number, context: ConditionContext): void {
    const p = this.#p;
    const on = p.onScreen;
    if (!on || on.content !== content) return;
    const choice = on.choice;
    const i = interruptsOf(content.manifest).find((x) =>
      'takeover' in x ? x.takeover.id === choice.campaign : x.choice.entry === choice.entry && choice.trigger !== undefined,
    );
    if (!i || i.kind === 'audience' || triggerMode(i.leaf) || this.#holds(content, i, now, context)) return;
    const timers = p.clock.timers;
    timers.clear(this.#holdEnd);
    this.#holdEnd = timers.set(() => {
      this.#holdEnd = undefined;
      if (p.content !== content || p.onScreen !== on || p.mode !== 'playing' || p.torn) return;
      if (this.#holds(content, i, p.now())) return;
      // The takeover's next item was made ready while it was live; it ends with its campaign.
      if ('takeover' in i && p.ahead?.choice.campaign === i.takeover.id) p.dropAhead();
      p.clearTimer();
      void showNext(p, 'skipped');
    }, holdMsOf(i.leaf));
  }
}
