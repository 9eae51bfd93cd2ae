// The Player's side of ad breaks: a break's slot takes the broker's decision when it is good at
// the slot's start, and plays its own item (the house item) otherwise. The screen never waits for
// the broker: a slot filled ahead while its answer is on its way takes the house item, and the
// answer, when it comes in time, fills the slide ahead again.
import { every } from '../../base/clock.ts';
import { evaluateCondition } from '../conditions/index.ts';
import { itemKey, refKey, withinBounds, type Entry, type ItemRef } from '../manifest/index.ts';
import type { Choice } from '../player/ports.ts';
import type { AdHost, AdSeam, AdSeamMaker, SeamContent } from '../player/seams.ts';
import type { Slide } from '../player/slides.ts';
import { breaksOf, namedEntry, type Break } from './breaks.ts';
import { AdSlots } from './slots.ts';
import type { AdRecord, TakenAd } from './types.ts';
import { walkAhead } from './walk.ts';

/** While a slide shows, the slots ahead are looked at again this often. */
export const ASK_EVERY_MS = 1000;

/** The ad seam of one Player over its ad slots. */
export function adSeam(host: AdHost, slots: AdSlots): AdSeam {
  // The decision behind each ad record a choice carries (the record is what events and plays tell).
  const takenOf = new WeakMap<object, TakenAd>();
  // Decisions taken for a slot and not yet on screen; any still here when another slide comes on
  // screen, or content switches, had its slide dropped (a jump, a stop) and is owed as let go.
  const pending = new Set<AdRecord>();
  // Choices whose slot was taken already: they are not asked for again, and do not miss a slot.
  const settled = new WeakSet<Choice>();
  let stopTicker: (() => void) | undefined;

  const holds = (content: SeamContent, entry: Entry, at: number): boolean => {
    if (entry.when === undefined) return true;
    try {
      const key = refKey(entry.item);
      return (
        evaluateCondition(entry.when, {
          ...host.facts(content.manifest),
          now: at,
          timeZone: content.manifest.timeZone ?? 'UTC',
          pass: Math.max(0, host.loop.pass),
          history: host.history.list,
          ...(key !== undefined ? { item: key } : {}),
        }).value === true
      );
    } catch {
      return false;
    }
  };

  const fill = (content: SeamContent, choice: Choice, at: number, ahead: boolean): { choice: Choice; slide: Slide } | undefined => {
    const campaign = choice.campaign;
    if (campaign === undefined) return undefined;
    const b = breaksOf(content.manifest).byCampaign.get(campaign);
    if (!b) return undefined;
    if (ahead && slots.waiting(campaign)) return undefined;
    const asked = slots.asked(campaign);
    // A break's own entry with the same id stands for a creative that was not prepared.
    const heldAs = (item: ItemRef): ItemRef | undefined => (content.creatives.has(itemKey(item)) ? item : namedEntry(b, item)?.item);
    const taken = slots.take(
      campaign,
      (item) => heldAs(item) !== undefined,
      (item) => withinBounds(content.manifest, heldAs(item) ?? item, at),
      at,
    );
    if (asked) settled.add(choice);
    if (!taken) return undefined;
    const slide = slideFor(content, b, choice, taken, at);
    if (!slide) {
      slots.unused(taken);
      return undefined;
    }
    const record: AdRecord = { ...taken.ad };
    takenOf.set(record, taken);
    pending.add(record);
    const filled: Choice = { ...choice, ad: record };
    settled.add(filled);
    return { choice: filled, slide };
  };

  const slideFor = (content: SeamContent, b: Break, choice: Choice, taken: TakenAd, at: number): Slide | undefined => {
    const named = namedEntry(b, taken.item);
    // A house decision whose item may not play now keeps the decision and shows the slot's own item.
    if (taken.ad.source === 'house' && named && !holds(content, named, at)) return content.slides.get(choice.entry);
    return content.creatives.get(itemKey(taken.item)) ?? (named ? content.slides.get(named) : undefined);
  };

  /** When the slide ahead ends: the end of the item on screen, or now when none is. */
  const aheadAt = (): number => {
    const on = host.onScreen;
    return on ? on.startedAt + on.slide.durationMs : host.now();
  };

  const answered = (campaign: string): void => {
    const content = host.content;
    const old = host.ahead;
    if (!content || !old || old.content !== content || old.choice.ad !== undefined || old.choice.campaign !== campaign) return;
    if (settled.has(old.choice)) return;
    const filled = fill(content, old.choice, aheadAt(), false);
    if (!filled || filled.choice.ad === undefined) return;
    host.ahead = { content, choice: filled.choice, slide: filled.slide, readiness: host.prepare(filled.slide) };
    host.releaseWhenSettled(old.slide, old.readiness);
  };
  slots.onAnswer((campaign) => {
    try {
      answered(campaign);
    } catch (error) {
      host.report(error, 'manifest');
    }
  });

  const letGoPending = (): void => {
    for (const record of pending) {
      const taken = takenOf.get(record);
      if (taken) slots.unused(taken);
    }
    pending.clear();
  };

  const askAhead = (content: SeamContent, choice: Choice, at: number): void => {
    try {
      walkAhead(host, slots, content, choice, at, choice.ad !== undefined || settled.has(choice));
    } catch (error) {
      host.report(error, 'manifest');
    }
  };

  const stopAsking = (): void => {
    stopTicker?.();
    stopTicker = undefined;
  };

  return {
    fill,
    askAhead,
    startAsking(content) {
      stopAsking();
      stopTicker = every(host.clock.timers, ASK_EVERY_MS, () => {
        const ahead = host.ahead;
        // Without a slide ahead for this content nothing is left to ask for until the next show.
        if (host.content !== content || !ahead || ahead.content !== content) {
          stopAsking();
          return;
        }
        slots.sweep();
        if (host.mode !== 'playing') return;
        askAhead(content, ahead.choice, aheadAt());
      });
    },
    stopAsking,
    shown(content, choice) {
      const record = choice.ad as AdRecord | undefined;
      const taken = record !== undefined && record !== null && typeof record === 'object' ? takenOf.get(record) : undefined;
      if (taken && record) {
        pending.delete(record);
        slots.played(taken, host.now());
      } else if (choice.campaign !== undefined && !settled.has(choice) && breaksOf(content.manifest).byCampaign.has(choice.campaign)) {
        slots.miss(choice.campaign);
      }
      letGoPending();
    },
    release(manifest) {
      slots.release(new Set(breaksOf(manifest).byCampaign.keys()));
      letGoPending();
    },
  };
}

/** The `adSlots` option of a Player: its seam over ad slots made with the Player's clock. */
export function adSlotsMaker(make: (host: AdHost) => AdSlots): AdSeamMaker {
  return (host) => adSeam(host, make(host));
}
