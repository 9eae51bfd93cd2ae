// The screens gallery: one of the page's own screens drawn alone at the window's size, for looking
// at layouts (and for the screenshots the end-to-end tests keep). Query: screen=pairing|identify|
// notice|settings, view (a pairing view or a settings step), notice, locale.
import { readShellMessage } from '../../../src/settings/channel.ts';
import { SettingsScreen } from '../../../src/settings/screen/index.ts';
import { IdentifyOverlay } from '../../../src/screens/identify/index.ts';
import { NothingScheduled } from '../../../src/screens/nothing-scheduled/index.ts';
import { PairingScreen } from '../../../src/screens/pairing/index.ts';
import { pairingRecord, VIEW_NAMES, type PairingOptions, type ViewName } from './pairing-panel.ts';
import { demoNetworks, SettingsShell } from './settings-shell.ts';

export const SETTINGS_STEPS = ['pin', 'properties', 'pair-again', 'wifi-list', 'wifi-join', 'notice'] as const;

const query = new URLSearchParams(location.search);
const locale = query.get('locale') ?? 'en';
const stage = document.getElementById('screen')!;

function press(root: HTMLElement, focus: string): void {
  root.querySelector<HTMLButtonElement>(`[data-focus="${focus}"]`)?.click();
}

async function settings(step: string): Promise<void> {
  const access = step === 'pin' ? 'pin' : step === 'notice' ? 'locked' : 'open';
  const shown: { screen?: SettingsScreen } = {};
  const shell = new SettingsShell(
    { access, pin: '2468', attempts: 3, lockoutMs: 30_000, networks: demoNetworks(), current: 'Office', now: () => Date.now() },
    (message) => {
      const read = readShellMessage(message);
      if (read) shown.screen?.receive(read);
    },
  );
  // The screen's messages reach the shell a moment later, as over a real channel.
  const screen = new SettingsScreen(document.body, { locale, send: (message) => queueMicrotask(() => shell.receive(message)) });
  shown.screen = screen;
  const settle = () => new Promise((done) => setTimeout(done, 0));
  await settle();
  if (step === 'pin') shell.receive({ type: 'settings.unlock', digits: '1' });
  if (step === 'pair-again') press(screen.root, 'action-pairAgain');
  if (step === 'wifi-list' || step === 'wifi-join') press(screen.root, 'action-wifi');
  await settle();
  if (step === 'wifi-join') press(screen.root, 'wifi-other');
}

async function draw(): Promise<void> {
  const view = query.get('view') ?? '';
  switch (query.get('screen')) {
    case 'identify':
      new IdentifyOverlay(document.body).show(query.get('label') ?? 'Entrance left', 'dev_nvk4vpgnvqr5m88m3vpr8q4hw3', 3600);
      break;
    case 'notice':
      new NothingScheduled(stage, { afterMs: 0 }).set(true, locale);
      break;
    case 'settings':
      await settings(view);
      break;
    default: {
      const notice = query.get('notice') as PairingOptions['notice'] | null;
      const name = (VIEW_NAMES as readonly string[]).includes(view) ? (view as ViewName) : 'code';
      new PairingScreen(document.body).show(pairingRecord(name, { locale, network: 'online', ...(notice ? { notice } : {}) }));
    }
  }
  // Two display frames and a moment for timers at 0, so what was drawn is on screen.
  setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => (document.documentElement.dataset.galleryReady = 'true'))), 50);
}

draw().catch((error: unknown) => {
  document.body.append(String(error));
});
