// Content handling: a device state's manifest is fetched and applied; applied content is handed to
// the shell to keep before the report goes, so "page.keep" always precedes "page.applied".
import { parse, responses, utf8Text } from '../base/copies/index.ts';
import { list, type BlobEntry, type Manifest } from '../playback/manifest/index.ts';
import type { ApplyResult } from '../playback/player/index.ts';
import { keptContent } from '../shell/keep.ts';
import type { ApplyReport, DeviceState } from '../shell/shell-port.ts';
import { listedBlobs } from '../trust/blobs.ts';
import { readLimited, STALL_MS, watched } from '../trust/body.ts';
import type { WithPlayer } from './context.ts';
import type { Timers } from '../base/clock.ts';

/** The largest manifest text read; a longer body fails as its fetch. */
export const MANIFEST_LIMIT_BYTES = 32 * 1024 * 1024;

/** The longest "page.keep" waits for new content's first item to be drawn. */
export const KEEP_WAIT_MS = 2_000;

/** The longest "page.keep" then waits for the display frame showing that item (none come in a hidden page). */
export const KEEP_FRAME_WAIT_MS = 250;

/** Waits for `drawn`, or `ms` at most. */
function drawnWithin(drawn: () => Promise<void>, timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = timers.set(resolve, ms);
    const done = (): void => {
      timers.clear(timer);
      resolve();
    };
    drawn().then(done, done);
  });
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function parsedRecord(text: string): unknown {
  try {
    return parse(text);
  } catch {
    return undefined;
  }
}

export function reportOf(result: ApplyResult): ApplyReport {
  if (result.status === 'rejected') {
    return result.keptManifestHash
      ? { status: 'rejected', reason: result.reason, manifestHash: result.keptManifestHash }
      : { status: 'rejected', reason: result.reason };
  }
  if (result.status === 'unchanged') return { status: 'unchanged', manifestHash: result.manifestHash };
  const report: ApplyReport = { status: 'applied', manifestHash: result.manifestHash };
  if (result.stale) report.stale = true;
  if (result.notes?.length) report.notes = result.notes;
  return report;
}

/** What other wiring hears of content: each device state, and each manifest text about to be applied. */
export interface ContentHooks {
  state?(state: DeviceState): void;
  /** Called with the parsed text (undefined when it does not parse); answers what to do with the result. */
  applying?(record: unknown): ((result: ApplyResult) => void) | undefined;
}

export interface ContentHandling {
  /** Applies a manifest text: keep, then report; answers the report sent. */
  applyText(text: string): Promise<ApplyReport>;
  /** Fetches a device state's manifest and applies it; a failed fetch is reported as such. */
  applyState(state: DeviceState): Promise<ApplyReport>;
}

export function contentHandling(a: WithPlayer, hooks: ContentHooks = {}): ContentHandling {
  const { port, player, cache } = a;
  // The cache keeps what plays; each apply under way keeps its own blobs until it is answered.
  player.addListener((event) => {
    if (event.type === 'applied') cache.playing(listedBlobs(player.manifest));
  });

  async function applyText(text: string): Promise<ApplyReport> {
    const record = parsedRecord(text);
    const release = cache.applying(listedBlobs(record));
    try {
      const after = hooks.applying?.(record);
      const result = await player.apply(text);
      after?.(result);
      if (result.status === 'applied') {
        // Content switched in at once is still drawing its first item when the apply answers.
        // Handing the shell its bytes is a large copy on a structured channel, so it waits until
        // that item is in the page (or failed), at most KEEP_WAIT_MS, and then until the display
        // frame that shows it has been drawn: a copy made in the item's own task holds that frame
        // back by as long as the copy takes.
        await player.firstDrawn(result.manifestHash, KEEP_WAIT_MS);
        await drawnWithin(a.drawn, a.clock.timers, KEEP_FRAME_WAIT_MS);
        // Newer content may have switched in during the wait: the blobs kept are this text's own.
        const playing = player.manifest;
        const applied = playing?.hash === result.manifestHash ? playing : (record as Manifest | undefined);
        port.keep(keptContent(result.manifestHash, text, list<BlobEntry>(applied?.blobs), a.served !== undefined, (hash) => cache.get(hash)));
      }
      const report = reportOf(result);
      port.reportApplied(report);
      return report;
    } finally {
      release();
      cache.playing(listedBlobs(player.manifest));
    }
  }

  async function applyState(state: DeviceState): Promise<ApplyReport> {
    // Each state's template replaces the last; a state without one leaves none to fetch from.
    a.latest.template = typeof state?.blobUrl === 'string' ? state.blobUrl : '';
    hooks.state?.(state);
    let text: string;
    try {
      const url = state?.manifest?.url;
      if (typeof url !== 'string') throw new Error('the state names no manifest address');
      // Read as a stream up to the limit and under the no-progress timer, like a blob.
      text = await watched(a.clock.timers, STALL_MS, `no progress for ${STALL_MS / 1000} s`, async (watch) => {
        const response = await a.fetch(url, watch.signal ? { signal: watch.signal } : {});
        watch.progress();
        if (!responses.ok(response)) throw new Error(`HTTP ${responses.status(response)}`);
        const bytes = await readLimited(response, MANIFEST_LIMIT_BYTES + 1, watch);
        if (bytes.length > MANIFEST_LIMIT_BYTES) throw new Error(`the manifest is longer than ${MANIFEST_LIMIT_BYTES} bytes`);
        return utf8Text(bytes);
      });
    } catch (error) {
      const report: ApplyReport = { status: 'rejected', reason: `manifest-fetch-failed: ${messageOf(error)}` };
      port.reportApplied(report);
      return report;
    }
    return applyText(text);
  }

  return { applyText, applyState };
}
