// The pieces of the status record that are read from the Player and the emergency store.
import { isoMillis } from '../../base/wire.ts';
import { MAIN } from './player-events.ts';
import type { ControlledEmergency, ControlledPlayer } from './types.ts';

/** The content part of the status, or undefined before any content. */
export function contentStatus(content: ControlledPlayer['content']): Record<string, unknown> | undefined {
  if (!content) return undefined;
  const c: Record<string, unknown> = {
    manifest: content.manifest.hash,
    issuedAt: content.manifest.issuedAt,
    switchedAt: isoMillis(content.switchedAt),
  };
  if (content.manifest.window?.to !== undefined) c.windowTo = content.manifest.window.to;
  if (content.stale === true) c.stale = true;
  return c;
}

/** What plays now, by zone (this player has the one). */
export function nowList(now: ControlledPlayer['now']): Record<string, unknown>[] {
  if (!now) return [];
  const entry: Record<string, unknown> = {
    zone: MAIN,
    item: { id: now.item.id, version: now.item.version },
    blob: now.blob,
    contentType: now.contentType,
    startedAt: isoMillis(now.startedAt),
  };
  if (typeof now.durationMs === 'number') entry.durationMs = Math.max(0, Math.round(now.durationMs));
  if (typeof now.positionMs === 'number') entry.positionMs = Math.max(0, Math.round(now.positionMs));
  return [entry];
}

/** The emergency part of the status, or undefined while the store has no facts. */
export function emergencyStatus(store: ControlledEmergency | undefined): Record<string, unknown> | undefined {
  if (!store || store.facts === undefined || store.facts === null) return undefined;
  const now = store.now;
  const showing = now.takeovers.length ? 'takeover' : now.banners.length ? 'banner' : 'none';
  const messages = now.inForce.map((m) => {
    const out: Record<string, unknown> = { source: m.source, severity: m.severity, presentation: m.presentation };
    if (m.event !== undefined) out.event = m.event;
    if (m.category !== undefined) out.category = [...m.category];
    out.test = m.status !== 'Actual';
    return out;
  });
  return { showing, messages };
}
