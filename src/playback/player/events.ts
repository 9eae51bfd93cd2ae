// The Player's events, told to the `onEvent` option first and then to each listener in the
// order they were added; one that throws is reported ("listener") and the others are still told.
import type { ItemRef } from '../manifest/index.ts';
import type { AppEvent, ElementItemEvent } from './renderer.ts';

export type Playback = 'idle' | 'playing' | 'paused' | 'stopped';
export type EndReason = 'completed' | 'skipped' | 'stopped' | 'error' | 'replaced' | 'finished';

/** What started an item out of turn. */
export interface Trigger {
  kind: string;
  input?: string;
  source?: string;
}

/** The ad record of a decision a slot played. */
export interface AdRecord {
  decisionId: string;
  source?: string;
  adCampaignId?: string;
}

export interface PlaybackEvent {
  type: 'playback';
  playback: Playback;
}

export interface ItemStartEvent {
  type: 'item.start';
  item: ItemRef;
  blob: string;
  contentType: string;
  startedAt: number;
  durationMs: number;
  campaign?: string;
  ad?: AdRecord;
  trigger?: Trigger;
  transition?: { asked: string; played: string };
}

export interface ItemEndEvent {
  type: 'item.end';
  item: ItemRef;
  blob: string;
  endedAt: number;
  reason: EndReason;
}

export interface ItemErrorEvent {
  type: 'item.error';
  item: ItemRef;
  blob: string;
  code: string;
  message: string;
}

export interface ShownEvent {
  type: 'shown';
  blobHash: string;
  manifestHash: string;
}

export interface AppliedEvent {
  type: 'applied';
  manifestHash: string;
}

export interface RejectedEvent {
  type: 'rejected';
  reason: string;
  manifestHash?: string;
}

export type PlayerEvent =
  | PlaybackEvent
  | ItemStartEvent
  | ItemEndEvent
  | ItemErrorEvent
  | ShownEvent
  | AppliedEvent
  | RejectedEvent
  | ElementItemEvent
  | AppEvent;

export type PlayerListener = (event: PlayerEvent) => void;

const CODE_MAX = 64;
const MESSAGE_MAX = 1000;

/** A preparation failure as "item.error" tells it: a media error's code, else "not-shown". */
export function errorOf(error: unknown): { code: string; message: string } {
  const e = error as { name?: unknown; code?: unknown; message?: unknown } | null | undefined;
  if (e && typeof e === 'object' && e.name === 'MediaError' && typeof e.code === 'string') {
    return { code: e.code.slice(0, CODE_MAX), message: String(e.message ?? '').slice(0, MESSAGE_MAX) };
  }
  const message = e && typeof e === 'object' && typeof e.message === 'string' ? e.message : String(error);
  return { code: 'not-shown', message: message.slice(0, MESSAGE_MAX) };
}
