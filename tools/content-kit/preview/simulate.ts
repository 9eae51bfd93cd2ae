// The schedule preview: what a screen will play over a span of time, and why. It runs the page's own
// loop builder, conditions, validity bounds and slide lengths over the span with a simulated clock,
// choosing the way the Player chooses (a step per item, interrupt entries passed over, the play
// history recorded after each play, the standby screen looked at again every 10 s or at the next
// validity bound). Nothing of the loop is decided here; this file only drives it and explains it.
import { evaluateCondition, type ConditionContext, type Facts } from '../../../src/playback/conditions/index.ts';
import { campaignLive, freshLoopState, isInterruptEntry, interruptsOf, nextEntry, conditionsUndecided, rulesNotApplied, type Choice, type LoopState } from '../../../src/playback/loop/index.ts';
import {
  campaignIndex,
  isObject,
  itemKey,
  itemKind,
  list,
  nextBound,
  playableEntries,
  playlistEntries,
  refKey,
  validityBounds,
  type Campaign,
  type Entry,
  type Manifest,
} from '../../../src/playback/manifest/index.ts';
import { PlayHistory } from '../../../src/playback/player/history.ts';
import { STANDBY_RECHECK_MS } from '../../../src/playback/player/core.ts';
import { layoutKinds, type LayoutHooks } from '../../../src/playback/player/kinds/layouts.ts';
import type { SlideKind } from '../../../src/playback/player/kinds/types.ts';
import { contentSlides, kindsOf, slideMaker } from '../../../src/playback/player/maker.ts';
import { isStill, type BlobReader, type ContentSource, type Slide } from '../../../src/playback/player/slides.ts';
import { layoutDuration, layoutNotes } from '../../../src/render/layout/meta.ts';

/** The row of the timeline a play belongs to. */
export type PreviewTier = 'takeover' | 'required' | 'adBreak' | 'standard' | 'default' | 'fill';

export interface ConditionNote {
  /** Where the condition sits: "campaign" or "entry". */
  on: 'campaign' | 'entry';
  value: boolean;
  /** Leaf kinds the screen could not decide (each counts as false). */
  undecided: string[];
}

export interface PreviewPlay {
  start: number;
  end: number;
  /** Item key ("med_…@1"). */
  item: string;
  /** "image", "video", "document", "layout", "playlist", "app" or the blob's type. */
  kind: string;
  tier: PreviewTier;
  campaign?: string;
  /** Position of the entry in its campaign's items or in the default loop. */
  index: number;
  pass: number;
  /** A standard campaign's share of the standard slots of this pass (0 to 1). */
  share?: number;
  /** A video without a length of its own: it plays to its end, which the preview cannot know. */
  lengthGuessed?: true;
  conditions: ConditionNote[];
  /** Why it plays here, in words. */
  why: string[];
}

export interface PreviewStandby {
  start: number;
  end: number;
  reason: string;
}

export interface CampaignSummary {
  id: string;
  tier: string;
  plays: number;
  onScreenMs: number;
  /** Rules and bounds that shape it, in words. */
  notes: string[];
}

export interface PreviewOptions {
  from: number;
  to: number;
  /** What the screen's sensors and the shell would tell conditions (weather, emergency, audience, inputs…). */
  facts?: Facts;
  /** Blob bytes where the caller has them (layout documents); without them a placeholder stands in. */
  blobs?: BlobReader;
  /** Layout timing other than the layout module's own (the page's, by default). */
  layouts?: LayoutHooks;
  /** Slide kinds registered beside the built-in ones (apps, host video…), as the page registers them. */
  kinds?: readonly SlideKind[];
  defaultDurationMs?: number;
  /** Stops after this many plays (the result says it was cut short). */
  maxPlays?: number;
}

export type PreviewResult =
  | {
      ok: true;
      from: number;
      to: number;
      timeZone: string;
      plays: PreviewPlay[];
      standby: PreviewStandby[];
      campaigns: CampaignSummary[];
      rulesNotApplied: string[];
      conditionsUndecided: string[];
      /** Entries and takeovers that play only when an input or the audience starts them. */
      interrupts: string[];
      notes: string[];
      truncated?: true;
    }
  | { ok: false; reason: string; path?: string };

const DEFAULT_MAX_PLAYS = 2_000_000;
const PLACEHOLDER = new TextEncoder().encode('{}');
// The page's own: the layout module times layout and playlist slides.
const PAGE_LAYOUTS: LayoutHooks = { duration: layoutDuration, notes: (doc, source) => layoutNotes(doc, source) };

/** Where an entry sits in the manifest, as a field path ("campaigns[2].items[0]"). */
export function entryPath(manifest: Manifest, campaign: string | undefined, index: number): string {
  if (campaign === undefined) return `defaultLoop[${index}]`;
  const at = list<Campaign>(manifest.campaigns).findIndex((c) => isObject(c) && c.id === campaign);
  return `campaigns[${at}].items[${index}]`;
}

/**
 * The slides the page would make for the content, or the reason it would refuse it (with the path
 * of the first entry at fault). Blob bytes are only read for layouts; images and videos need none.
 */
export function previewSlides(manifest: Manifest, options: Pick<PreviewOptions, 'blobs' | 'layouts' | 'kinds' | 'defaultDurationMs'> = {}): { ok: true; slides: Map<Entry, Slide> } | { ok: false; reason: string; path?: string } {
  const cache: BlobReader = { get: (hash) => options.blobs?.get(hash) ?? PLACEHOLDER };
  const layouts: LayoutHooks = options.layouts ?? PAGE_LAYOUTS;
  const registered = [...(options.kinds ?? []), ...layoutKinds(layouts)];
  const held: { source?: ContentSource } = {};
  const make = slideMaker({ manifest, cache, defaultDurationMs: options.defaultDurationMs, kinds: registered }, () => held.source!);
  held.source = {
    deviceId: typeof manifest.deviceId === 'string' ? manifest.deviceId : '',
    playlist: (ref) => playlistEntries(manifest, ref),
    bounds: (ref) => validityBounds(manifest).get(refKey(ref) ?? ''),
    holds: () => true,
    font: (hash) => cache.get(hash),
    app: () => undefined,
    snapshot: () => undefined,
    onSnapshots: () => () => undefined,
    slide: make,
  };
  const made = contentSlides(manifest, (entry) => make(entry), kindsOf(registered));
  if (!made.ok) {
    // The same walk as the page's, to name the entry it stopped at.
    for (const { entry, campaign, index } of playableEntries(manifest)) {
      if (!make(entry)) return { ok: false, reason: made.reason, path: `${entryPath(manifest, campaign, index)}.item` };
    }
    return { ok: false, reason: made.reason };
  }
  if (made.value.size === 0) return { ok: false, reason: 'nothing-to-play' };
  return { ok: true, slides: made.value };
}

function kindOf(manifest: Manifest, slide: Slide): string {
  const kind = itemKind(manifest, slide.item);
  if (kind === 'layout' || kind === 'playlist') return kind;
  const type = slide.blob.contentType;
  if (slide.pages) return 'document';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('image/')) return 'image';
  if (type === 'text/javascript') return 'app';
  return type;
}

const seconds = (ms: number): string => `${Math.round(ms / 100) / 10} s`;

function shareText(share: number): string {
  return `${Math.round(share * 1000) / 10}%`;
}

/** What the campaign's rules and bounds are, in words (for the summary and the hover details). */
function campaignNotes(campaign: Campaign): string[] {
  const notes: string[] = [];
  const flight = isObject(campaign.flight) ? campaign.flight : undefined;
  if (flight?.start !== undefined || flight?.end !== undefined) notes.push(`flight ${flight.start ?? '…'} to ${flight.end ?? '…'}`);
  const rules = isObject(campaign.rules) ? campaign.rules : undefined;
  if (typeof rules?.separationS === 'number') notes.push(`at least ${rules.separationS} s between plays`);
  if (typeof rules?.maxPerHour === 'number') notes.push(`at most ${rules.maxPerHour} plays in any hour`);
  if (campaign.when !== undefined) notes.push('live only while its condition holds');
  if (isObject(campaign.adBreak) && typeof campaign.adBreak.slotS === 'number') notes.push(`ad break: slots of ${campaign.adBreak.slotS} s`);
  if (!['takeover', 'required', 'adBreak', 'standard', 'fill'].includes(campaign.tier as string)) notes.push(`tier "${String(campaign.tier)}" never plays`);
  return notes;
}

function tierOf(campaign: Campaign | undefined): PreviewTier {
  if (!campaign) return 'default';
  const tier = campaign.tier as string;
  return tier === 'takeover' || tier === 'required' || tier === 'adBreak' || tier === 'standard' || tier === 'fill' ? tier : 'default';
}

/** The shares of the live standard campaigns of a pass, as the loop weighs them. */
function standardShares(manifest: Manifest, context: ConditionContext): Map<string, number> {
  const live: { id: string; share?: number }[] = [];
  for (const campaign of campaignIndex(manifest).values()) {
    if (campaign.tier !== 'standard' || !campaignLive(campaign, context)) continue;
    const s = isObject(campaign.weight) ? campaign.weight.shareOfVoice : undefined;
    live.push({ id: campaign.id, ...(typeof s === 'number' && Number.isFinite(s) && s > 0 ? { share: s } : {}) });
  }
  const weights = live.map((c) => c.share ?? 1 / live.length);
  const total = weights.reduce((a, b) => a + b, 0);
  return new Map(live.map((c, i) => [c.id, weights[i] / total]));
}

function conditionOf(on: 'campaign' | 'entry', when: unknown, context: ConditionContext): ConditionNote | undefined {
  if (when === undefined || when === null) return undefined;
  try {
    const r = evaluateCondition(when as never, context);
    return { on, value: r.value === true, undecided: [...r.undecided] };
  } catch {
    return { on, value: false, undecided: [] };
  }
}

function whyOf(manifest: Manifest, choice: Choice, campaign: Campaign | undefined, slide: Slide, share: number | undefined, t: number): string[] {
  const why: string[] = [];
  const tier = tierOf(campaign);
  switch (tier) {
    case 'takeover':
      why.push('takeover live: its items play instead of every other tier');
      break;
    case 'required':
      why.push('required: every item, every pass');
      break;
    case 'adBreak':
      why.push('ad break: one item a pass; an ad decision may fill the slot, else this house item plays');
      break;
    case 'standard':
      why.push(`standard: share ${share === undefined ? '?' : shareText(share)} of the standard slots`);
      break;
    case 'fill':
      why.push('fill: after the default loop, every pass');
      break;
    default:
      why.push(`default loop, entry ${choice.index + 1} of ${list(manifest.defaultLoop).length}`);
  }
  if (campaign) why.push(...campaignNotes(campaign));
  const bounds = validityBounds(manifest).get(itemKey(choice.entry.item));
  if (bounds?.until !== undefined && bounds.until > t) why.push(`item valid until ${new Date(bounds.until).toISOString()}`);
  if (bounds?.from !== undefined) why.push(`item valid from ${new Date(bounds.from).toISOString()}`);
  if (slide.layout?.untilPass !== undefined) why.push(`plays until its playlist has played once through (${seconds(slide.durationMs)})`);
  else if (slide.untilEnd) why.push(`video without a length: plays to its end (${seconds(slide.durationMs)} assumed)`);
  return why;
}

/**
 * Plays the content over [from, to) as the page would, with the facts given. A refused manifest
 * answers the page's reason instead.
 */
export function previewSchedule(manifest: Manifest, options: PreviewOptions): PreviewResult {
  const made = previewSlides(manifest, options);
  if (!made.ok) return made;
  const { slides } = made;
  const facts: Facts = { ...(options.facts ?? {}), ...ownFacts(manifest) };
  const timeZone = typeof manifest.timeZone === 'string' ? manifest.timeZone : 'UTC';
  const campaigns = campaignIndex(manifest);
  const history = new PlayHistory();
  const plays: PreviewPlay[] = [];
  const standby: PreviewStandby[] = [];
  const maxPlays = options.maxPlays ?? DEFAULT_MAX_PLAYS;
  const still = isStill(manifest);
  let loop: LoopState = freshLoopState();
  let shares = new Map<string, number>();
  let sharesPass = Number.NaN;
  let truncated = false;
  let t = options.from;

  const context = (at: number, pass: number, item?: string): ConditionContext => ({ ...facts, now: at, timeZone, pass, history: history.list, ...(item !== undefined ? { item } : {}) });

  // As the Player chooses: the loop's next choice, passing over entries that only inputs start.
  const choose = (at: number): Choice | undefined => {
    const attempts = 2 * slides.size + 2;
    for (let i = 0; i < attempts; i += 1) {
      const { choice, state } = nextEntry(manifest, loop, { now: at, history: history.list, facts });
      loop = state;
      if (!choice) return undefined;
      if (isInterruptEntry(manifest, choice.entry) || !slides.has(choice.entry)) continue;
      return choice;
    }
    return undefined;
  };

  const rest = (until: number, reason: string): void => {
    const last = standby[standby.length - 1];
    if (last && last.end === t && last.reason === reason) last.end = until;
    else standby.push({ start: t, end: until, reason });
    t = until;
  };

  while (t < options.to) {
    if (plays.length >= maxPlays) {
      truncated = true;
      break;
    }
    const choice = choose(t);
    if (!choice) {
      const bound = nextBound(manifest, t);
      rest(Math.min(options.to, t + STANDBY_RECHECK_MS, bound ?? Infinity), 'nothing can play');
      continue;
    }
    const slide = slides.get(choice.entry)!;
    const campaign = choice.campaign !== undefined ? campaigns.get(choice.campaign) : undefined;
    // Shares are those of the campaigns live when the pass was built: at the step that built it.
    if (sharesPass !== loop.pass) {
      shares = standardShares(manifest, context(t, loop.pass));
      sharesPass = loop.pass;
    }
    const key = itemKey(choice.entry.item);
    let length = slide.durationMs;
    if (still) {
      // Content that can never move on shows its one item until its validity ends.
      const until = validityBounds(manifest).get(key)?.until;
      length = (until !== undefined && until > t ? until : options.to) - t;
    }
    const share = campaign?.tier === 'standard' ? shares.get(campaign.id) : undefined;
    const conditions = [conditionOf('campaign', campaign?.when, context(t, Math.max(0, loop.pass))), conditionOf('entry', choice.entry.when, context(t, Math.max(0, loop.pass), key))].filter(
      (c): c is ConditionNote => c !== undefined,
    );
    history.record({ item: key, ...(campaign ? { campaign: campaign.id } : {}), at: t });
    plays.push({
      start: t,
      end: t + length,
      item: key,
      kind: kindOf(manifest, slide),
      tier: tierOf(campaign),
      ...(campaign ? { campaign: campaign.id } : {}),
      index: choice.index,
      pass: loop.pass,
      ...(share !== undefined ? { share } : {}),
      ...(slide.untilEnd && slide.layout === undefined ? { lengthGuessed: true as const } : {}),
      conditions,
      why: whyOf(manifest, choice, campaign, slide, share, t),
    });
    // A zero-length slide would stall the clock; the page's timer fires at once and moves on too.
    t += Math.max(1, length);
  }

  const summary = new Map<string, CampaignSummary>();
  for (const campaign of campaigns.values()) summary.set(campaign.id, { id: campaign.id, tier: String(campaign.tier), plays: 0, onScreenMs: 0, notes: campaignNotes(campaign) });
  const defaults: CampaignSummary = { id: '', tier: 'default', plays: 0, onScreenMs: 0, notes: [] };
  for (const play of plays) {
    const row = play.campaign !== undefined ? summary.get(play.campaign)! : defaults;
    row.plays += 1;
    row.onScreenMs += Math.min(play.end, options.to) - play.start;
  }
  const notes: string[] = [];
  const unread = list<{ blob?: unknown }>(manifest.layouts).some((l) => typeof l?.blob !== 'string' || options.blobs?.get(l.blob) === undefined);
  if (unread && !options.layouts) notes.push('layouts whose document is not given (--blobs) show for their entry\'s length, else 10 s');
  if (plays.some((p) => p.lengthGuessed)) notes.push('videos without a length play to their end; the preview assumes their asset\'s length, else 10 s');
  return {
    ok: true,
    from: options.from,
    to: options.to,
    timeZone,
    plays,
    standby,
    campaigns: [...summary.values(), ...(list(manifest.defaultLoop).length ? [defaults] : [])],
    rulesNotApplied: rulesNotApplied(manifest),
    conditionsUndecided: conditionsUndecided(manifest, facts),
    interrupts: interruptsOf(manifest).map((i) => ('takeover' in i ? `takeover ${i.takeover.id}` : `${entryPath(manifest, i.choice.campaign, i.choice.index)}`) + ` (${i.inputKey ?? i.kind})`),
    notes,
    ...(truncated ? { truncated: true as const } : {}),
  };
}

/** The manifest's own facts, as the Player merges them: screen, holidays and offsets. */
function ownFacts(manifest: Manifest): Facts {
  return {
    ...(manifest.screen !== undefined ? { screen: manifest.screen } : {}),
    ...(manifest.holidays !== undefined ? { holidays: list<string>(manifest.holidays) } : {}),
    ...(manifest.utcOffsets !== undefined ? { utcOffsets: list(manifest.utcOffsets) } : {}),
  } as Facts;
}
