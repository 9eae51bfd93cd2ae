// The simulator's ad broker, reached through the host's ad request ("host.adRequest"). It answers
// each slot as the panel says (a creative, "no ad", late, already expired, failing, or a house
// decision naming the break's own item) and keeps every request and every outcome report the
// screen sent, so a demo or a test can see what became of each decision.
import { AD_CREATIVE, AD_HOUSE } from '../demo-ads.ts';
import { HostFailure, type SimHost } from './host.ts';

export const AD_MODES = ['creative', 'no-ad', 'late', 'expired', 'failing', 'house'] as const;
export type AdMode = (typeof AD_MODES)[number];

/** How long a decision stays good. */
const GOOD_FOR_MS = 10 * 60_000;
/** A late answer comes this long after the request: inside the host's 5 s, after a short lead. */
export const LATE_MS = 4_000;

export interface BrokerRequest {
  /** When the broker received it (ms). */
  at: number;
  request: Record<string, unknown>;
  /** The decision id it answered, when it decided one. */
  decisionId?: string;
  mode: AdMode;
}

export interface SimAds {
  mode(): AdMode;
  /** How long a late answer waits (ms). */
  lateMs(): number;
  setMode(mode: AdMode, options?: { lateMs?: number }): void;
  /** Every request received, oldest first. */
  requests(): BrokerRequest[];
  /** Every outcome report received, oldest first, with the request that carried it. */
  reports(): { requestId: string; report: Record<string, unknown> }[];
}

export interface BrokerOptions {
  now?: () => number;
  /** Waits `ms` (the late answer); the page's timers by default. */
  wait?: (ms: number) => Promise<void>;
}

export class SimAdBroker implements SimAds {
  #mode: AdMode = 'creative';
  #lateMs = LATE_MS;
  #count = 0;
  readonly #requests: BrokerRequest[] = [];
  readonly #reports: { requestId: string; report: Record<string, unknown> }[] = [];
  readonly #changes = new Set<() => void>();
  readonly #now: () => number;
  readonly #wait: (ms: number) => Promise<void>;

  constructor(host: SimHost, options: BrokerOptions = {}) {
    this.#now = options.now ?? (() => Date.now());
    this.#wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    host.ads = true;
    host.handle('host.adRequest', (message) => this.answer(message.request));
  }

  mode(): AdMode {
    return this.#mode;
  }

  lateMs(): number {
    return this.#lateMs;
  }

  setMode(mode: AdMode, options: { lateMs?: number } = {}): void {
    if (!AD_MODES.includes(mode)) throw new Error(`the ad broker's mode is one of ${AD_MODES.join(', ')}`);
    this.#mode = mode;
    if (options.lateMs !== undefined && Number.isFinite(options.lateMs) && options.lateMs >= 0) this.#lateMs = options.lateMs;
    this.#changed();
  }

  requests(): BrokerRequest[] {
    return this.#requests.map((r) => ({ ...r }));
  }

  reports(): { requestId: string; report: Record<string, unknown> }[] {
    return this.#reports.map((r) => ({ ...r }));
  }

  onChange(listener: () => void): () => void {
    this.#changes.add(listener);
    return () => this.#changes.delete(listener);
  }

  /** The answer for one request, as the host replies it. */
  answer(raw: unknown): Promise<unknown> | unknown {
    const request = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
    const requestId = typeof request.requestId === 'string' ? request.requestId : '';
    const mode = this.#mode;
    // A failing broker never takes the reports: the screen sends them again with its next request.
    if (mode !== 'failing') {
      for (const report of Array.isArray(request.reports) ? request.reports : []) {
        if (typeof report === 'object' && report !== null) this.#reports.push({ requestId, report: report as Record<string, unknown> });
      }
    }
    const entry: BrokerRequest = { at: this.#now(), request, mode };
    this.#requests.push(entry);
    const decide = (item: { id: string; version: number }, source: string, expiresAt: number) => {
      this.#count += 1;
      entry.decisionId = `dec_sim${String(this.#count).padStart(4, '0')}`;
      this.#changed();
      return {
        requestId,
        decision: { id: entry.decisionId, expiresAt: new Date(expiresAt).toISOString(), creative: { item, source }, adCampaignId: 'adc_simcoffee', categories: ['coffee'] },
      };
    };
    switch (mode) {
      case 'creative':
        return decide(AD_CREATIVE, 'broker', this.#now() + GOOD_FOR_MS);
      case 'house':
        return decide(AD_HOUSE, 'house', this.#now() + GOOD_FOR_MS);
      case 'expired':
        return decide(AD_CREATIVE, 'broker', this.#now() - 1000);
      case 'late':
        return this.#wait(this.#lateMs).then(() => decide(AD_CREATIVE, 'broker', this.#now() + GOOD_FOR_MS));
      case 'failing':
        this.#changed();
        throw new HostFailure('failed', 'the ad broker cannot be reached');
      case 'no-ad':
        this.#changed();
        return { requestId };
    }
  }

  #changed(): void {
    for (const listener of this.#changes) {
      try {
        listener();
      } catch {}
    }
  }
}
