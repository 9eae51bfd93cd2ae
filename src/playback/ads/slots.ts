// The ad slots asked for, the outcome reports owed to the broker and the ads played lately. Every
// way a slot can end (taken at its start, missed, let go, gone stale) leaves it here; the reports
// that follow ride on the next request, and come back to the front of the list when it fails.
import { randomUUID } from '../../base/copies/index.ts';
import { realClock, type Clock } from '../../base/clock.ts';
import { listeners } from '../../base/listeners.ts';
import { isoMillis } from '../../base/wire.ts';
import type { ItemRef } from '../manifest/index.ts';
import { readAnswer } from './answer.ts';
import type { AdClient, AdDecision, AdRecent, AdReport, AdRequest, AdWeather, Orientation, TakenAd } from './types.ts';

export const RECENT_KEPT = 20;
export const REPORTS_PER_REQUEST = 50;
/** A slot whose expected start is this far in the past is let go. */
export const STALE_MS = 5 * 60 * 1000;
/**
 * Reports owed at most; beyond it the oldest go. A screen that cannot reach the broker for weeks
 * would otherwise keep one report per slot in memory without end.
 */
export const OWED_MAX = 10000;
/** The last instant a date can be written for; a slot expected later cannot be asked for. */
const LAST_INSTANT_MS = 8.64e15;

interface Slot {
  readonly campaign: string;
  readonly at: number;
  readonly requestId: string;
  /** Set once the answer came: a decision, or none for "no ad". */
  answer?: { decision?: AdDecision };
  failed?: true;
}

export interface AdSlotsOptions {
  client: AdClient;
  clock?: Clock;
  uuid?: () => string;
  /** Told a failed request or an answer that could not be read; one line, never the answer itself. */
  log?: (line: string) => void;
}

export class AdSlots {
  readonly #client: AdClient;
  readonly #clock: Clock;
  readonly #uuid: () => string;
  readonly #log: (line: string) => void;
  #slots: Slot[] = [];
  #owed: AdReport[] = [];
  #recent: AdRecent[] = [];
  readonly #answers = listeners<[string]>();

  constructor(options: AdSlotsOptions) {
    if (!options || !options.client || typeof options.client.request !== 'function') throw new TypeError('AdSlots: client must have request(request)');
    this.#client = options.client;
    this.#clock = options.clock ?? realClock;
    this.#uuid = options.uuid ?? randomUUID;
    const log = options.log;
    this.#log = (line) => {
      try {
        log?.(line);
      } catch {}
    };
  }

  /** The reports owed, oldest first (a copy). */
  get owed(): readonly AdReport[] {
    return this.#owed.slice();
  }

  /** The ads played lately, newest first (a copy). */
  get recent(): readonly AdRecent[] {
    return this.#recent.slice();
  }

  /** True while the break has a requested slot that has neither played nor been let go. */
  asked(campaign: string): boolean {
    return this.#first(campaign) !== undefined;
  }

  /** Such a slot's answer is still on its way. */
  waiting(campaign: string): boolean {
    const slot = this.#first(campaign);
    return slot !== undefined && slot.answer === undefined && slot.failed !== true;
  }

  /** The expected start of the break's slot asked for, if any. */
  slotAt(campaign: string): number | undefined {
    return this.#first(campaign)?.at;
  }

  /** The listener gets the break's campaign id whenever an answer arrives. */
  onAnswer(listener: (campaign: string) => void): () => void {
    return this.#answers.add(listener);
  }

  /** Asks for the break's next slot, expected to start at `at`; nothing when one is asked already. */
  ask(campaign: string, at: number, orientation: Orientation, weather?: AdWeather): void {
    this.sweep();
    if (!(Math.abs(at) <= LAST_INSTANT_MS) || this.asked(campaign)) return;
    const slot: Slot = { campaign, at, requestId: this.#uuid() };
    this.#slots.push(slot);
    const reports = this.#owed.splice(0, REPORTS_PER_REQUEST);
    const request: AdRequest = {
      v: 0,
      requestId: slot.requestId,
      campaignId: campaign,
      slotAt: isoMillis(at),
      orientation,
      ...(weather && Object.keys(weather).length > 0 ? { facts: { weather } } : {}),
      ...(this.#recent.length > 0 ? { recent: this.#recent.map(copyRecent) } : {}),
      ...(reports.length > 0 ? { reports } : {}),
    };
    const failed = (why: string): void => {
      slot.failed = true;
      this.#owed.unshift(...reports);
      this.#trim();
      this.#log(`ads: the request for ${campaign} failed: ${why}`);
    };
    let sent: unknown;
    try {
      sent = this.#client.request(request);
    } catch (error) {
      failed(messageOf(error));
      return;
    }
    void Promise.resolve(sent).then(
      (raw) => {
        const read = readAnswer(raw, slot.requestId);
        if (!read.ok) {
          failed(`the answer could not be read (${read.why})`);
          return;
        }
        slot.answer = read.decision ? { decision: read.decision } : {};
        if (this.#slots.includes(slot)) this.#answers.emit(campaign);
      },
      (error: unknown) => failed(messageOf(error)),
    );
  }

  /** The break's slot played its house item without a decision. */
  miss(campaign: string): void {
    const slot = this.#takeFirst(campaign);
    if (!slot) return;
    const decision = slot.answer?.decision;
    if (decision) this.#report({ outcome: 'unfilled', reason: 'late', decisionId: decision.id, at: this.#at() });
    else if (!slot.answer) this.#report({ outcome: 'unfilled', reason: slot.failed ? 'offline' : 'late', campaignId: campaign, at: this.#at() });
  }

  /**
   * Takes the break's slot at its start (`at`, the later of it and now judging the expiry): the
   * decision when it can play, else nothing, with the reason owed. `held` tells whether the screen
   * holds an item, `valid` whether it is within its bounds at the slot's start.
   */
  take(campaign: string, held: (item: ItemRef) => boolean, valid: (item: ItemRef) => boolean, at?: number): TakenAd | undefined {
    const slot = this.#takeFirst(campaign);
    if (!slot) return undefined;
    const now = this.#clock.now();
    if (!slot.answer) {
      this.#report({ outcome: 'unfilled', reason: slot.failed ? 'offline' : 'late', campaignId: campaign, at: this.#at() });
      return undefined;
    }
    const decision = slot.answer.decision;
    if (!decision) return undefined;
    const unfilled = (reason: 'expired' | 'failed' | 'downloading'): undefined => {
      this.#report({ outcome: 'unfilled', reason, decisionId: decision.id, at: this.#at() });
      return undefined;
    };
    const judged = at !== undefined && at > now ? at : now;
    // An expiry that cannot be read cannot show the decision is still good.
    if (!(decision.expiresAt > judged)) return unfilled('expired');
    const item = decision.item;
    if (!item) return unfilled('failed');
    if (!valid(item)) return unfilled('expired');
    if (!held(item)) return unfilled('downloading');
    return {
      item: { id: item.id, version: item.version },
      ad: {
        decisionId: decision.id,
        ...(decision.source !== undefined ? { source: decision.source } : {}),
        ...(decision.adCampaignId !== undefined ? { adCampaignId: decision.adCampaignId } : {}),
      },
      categories: decision.categories.slice(),
    };
  }

  /** An ad played at `at`. */
  played(taken: TakenAd, at: number): void {
    const entry: AdRecent = {
      at: isoMillis(at),
      decisionId: taken.ad.decisionId,
      ...(taken.ad.adCampaignId !== undefined ? { adCampaignId: taken.ad.adCampaignId } : {}),
      ...(taken.categories.length > 0 ? { categories: taken.categories.slice() } : {}),
    };
    this.#recent.unshift(entry);
    if (this.#recent.length > RECENT_KEPT) this.#recent.length = RECENT_KEPT;
  }

  /** A decision taken for a slot that then never played (its slide was dropped) is owed as let go. */
  unused(taken: TakenAd): void {
    this.#report({ outcome: 'released', reason: 'unused', decisionId: taken.ad.decisionId, at: this.#at() });
  }

  /** Lets go of every slot whose break `keep` does not hold (all without `keep`). */
  release(keep?: ReadonlySet<string>): void {
    const gone: Slot[] = [];
    for (let i = this.#slots.length - 1; i >= 0; i -= 1) {
      const slot = this.#slots[i];
      if (keep && keep.has(slot.campaign)) continue;
      gone.push(slot);
    }
    this.#drop(gone);
  }

  /** Lets go of the slots whose expected start is five minutes or more in the past. */
  sweep(): void {
    const now = this.#clock.now();
    this.#drop(this.#slots.filter((slot) => slot.at <= now - STALE_MS));
  }

  #drop(gone: readonly Slot[]): void {
    if (gone.length === 0) return;
    this.#slots = this.#slots.filter((slot) => !gone.includes(slot));
    for (const slot of gone) {
      const decision = slot.answer?.decision;
      if (decision) this.#report({ outcome: 'released', reason: 'unused', decisionId: decision.id, at: this.#at() });
    }
  }

  #first(campaign: string): Slot | undefined {
    for (const slot of this.#slots) if (slot.campaign === campaign) return slot;
    return undefined;
  }

  #takeFirst(campaign: string): Slot | undefined {
    const index = this.#slots.findIndex((slot) => slot.campaign === campaign);
    if (index < 0) return undefined;
    return this.#slots.splice(index, 1)[0];
  }

  #report(report: AdReport): void {
    this.#owed.push(report);
    this.#trim();
  }

  #trim(): void {
    if (this.#owed.length > OWED_MAX) this.#owed.splice(0, this.#owed.length - OWED_MAX);
  }

  #at(): string {
    return isoMillis(this.#clock.now());
  }
}

function copyRecent(entry: AdRecent): AdRecent {
  return { ...entry, ...(entry.categories ? { categories: entry.categories.slice() } : {}) };
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : String(error);
  return message.slice(0, 200);
}
