// Wires the content desk and the simulated host into the simulator page: the panel's content
// section (sets, broken content, rotation, blob serving, storage), what the page reported and shows,
// the player frame's shape and light, and `window.sim.screen` for tests.
import type { Handshake } from './hello.ts';
import { frameSize, SimHost, type DisplayState } from './host.ts';
import { button, el, row, section } from './panel.ts';
import { ScreenDesk, type ApplyReport, type BlobMode, type ContentInfo, type Fault, type OnScreen, type Published, type PublishOptions, type Rotation, type SetName } from './screen.ts';
import type { Shell } from './shell.ts';
import { layoutsRow } from './layouts-panel.ts';

/** `window.sim.screen`: content, host and what the page shows. */
export interface SimScreen {
  readonly info: ContentInfo;
  /** Publishes a set (with a rotation, a fault, short items) and tells the page. */
  publish(options?: PublishOptions): Promise<Published>;
  /** Sends "shell.sync" with the current state; answers its id, or null without a page or state. */
  sync(): string | null;
  /** What the page shows now, from its own status. */
  onScreen(): Promise<OnScreen[]>;
  /** The demo file a blob was made from. */
  fileOf(hash: string): string | undefined;
  applied(): ApplyReport[];
  keeps(): { manifestHash: string; blobs: number; pinned: number }[];
  published(): Published[];
  /** Serving shell ("served", `blobs.url`) or edge template ("edge"); takes effect at the next start. */
  setBlobMode(mode: BlobMode): void;
  /** Answer "page.prepare" with "storage-full". */
  setStorageFull(on: boolean): void;
  /** The content service's blob answers: 507, a delay, and a hostile server's (an oversized body, a stall). */
  setBlobAnswers(answers: { full?: boolean; delayMs?: number; oversize?: number; stall?: number }): void;
  /** Whether the host turns the display itself (the page learns it at its next start). */
  setHostRotation(on: boolean): void;
  display(): DisplayState;
  /** How many host requests of each type were answered. */
  hostAnswered(): Record<string, number>;
}

export interface ScreenParts {
  shell: Shell;
  handshake: Handshake;
  frame: HTMLIFrameElement;
  box: HTMLElement;
  panel: HTMLElement;
  playerOrigin: string;
  info: ContentInfo;
  query: URLSearchParams;
}

const SETS: Array<[label: string, set: SetName]> = [
  ['Demo', 'main'],
  ['Second set', 'second'],
  ['One item', 'single'],
  ['Takeover', 'takeover'],
  ['Ad break', 'ads'],
  ['Audience', 'audience'],
  ['Sensors', 'sensors'],
];
const FAULT_BUTTONS: Array<[label: string, fault: Fault]> = [
  ['Bad signature', 'bad-signature'],
  ['Blob not listed', 'blob-not-in-manifest'],
  ['Blob missing', 'blob-missing'],
  ['Blob altered', 'blob-hash-mismatch'],
  ['Manifest 404', 'manifest-404'],
];
const STATUS_EVERY_MS = 2000;
const SHOWN_REPORTS = 8;

/** Sets up the content desk and host; `ready` settles once the first content is published. */
export function startScreen(parts: ScreenParts): { screen: SimScreen; desk: ScreenDesk; host: SimHost; ready: Promise<void> } {
  const { shell, frame, box } = parts;
  const desk = new ScreenDesk({ shell, info: parts.info, playerOrigin: parts.playerOrigin });
  const host = new SimHost({ shell, onDisplay: (display) => showDisplay(frame, box, display) });
  if (parts.query.get('hostRotation') === '0') host.turnsDisplay = false;
  if (parts.query.get('locale')) host.locale = parts.query.get('locale')!;
  if (parts.query.get('blobs') === 'served') desk.blobMode = 'served';
  const itemMs = Number(parts.query.get('itemMs'));
  if (Number.isInteger(itemMs) && itemMs > 0) desk.itemMs = itemMs;

  // A starting page gets the current state before it listens: it applies it after its saved content.
  // Sent as the channel is handed over, as a shell that knows the state at once would.
  shell.onLink((connected) => {
    if (connected) for (const message of desk.atStart()) shell.send(message);
  });

  const view = buildContentSection(desk, host, () => parts.handshake.start());
  // Content comes first in the panel: it is what a demo and most checks are about.
  if (parts.panel.firstElementChild) parts.panel.firstElementChild.after(view.element);
  else parts.panel.append(view.element);
  desk.onChange(view.update);

  let watching: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(watching);
    watching = setTimeout(() => {
      void (shell.mode ? desk.status() : Promise.resolve(null)).finally(watch);
    }, STATUS_EVERY_MS);
  };
  watch();

  const ready =
    parts.query.get('content') === '0'
      ? Promise.resolve()
      : desk.publish().then(
          () => undefined,
          (error: unknown) => shell.note('shell', 'publish', null, `the demo content could not be published: ${String(error)}`),
        );

  const screen: SimScreen = {
    info: parts.info,
    publish: (options) => desk.publish(options),
    sync: () => desk.sync(),
    onScreen: async () => {
      await desk.status();
      return desk.onScreen;
    },
    fileOf: (hash) => desk.fileOf(hash),
    applied: () => desk.applied.slice(),
    keeps: () => desk.keeps.slice(),
    published: () => desk.history.slice(),
    setBlobMode: (mode) => {
      desk.blobMode = mode;
      view.update();
    },
    setStorageFull: (on) => {
      desk.storageFull = on;
      view.update();
    },
    setBlobAnswers: (answers) => {
      desk.blobAnswers = { ...desk.blobAnswers, ...answers };
      view.update();
    },
    setHostRotation: (on) => {
      host.turnsDisplay = on;
      view.update();
    },
    display: () => ({ ...host.display }),
    hostAnswered: () => Object.fromEntries(host.answered),
  };
  return { screen, desk, host, ready };
}

/** The frame takes the display's shape; brightness dims it and standby darkens it. */
function showDisplay(frame: HTMLIFrameElement, box: HTMLElement, display: DisplayState): void {
  const size = frameSize(display.rotation);
  frame.width = String(size.width);
  frame.height = String(size.height);
  box.style.width = `${size.width}px`;
  box.style.height = `${size.height}px`;
  frame.style.visibility = display.power === 'standby' ? 'hidden' : '';
  frame.style.filter = display.brightness < 100 ? `brightness(${Math.max(0.05, display.brightness / 100)})` : '';
}

function buildContentSection(desk: ScreenDesk, host: SimHost, restart: () => void): { element: HTMLElement; update: () => void } {
  const status = el('span', { class: 'note' });
  const run = (what: Promise<unknown>) => {
    status.textContent = '';
    what.catch((error: unknown) => (status.textContent = String(error)));
  };
  const rotations = ([0, 90, 180, 270] as Rotation[]).map((r) => {
    const input = el('input', { type: 'radio', name: 'rotation', value: String(r), id: `rotation-${r}` });
    input.addEventListener('change', () => {
      if (input.checked) run(desk.publish({ rotation: r }));
    });
    return { r, input, label: el('label', { for: `rotation-${r}` }, `${r}°`) };
  });
  const hostTurns = el('input', { type: 'checkbox', id: 'host-turns' });
  hostTurns.addEventListener('change', () => {
    host.turnsDisplay = hostTurns.checked;
  });
  const modes = (['edge', 'served'] as BlobMode[]).map((mode) => {
    const input = el('input', { type: 'radio', name: 'blob-mode', value: mode, id: `blobs-${mode}` });
    input.addEventListener('change', () => {
      if (!input.checked) return;
      desk.blobMode = mode;
      restart();
    });
    const text = mode === 'edge' ? 'edge template (blobUrl)' : 'shell serves (blobs.url)';
    return { mode, input, label: el('label', { for: `blobs-${mode}` }, text) };
  });
  const full = el('input', { type: 'checkbox', id: 'storage-full' });
  full.addEventListener('change', () => {
    desk.storageFull = full.checked;
  });
  const answer507 = el('input', { type: 'checkbox', id: 'blobs-507' });
  answer507.addEventListener('change', () => {
    desk.blobAnswers = { ...desk.blobAnswers, full: answer507.checked };
  });
  const slow = el('input', { type: 'number', id: 'blobs-slow', min: '0', max: '30000', step: '250', value: '0', style: 'width:70px' });
  slow.addEventListener('change', () => {
    desk.blobAnswers = { ...desk.blobAnswers, delayMs: Math.max(0, Math.min(30000, Number(slow.value) || 0)) };
  });

  const current = el('div', { class: 'row' });
  const onScreen = el('div', { class: 'row' });
  const reports = el('ol', { class: 'log' });
  const keep = el('div', { class: 'row' });

  const element = section(
    'Content',
    row(el('span', {}, 'Publish'), ...SETS.map(([label, set]) => button(label, () => run(desk.publish({ set })))), button('Sync', () => void desk.sync())),
    layoutsRow(desk, run),
    row(el('span', {}, 'Broken'), ...FAULT_BUTTONS.map(([label, fault]) => button(label, () => run(desk.publish({ fault }))))),
    row(el('span', {}, 'Rotation'), ...rotations.flatMap((r) => [r.input, r.label])),
    row(hostTurns, el('label', { for: 'host-turns' }, 'the host turns the display (from the next start)')),
    row(el('span', {}, 'Blobs'), ...modes.flatMap((m) => [m.input, m.label])),
    row(full, el('label', { for: 'storage-full' }, 'answer page.prepare "storage-full"')),
    row(answer507, el('label', { for: 'blobs-507' }, 'blob server answers 507'), el('label', { for: 'blobs-slow' }, 'slow ms'), slow),
    status,
    current,
    onScreen,
    keep,
    reports,
  );

  const update = () => {
    for (const r of rotations) r.input.checked = r.r === desk.rotation;
    for (const m of modes) m.input.checked = m.mode === desk.blobMode;
    hostTurns.checked = host.turnsDisplay;
    full.checked = desk.storageFull;
    answer507.checked = desk.blobAnswers.full;
    const p = desk.published;
    current.replaceChildren(
      el('span', {}, 'Published'),
      el('code', {}, p ? `${p.set}${p.rotation ? ` ${p.rotation}°` : ''}${p.fault ? ` (${p.fault})` : ''} ${short(p.manifestHash)}` : 'nothing'),
    );
    onScreen.replaceChildren(
      el('span', {}, 'On screen'),
      el('code', {}, desk.onScreen.length ? desk.onScreen.map((n) => `${desk.fileOf(n.blob) ?? short(n.blob)} (${n.item.id}@${n.item.version}, ${n.contentType})`).join(', ') : '—'),
    );
    const k = desk.keeps.at(-1);
    keep.replaceChildren(el('span', {}, 'page.keep'), el('code', {}, k ? `${short(k.manifestHash)} with ${k.blobs} blobs${k.pinned ? `, ${k.pinned} pinned` : ''}` : '—'));
    reports.replaceChildren(
      ...desk.applied.slice(-SHOWN_REPORTS).reverse().map((r) =>
        el('li', { class: r.status === 'rejected' ? 'note' : '' }, el('code', {}, `page.applied ${r.status}${r.reason ? `: ${r.reason}` : ''} ${short(r.manifestHash)}${r.stale ? ' stale' : ''}`)),
      ),
    );
  };
  update();
  return { element, update };
}

function short(hash: string | undefined): string {
  return hash ? `${hash.slice(0, 10)}…` : '';
}
