// The app definition as the page reads it, the first-party test and the requirements check.
import { FIRST_PARTY_PREFIX, type AppDefinition, type AppRequirements } from '../../../protocol/app-contract.ts';
import { PLAYER_API_VERSION } from './version.ts';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The definition's fields that have the right types; anything else is left out. */
export function definitionOf(value: unknown): AppDefinition {
  if (!isRecord(value)) return {};
  const out: { id?: string; element?: string; requires?: AppRequirements; player?: 'read' | 'control' } = {};
  if (typeof value.id === 'string' && value.id !== '') out.id = value.id;
  if (typeof value.element === 'string' && value.element !== '') out.element = value.element;
  if (isRecord(value.requires)) {
    const r = value.requires;
    out.requires = {
      ...(typeof r.playerApi === 'number' ? { playerApi: r.playerApi } : {}),
      ...(typeof r.webView === 'number' ? { webView: r.webView } : {}),
    };
  }
  if (value.player === 'read' || value.player === 'control') out.player = value.player;
  return out;
}

/** First-party: no id (none, not a text or empty), or an id under the first-party prefix. */
export function isFirstParty(definition: unknown): boolean {
  const id = isRecord(definition) ? definition.id : undefined;
  return typeof id !== 'string' || id === '' || id.startsWith(FIRST_PARTY_PREFIX);
}

/** The number after the first "Chrome/" or "Chromium/" of a user-agent text, when there is one. */
export function engineMajor(userAgent: string | undefined): number | undefined {
  const m = typeof userAgent === 'string' ? /(?:Chrome|Chromium)\/(\d+)/.exec(userAgent) : null;
  return m ? Number(m[1]) : undefined;
}

const pageAgent = (): string | undefined => {
  try {
    return (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent;
  } catch {
    return undefined;
  }
};

/** Whether the page meets the requirements; an engine version that cannot be read never blocks. */
export function requiresMet(requirements: AppRequirements | undefined, page: { playerApi?: number; webView?: number } = {}): boolean {
  if (!requirements) return true;
  const api = page.playerApi ?? PLAYER_API_VERSION;
  const engine = 'webView' in page ? page.webView : engineMajor(pageAgent());
  if (typeof requirements.playerApi === 'number' && requirements.playerApi > api) return false;
  if (typeof requirements.webView === 'number' && engine !== undefined && requirements.webView > engine) return false;
  return true;
}
