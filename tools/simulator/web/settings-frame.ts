// Opens the settings page over the screen, as a shell does when someone asks for settings: a frame
// from the player page's origin above the player, given its channel on request (the settings
// preload asks with "sim.settingsHello"), plus the panel's Settings section and `window.simSettings`.
import { button, el, row, section } from './panel.ts';
import { demoNetworks, redacted, SettingsShell, type SettingsAccess, type SettingsOut } from './settings-shell.ts';

export const SETTINGS_HELLO = 'sim.settingsHello';
export const SETTINGS_PORT = 'sim.settingsPort';
export const SETTINGS_PATH = '/settings/index.html';

export interface SettingsEntry {
  at: number;
  from: 'page' | 'shell';
  message: unknown;
}

/** `window.simSettings`: opens the settings page and shows what went both ways. */
export interface SimSettings {
  open(options?: { locale?: string }): void;
  close(): void;
  readonly isOpen: boolean;
  readonly log: SettingsEntry[];
  /** Messages of one type, oldest first. */
  fromPage(type?: string): unknown[];
}

export interface SettingsParts {
  box: HTMLElement;
  panel: HTMLElement;
  playerOrigin: string;
  query: URLSearchParams;
  onPairAgain: () => void;
}

/**
 * A missing option must be caught with has(), since Number(null) is 0 and would pass the range
 * check. An explicit "0" is kept, while "-1" and "abc" give the fallback.
 */
function numberOption(query: URLSearchParams, name: string, fallback: number): number {
  const value = Number(query.get(name));
  return query.has(name) && Number.isFinite(value) && value >= 0 ? value : fallback;
}

export function startSettings(parts: SettingsParts): SimSettings {
  const { box, query, playerOrigin } = parts;
  // An absent or unknown value falls back to asking for the PIN.
  const access = (['pin', 'locked', 'open'] as const).find((a) => a === query.get('settingsAccess')) ?? 'pin';
  const log: SettingsEntry[] = [];
  const list = el('ol', { class: 'log' });
  let frame: HTMLIFrameElement | undefined;
  let port: MessagePort | undefined;

  // Logs before posting, so an answer shows in the panel even when no page holds a channel. The
  // text goes as JSON because the preload passes on strings and drops everything else.
  const send = (message: SettingsOut) => {
    note('shell', message);
    port?.postMessage(JSON.stringify(message));
  };
  const shell = new SettingsShell(
    {
      access: access as SettingsAccess,
      pin: query.get('settingsPin') ?? '2468',
      attempts: numberOption(query, 'settingsAttempts', 3),
      lockoutMs: numberOption(query, 'settingsLockoutS', 30) * 1000,
      networks: demoNetworks(query.get('wifiPassphrase') ?? undefined),
      current: 'Office',
      now: () => Date.now(),
      onPairAgain: () => {
        parts.onPairAgain();
        close();
      },
      onClose: () => close(),
    },
    send,
  );

  // Both the log and the list get the redacted copy. The log runs oldest first and keeps its
  // entries; the list shows newest first and is cut to 100 rows.
  function note(from: 'page' | 'shell', message: unknown): void {
    const shown = redacted(message);
    log.push({ at: Date.now(), from, message: shown });
    const type = (shown as { type?: unknown } | null)?.type;
    list.prepend(el('li', { class: `from-${from}` }, el('code', {}, `${from === 'page' ? 'page → shell' : 'shell → page'} ${String(type)}`)));
    while (list.childElementCount > 100) list.lastElementChild?.remove();
  }

  addEventListener('message', (event: MessageEvent) => {
    // One listener serves each frame that open() creates, so the sender is compared with the
    // current frame's window, and the origin with the player's.
    if (!frame || event.source !== frame.contentWindow || event.origin !== playerOrigin) return;
    // While a port exists a further hello is ignored. close() clears the port, which lets the next
    // frame get a channel of its own.
    if ((event.data as { type?: unknown } | null)?.type !== SETTINGS_HELLO || port) return;
    const channel = new MessageChannel();
    port = channel.port1;
    port.onmessage = (m: MessageEvent) => {
      // Non-text data and text that does not parse are dropped here, before the log and the shell
      // see them.
      if (typeof m.data !== 'string') return;
      let message: unknown;
      try {
        message = JSON.parse(m.data);
      } catch {
        return;
      }
      // Logged ahead of receive(), which answers synchronously, so the request comes before its
      // answers in the log.
      note('page', message);
      shell.receive(message);
    };
    // The page's end is transferred with the message, and the browser delivers it only if the
    // frame still has the player's origin.
    frame.contentWindow?.postMessage({ type: SETTINGS_PORT }, playerOrigin, [channel.port2]);
  });

  // Closes first, so there is at most one frame and the old port cannot block the new page's
  // hello. The shell is reset before the frame loads, so the page has to unlock again.
  function open(options: { locale?: string } = {}): void {
    close();
    shell.opened();
    frame = el('iframe', { id: 'settings-frame', title: 'Settings page', class: 'settings-frame' });
    frame.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;z-index:5;background:#0d1218';
    frame.src = `${playerOrigin}${SETTINGS_PATH}?locale=${encodeURIComponent(options.locale ?? query.get('settingsLocale') ?? 'en')}`;
    box.append(frame);
    // The shell gives its settings view the input focus, as a web view over the player would get it.
    frame.addEventListener('load', () => frame?.focus(), { once: true });
  }

  // Does nothing when no frame is open, so open(), the button, the page's own close request and
  // pairing again can all call it.
  function close(): void {
    port?.close();
    port = undefined;
    frame?.remove();
    frame = undefined;
  }

  parts.panel.append(
    section('Settings', row(button('Open settings', () => open()), button('Open in en-XA', () => open({ locale: 'en-XA' })), button('Close', close)), list),
  );

  const api: SimSettings = {
    open,
    close,
    // A getter, because frame changes after this object is built.
    get isOpen() {
      return frame !== undefined;
    },
    log,
    // Returns the redacted messages as logged; without a type it returns everything the page sent.
    fromPage: (type) => log.filter((e) => e.from === 'page' && (type === undefined || (e.message as { type?: unknown }).type === type)).map((e) => e.message),
  };
  Object.assign(window, { simSettings: api });
  return api;
}
