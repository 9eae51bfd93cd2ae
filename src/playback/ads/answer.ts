// Reading the broker's answer. The broker is outside the system and its answers are outside data:
// nothing here throws, and an answer that cannot be read as an answer to this very request counts
// as a request that failed, so the slot plays its house item and the reports it carried ride again.
import { parse } from '../../base/copies/index.ts';
import { isObject, parseInstant, type ItemRef } from '../manifest/index.ts';
import type { AdDecision } from './types.ts';

/** Ids, sources and campaign ids longer than this are not taken: they go back to the broker in reports. */
export const TEXT_MAX = 256;
/** Categories kept per decision, and the length of each. */
export const CATEGORIES_MAX = 32;
export const CATEGORY_MAX = 128;

export type ReadAnswer = { ok: true; decision?: AdDecision } | { ok: false; why: string };

const text = (value: unknown, max = TEXT_MAX): string | undefined =>
  typeof value === 'string' && value.length > 0 && value.length <= max ? value : undefined;

function itemOf(value: unknown): ItemRef | undefined {
  if (!isObject(value)) return undefined;
  const id = text(value.id);
  const version = value.version;
  if (id === undefined || typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) return undefined;
  return { id, version };
}

function categoriesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  // A list of a million entries none of which is a category is looked at no further than this.
  const end = Math.min(value.length, CATEGORIES_MAX * 32);
  for (let i = 0; i < end && out.length < CATEGORIES_MAX; i += 1) {
    const t = text(value[i], CATEGORY_MAX);
    if (t !== undefined) out.push(t);
  }
  return out;
}

/** Another request's id, given anywhere the answer could carry one, makes it no answer of ours. */
function foreign(record: Record<string, unknown>, requestId: string): boolean {
  return record.requestId !== undefined && record.requestId !== requestId;
}

/**
 * The broker's answer for the request `requestId`: a decision, "no ad" (no decision), or not an
 * answer at all (not JSON, not a record, another request's, or a decision without a usable id).
 */
export function readAnswer(raw: unknown, requestId: string): ReadAnswer {
  let answer = raw;
  if (typeof answer === 'string') {
    try {
      answer = parse(answer);
    } catch {
      return { ok: false, why: 'not JSON' };
    }
  }
  if (answer === undefined || answer === null) return { ok: true };
  if (!isObject(answer)) return { ok: false, why: 'not a record' };
  if (foreign(answer, requestId)) return { ok: false, why: 'another request' };
  const d = answer.decision;
  if (d === undefined || d === null) return { ok: true };
  if (!isObject(d)) return { ok: false, why: 'decision not a record' };
  if (foreign(d, requestId)) return { ok: false, why: 'another request' };
  const id = text(d.id);
  if (id === undefined) return { ok: false, why: 'decision without an id' };
  const creative = isObject(d.creative) ? d.creative : undefined;
  const item = itemOf(creative?.item);
  const source = text(creative?.source) ?? text(d.source);
  const adCampaignId = text(d.adCampaignId);
  return {
    ok: true,
    decision: {
      id,
      expiresAt: parseInstant(d.expiresAt),
      ...(item ? { item } : {}),
      ...(source !== undefined ? { source } : {}),
      ...(adCampaignId !== undefined ? { adCampaignId } : {}),
      categories: categoriesOf(d.categories),
    },
  };
}
