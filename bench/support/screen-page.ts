// The page side of the screen benchmark: the real page assembly on a real stage, with a shell made
// of the other end of a message channel. Loaded by bench/support/screen.html in Chromium and driven
// from bench/screen.bench.ts through `window.screenBench`. The object-address counters it reads are
// installed by the driver before any module loads, since the page captures those functions at load.
import { MessageShellPort, type PageMessage } from '../../src/shell/shell-port.ts';
import { startShellPage, type ShellPage } from '../../src/assembly/index.ts';
import type { PlayerEvent } from '../../src/playback/player/index.ts';
import type { ItemEndEvent, ItemStartEvent } from '../../src/playback/player/events.ts';
import { phasesIn, type Phases } from './phases.ts';

export interface AddressCounts {
  made: number;
  revoked: number;
  /** Revokes of an address not made here (or revoked twice). */
  unknown: number;
  live: Set<string>;
}

export interface Boot {
  tenantId: string;
  deviceId: string;
  keyId: string;
  publicKey: string;
}

/** One change on screen: the frame in which the item timer fired and the one that showed the next. */
export interface Cut {
  endFrame: number;
  endAt: number;
  startFrame: number;
  startFrameTime: number;
  /** How late the item timer fired against the item's planned end, in ms. */
  timerLateMs: number;
  visible: boolean;
  contentType: string;
}

export interface Sample {
  changes: number;
  elements: number;
  heap?: number;
  made: number;
  revoked: number;
  outstanding: number;
  /** Revokes of an address not made here, or revoked twice. */
  unknown: number;
  /** Object addresses referenced by elements in the document. */
  referenced: number;
}

declare global {
  interface Window {
    __addresses?: AddressCounts;
    gc?: () => void;
    screenBench: typeof api;
  }
}

const DESCRIPTION = {
  device: {
    id: 'dev_0123456789abcdefghjkmnpqrs', type: 'box', shell: 'simulator', shellVersion: '1.0.0', coreVersion: '0.2.0',
    resolution: { width: 1280, height: 720 }, orientation: 'landscape',
  },
  timeZone: 'UTC',
  locale: 'en-GB',
  connection: 'online',
  capabilities: { audio: false, display: { power: false, brightness: false } },
};

// Display frames, counted from before the page starts: this loop re-asks every frame, so within a
// frame it runs before any step the renderer asked for since the last one.
let frame = 0;
let frameTime = 0;
const tick = (t: number): void => {
  frame += 1;
  frameTime = t;
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

let page: ShellPage | undefined;
let shellSide: MessagePort | undefined;
// Only item errors are kept, so the benchmark's own records do not grow with the changes it counts.
const errors: PlayerEvent[] = [];
let recordCuts = false;
let batches = 0;
let playsSent = 0;
const waiters: { test: (e: PlayerEvent) => boolean; resolve: (e: PlayerEvent) => void }[] = [];
let stateSentAt = 0;
let changes = 0;
let lastEnd: { frame: number; at: number; lateMs: number } | undefined;
// Cuts are written into room made up front, so recording them does not grow the heap measured.
const CUT_ROOM = 8192;
const CUT_FIELDS = 7;
const cutRoom = new Float64Array(CUT_ROOM * CUT_FIELDS);
let cutCount = 0;
const samples: Sample[] = [];
let sampleAt = new Set<number>();
let plannedEnd = 0;

function answer(shell: MessagePort, boot: Boot, m: PageMessage & { id?: unknown; message?: { type: string; id?: unknown } }): void {
  const reply = (result: unknown): void => shell.postMessage({ type: 'shell.reply', id: m.id, result });
  switch (m.type) {
    case 'page.pairing':
    case 'page.saved':
      return reply(null);
    case 'page.config':
      return reply({ tenantId: boot.tenantId, deviceId: boot.deviceId, trustedKeys: [{ keyId: boot.keyId, publicKey: boot.publicKey }] });
    case 'page.prepare':
      return reply({ status: 'ready' });
    case 'page.plays': {
      const batch = (m as { batch: { batchId?: string; records?: unknown[] } }).batch;
      const batchId = batch.batchId;
      batches += 1;
      playsSent += batch.records?.length ?? 0;
      if (batchId) shell.postMessage({ type: 'shell.receipt', receipt: { batchId } });
      return;
    }
    case 'host': {
      const h = m.message!;
      if (h.type === 'host.describe') shell.postMessage({ type: 'host', message: { type: 'host.reply', id: h.id, result: DESCRIPTION } });
      return;
    }
    default:
  }
}

function referenced(): number {
  let n = 0;
  for (const el of document.querySelectorAll('img,video')) if ((el as HTMLImageElement).src.startsWith('blob:')) n += 1;
  return n;
}

function sample(): Sample {
  window.gc?.();
  window.gc?.();
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  const a = window.__addresses!;
  return {
    changes,
    elements: document.getElementsByTagName('*').length,
    ...(memory ? { heap: memory.usedJSHeapSize } : {}),
    made: a.made,
    revoked: a.revoked,
    outstanding: a.live.size,
    unknown: a.unknown,
    referenced: referenced(),
  };
}

function onEvent(event: PlayerEvent): void {
  // Element item events share these type names; the Player's own carry the blob and the times.
  if (event.type === 'item.end') {
    const end = event as ItemEndEvent;
    lastEnd = { frame, at: performance.now(), lateMs: end.endedAt - plannedEnd };
  }
  if (event.type === 'item.start') {
    const start = event as ItemStartEvent;
    // Still inside the display frame whose step put the new layer on screen.
    if (lastEnd && recordCuts) {
      const el = document.querySelector(`#screen [data-blob="${start.blob}"]:not([style*="visibility: hidden"])`);
      if (cutCount < CUT_ROOM) {
        cutRoom.set(
          [lastEnd.frame, lastEnd.at, frame, frameTime, lastEnd.lateMs, el !== null ? 1 : 0, start.contentType.startsWith('video/') ? 1 : 0],
          cutCount * CUT_FIELDS,
        );
        cutCount += 1;
      }
    }
    lastEnd = undefined;
    plannedEnd = start.startedAt + start.durationMs;
    changes += 1;
    if (sampleAt.has(changes)) samples.push(sample());
  }
  if (event.type === 'item.error') errors.push(event);
  for (let i = waiters.length - 1; i >= 0; i -= 1) {
    if (waiters[i].test(event)) {
      waiters[i].resolve(event);
      waiters.splice(i, 1);
    }
  }
}

function next(test: (e: PlayerEvent) => boolean): Promise<PlayerEvent> {
  return new Promise((resolve) => waiters.push({ test, resolve }));
}

const api = {
  /** `bytes`: byte arrays cross the channel, so "page.keep" carries the blobs themselves. */
  async start(boot: Boot, bytes = false): Promise<void> {
    const channel = new MessageChannel();
    const shell = channel.port1;
    shellSide = shell;
    shell.onmessage = (e: MessageEvent) => answer(shell, boot, e.data);
    const port = new MessageShellPort({
      post: (m) => channel.port2.postMessage(m),
      onMessage: (fn) => {
        channel.port2.onmessage = (e: MessageEvent) => fn(e.data);
      },
    }, { bytes });
    page = await startShellPage(port, { storage: null, log: () => undefined });
    page.player.addListener(onEvent);
  },

  /**
   * Sends a device state and answers the ms from sending it to the end of the first display frame
   * after the first "item.start" (the new picture is in the page by then): a frame asked for then,
   * and a message posted from inside it, which runs once its style, layout and paint are done.
   */
  async state(manifestUrl: string, blobUrl: string, blobUrls: string[] = []): Promise<{ ms: number; applied: unknown; phases?: Phases }> {
    const applied = new Promise((resolve) => {
      const prior = shellSide!.onmessage;
      shellSide!.onmessage = (e: MessageEvent) => {
        if (e.data?.type === 'page.applied') resolve(e.data.report);
        prior?.call(shellSide!, e);
      };
    });
    const started = next((e) => e.type === 'item.start');
    stateSentAt = performance.now();
    shellSide!.postMessage({ type: 'shell.state', state: { manifest: { url: manifestUrl }, blobUrl } });
    await started;
    const shownAt = await new Promise<number>((resolve) => {
      requestAnimationFrame(() => {
        const after = new MessageChannel();
        after.port1.onmessage = () => {
          after.port1.close();
          resolve(performance.now());
        };
        after.port2.postMessage(0);
      });
    });
    const ms = shownAt - stateSentAt;
    const phases = blobUrls.length ? phasesIn(blobUrls, performance.timeOrigin + stateSentAt, performance.timeOrigin + shownAt) : undefined;
    return { ms, applied: await applied, ...(phases ? { phases } : {}) };
  },

  /** The same bytes fetched and hashed by the page itself: all at once, or one after another. */
  async fetchAndHash(urls: string[], parallel: boolean): Promise<number> {
    const one = async (url: string): Promise<void> => {
      const response = await fetch(url, { cache: 'no-store' });
      const bytes = await response.arrayBuffer();
      await crypto.subtle.digest('SHA-256', bytes);
    };
    const t0 = performance.now();
    if (parallel) await Promise.all(urls.map(one));
    else for (const url of urls) await one(url);
    return performance.now() - t0;
  },

  /** Waits for `count` more item changes; samples at the given change counts. */
  async changes(count: number, at: number[]): Promise<void> {
    sampleAt = new Set(at);
    const target = changes + count;
    if (changes >= target) return;
    await next(() => changes >= target);
  },

  sample,
  results(): { cuts: Cut[]; samples: Sample[]; changes: number; errors: PlayerEvent[]; batches: number; playsSent: number } {
    const cuts: Cut[] = [];
    for (let i = 0; i < cutCount; i += 1) {
      const [endFrame, endAt, startFrame, startFrameTime, timerLateMs, visible, video] = cutRoom.subarray(i * CUT_FIELDS, (i + 1) * CUT_FIELDS);
      cuts.push({ endFrame, endAt, startFrame, startFrameTime, timerLateMs, visible: visible === 1, contentType: video === 1 ? 'video/' : 'image/' });
    }
    return { cuts, samples, changes, errors, batches, playsSent };
  },
  /** Starts (or stops) recording cuts, dropping those recorded so far. */
  recordCuts(on: boolean): void {
    recordCuts = on;
    cutCount = 0;
  },
};

window.screenBench = api;
