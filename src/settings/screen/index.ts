// The settings screen: a full-screen, keyboard- and remote-driven view over the record the shell
// sends. It shows the locked notice, the PIN pad, the device's properties with the actions the
// shell allows, or its own Wi-Fi panel. Once closed it sends and draws nothing more.
import { realClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import { installStyle } from '../../screens/dom.ts';
import type { Action, Networks, PageMessage, Proxy, Sensors, SettingsView, ShellMessage } from '../channel.ts';
import { formatWait } from './format.ts';
import { drawPin, MAX_DIGITS, PAD } from './pin.ts';
import { drawProperties, type ProxyDraft, type Status } from './properties.ts';
import { drawSensors } from './sensors.ts';
import { SETTINGS_CSS, SETTINGS_STYLE_ID } from './style.ts';
import { button, el, sayer, type Say } from './ui.ts';
import { drawWifi, type Join, type WifiStep } from './wifi.ts';

/**
 * How long the screen stays open without input, two minutes unless options.idleMs says otherwise.
 */
export const IDLE_MS = 120_000;
export const NOTICE_MS = 5_000;
/**
 * The names under which keyboards and remotes report their back key.
 */
const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack', 'Back']);
/** Any of these restarts the idle timer. */
const INPUTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;

export interface SettingsScreenOptions {
  locale: string;
  send: (message: PageMessage) => void;
  idleMs?: number;
  noticeMs?: number;
  clock?: Clock;
}

/**
 * What the PIN pad says about failed attempts. It is filled from a refusal message or from a view
 * that already carries such fields.
 */
interface Refusal {
  attemptsLeft?: number;
  lockedUntil?: string;
}

/**
 * Messages, keys and buttons change the private fields, and #draw then rebuilds the whole content
 * from them. Two updates go around that: a new sensor record swaps its own section, and the
 * lockout countdown rewrites its alert text.
 */
export class SettingsScreen {
  readonly root: HTMLElement;
  readonly #send: (message: PageMessage) => void;
  readonly #locale: string;
  readonly #say: Say;
  readonly #clock: Clock;
  readonly #idleMs: number;
  readonly #noticeMs: number;
  #view: SettingsView | undefined;
  /**
   * Never set back to false: once the notice is up it outranks any view until the screen closes.
   */
  #notice = false;
  #digits = '';
  #refusal: Refusal | undefined;
  #status: Status | undefined;
  #confirming: 0 | 1 | 2 = 0;
  /**
   * Undefined while the panel is not in use; otherwise the step the panel shows.
   */
  #wifi: WifiStep | undefined;
  /**
   * Undefined until the current scan has been answered, which receive uses to recognise the first
   * answer.
   */
  #networks: Networks | undefined;
  #wifiStatus: Status | undefined;
  /**
   * The join whose result is awaited. It leaves out the password, so that is not held here after
   * sending.
   */
  #pendingJoin: { ssid: string; security: Join['security']; hidden: boolean } | undefined;
  #sensors: Sensors | undefined;
  /**
   * The sensor section as it stands in the document, or undefined when the last draw had none.
   */
  #sensorsEl: HTMLElement | undefined;
  #proxyDraft: ProxyDraft | undefined;
  /**
   * A one-time wish for where focus goes at the next draw. It wins over the element that had focus
   * before.
   */
  #focusNext: string | undefined;
  #idleTimer: TimerHandle | undefined;
  #countdown: TimerHandle | undefined;
  #noticeTimer: TimerHandle | undefined;
  #closed = false;
  #unlisten: () => void = () => {};
  readonly #onKey = (event: KeyboardEvent) => this.#key(event);
  readonly #onInput = () => this.#restartIdle();

  constructor(parent: HTMLElement, options: SettingsScreenOptions) {
    this.#send = options.send;
    this.#locale = options.locale;
    this.#say = sayer(options.locale);
    this.#clock = options.clock ?? realClock;
    this.#idleMs = options.idleMs ?? IDLE_MS;
    this.#noticeMs = options.noticeMs ?? NOTICE_MS;
    const doc = parent.ownerDocument;
    installStyle(doc, SETTINGS_STYLE_ID, SETTINGS_CSS);
    this.root = el('div', { class: 'cv-settings', lang: options.locale });
    parent.append(this.root);
    const win = doc.defaultView ?? window;
    // Capturing, so the screen's keys are handled before any control sees them.
    win.addEventListener('keydown', this.#onKey, true);
    // Passive, because these handlers only restart the idle timer and never cancel the event.
    // Removal matches on type, function and the capture flag, so the plain true below is enough.
    for (const type of INPUTS) win.addEventListener(type, this.#onInput, { capture: true, passive: true });
    this.#unlisten = () => {
      win.removeEventListener('keydown', this.#onKey, true);
      for (const type of INPUTS) win.removeEventListener(type, this.#onInput, true);
    };
    this.#restartIdle();
    // Posted last, when the element, the listeners and the idle timer are in place.
    this.#post({ type: 'settings.ready' });
  }

  get closed(): boolean {
    return this.#closed;
  }

  receive(message: ShellMessage): void {
    if (this.#closed) return;
    switch (message.type) {
      case 'settings.view':
      case 'settings.unlocked': {
        this.#view = message.view;
        // Any new view empties the PIN entry, so digits typed before it cannot be sent with a
        // later attempt.
        this.#digits = '';
        const v = message.view;
        // A view can arrive with the pad already refused or locked out, for instance when the page
        // is opened again. Any other view clears an old refusal.
        this.#refusal = v.access === 'pin' && (v.attemptsLeft !== undefined || v.lockedUntil !== undefined)
          ? { attemptsLeft: v.attemptsLeft, lockedUntil: v.lockedUntil }
          : undefined;
        this.#draw();
        break;
      }
      case 'settings.refused':
        this.#digits = '';
        this.#refusal = { attemptsLeft: message.attemptsLeft, lockedUntil: message.lockedUntil };
        this.#draw();
        break;
      case 'settings.result':
        // A join is answered by an ordinary result with the action 'wifi'. It counts as the join's
        // answer only while one is pending; otherwise it goes to the general status.
        if (this.#pendingJoin && message.action === 'wifi') this.#joinResult(message.ok, message.message);
        else {
          this.#status = message.ok
            ? { ok: true, text: this.#say('settings.result.ok') }
            : { ok: false, text: message.message ? this.#say('settings.result.failed', { reason: message.message }) : this.#say('settings.result.failedPlain') };
          this.#draw();
        }
        break;
      case 'settings.networks': {
        // The first answer to a scan draws without keeping focus, so focus goes to the panel's
        // preferred starting point. Later answers keep it where the user has moved it.
        const first = this.#networks === undefined;
        this.#networks = { ...message };
        if (this.#wifi?.step === 'list') this.#draw(!first);
        break;
      }
      case 'settings.sensors':
        this.#sensors = { controllers: message.controllers, lines: message.lines, ...(message.beacons ? { beacons: message.beacons } : {}) };
        // Swaps the sensor section alone, so new lines do not rebuild the page or disturb a field
        // being typed in. When the section is not on screen, the record just waits for the next
        // draw.
        if (this.#sensorsEl?.isConnected) {
          const next = drawSensors(this.#sensors, this.#say, this.#locale);
          this.#sensorsEl.replaceWith(next);
          this.#sensorsEl = next;
        }
        break;
      case 'settings.notice':
        this.#notice = true;
        this.#draw();
        // A repeated notice restarts its time instead of leaving two timers running.
        this.#clock.timers.clear(this.#noticeTimer);
        this.#noticeTimer = this.#clock.timers.set(() => this.close(), this.#noticeMs);
        break;
    }
  }

  /**
   * Can be called again without effect. The element stays in the document; what ends is the
   * timers, the listeners and the messages.
   */
  close(): void {
    if (this.#closed) return;
    this.#stopCountdown();
    this.#clock.timers.clear(this.#idleTimer);
    this.#clock.timers.clear(this.#noticeTimer);
    // Must come before #closed is set, because #post sends nothing once the screen is closed.
    this.#post({ type: 'settings.close' });
    this.#closed = true;
    this.#unlisten();
  }

  #post(message: PageMessage): void {
    if (!this.#closed) this.#send(message);
  }

  #restartIdle(): void {
    if (this.#closed) return;
    this.#clock.timers.clear(this.#idleTimer);
    this.#idleTimer = this.#clock.timers.set(() => this.close(), this.#idleMs);
  }

  #stopCountdown(): void {
    this.#clock.timers.clear(this.#countdown);
    this.#countdown = undefined;
  }

  /**
   * Milliseconds until the lockout ends. Above zero means locked; zero means no lockout or an
   * unreadable time; a lockout that has passed gives a negative number.
   */
  #lockedLeft(): number {
    const until = this.#refusal?.lockedUntil ? Date.parse(this.#refusal.lockedUntil) : NaN;
    return Number.isFinite(until) ? until - this.#clock.now() : 0;
  }

  /**
   * Rebuilds everything from the fields. With keepFocus the control that had focus is found again
   * by its data-focus key, since the element itself is replaced.
   */
  #draw(keepFocus = true): void {
    if (this.#closed) return;
    const view = this.#view;
    if (!view && !this.#notice) return;
    const active = this.root.ownerDocument.activeElement;
    // Read before the content is replaced, because removing the focused element loses the focus.
    const remembered = keepFocus && active instanceof HTMLElement && this.root.contains(active) ? active.dataset.focus : undefined;
    const focusKey = this.#focusNext ?? remembered;
    this.#focusNext = undefined;
    // The running countdown writes to the old alert element. If the lockout still holds, #pin
    // starts a new one for the new element.
    this.#stopCountdown();
    this.#sensorsEl = undefined;
    const say = this.#say;
    const header = (title: string) =>
      el('header', {}, el('h1', {}, title), button(say('settings.close'), 'close', () => this.close()));

    let state: string;
    const parts: HTMLElement[] = [];
    // The order is a ranking: notice or locked, then the PIN pad, then Wi-Fi, then the properties.
    // The panel also needs the wifiJoin permission, so a view that withdraws it brings the
    // properties back.
    if (this.#notice || view?.access === 'locked') {
      state = this.#notice ? 'notice' : 'locked';
      parts.push(el('div', { class: 'cv-notice', role: 'alert' }, el('h1', {}, say('settings.locked.title')), el('p', {}, say('settings.locked.body'))));
    } else if (view!.access === 'pin') {
      state = 'pin';
      parts.push(header(say('settings.title')), this.#pin());
    } else if (this.#wifi && view!.can.wifiJoin) {
      state = view!.access ?? 'open';
      parts.push(header(say('settings.wifi.title')), this.#wifiPanel());
    } else {
      state = view!.access ?? 'open';
      const drawn = drawProperties({
        say, locale: this.#locale, view: view!, sensors: this.#sensors, status: this.#status, confirming: this.#confirming,
        proxyDraft: this.#proxyDraft,
        keepDraft: (draft) => (this.#proxyDraft = draft),
        setProxy: (proxy) => this.#setProxy(proxy),
        action: (action) => this.#action(action),
        openWifi: () => this.#openWifi(),
        confirm: (step) => {
          this.#confirming = step;
          // Leaving the confirmation removes its buttons, so focus is sent back to the action that
          // opened it.
          if (step === 0) this.#focusNext = 'action-pairAgain';
          this.#draw();
        },
      });
      this.#sensorsEl = drawn.sensors;
      parts.push(header(view!.screen?.name ?? say('settings.title')), drawn.body);
    }
    this.root.dataset.state = state;
    this.root.replaceChildren(...parts);
    this.#focus(focusKey);
  }

  /**
   * Takes the first usable of four: a confirmation button, the wanted key, the marked starting
   * point, then any control. Confirmation comes first so that an open question holds the focus
   * through redraws. Disabled and hidden controls are passed over.
   */
  #focus(key: string | undefined): void {
    const enabled = (selector: string) =>
      [...this.root.querySelectorAll<HTMLElement>(selector)].find((e) => !(e as HTMLButtonElement).disabled && !e.closest('[hidden]'));
    const target =
      enabled('.cv-confirm [data-confirm]') ??
      (key ? enabled(`[data-focus="${CSS.escape(key)}"]`) : undefined) ??
      enabled('[data-first]') ??
      this.#focusables()[0];
    target?.focus({ preventScroll: true });
    target?.scrollIntoView?.({ block: 'nearest' });
  }

  #focusables(): HTMLElement[] {
    return [...this.root.querySelectorAll<HTMLElement>('button, input')].filter(
      (e) => !(e as HTMLButtonElement | HTMLInputElement).disabled && !e.closest('[hidden]'),
    );
  }

  #pin(): HTMLElement {
    const left = this.#lockedLeft();
    const lockedOut = left > 0;
    const refusal = this.#refusal;
    // The lockout text outranks the number of attempts left; with neither the alert is empty.
    const alertText = lockedOut
      ? this.#say('settings.pin.lockedOut', { wait: formatWait(left) })
      : refusal?.attemptsLeft !== undefined
        ? this.#say('settings.pin.wrong', { left: refusal.attemptsLeft })
        : '';
    const { body, alert } = drawPin({
      say: this.#say,
      digits: this.#digits,
      lockedOut,
      alert: alertText,
      digit: (d) => this.#digit(d),
      remove: () => this.#removeDigit(),
      unlock: () => this.#unlock(),
    });
    if (lockedOut) {
      // Changes the alert's text instead of redrawing, so focus stays put. Each tick sets the next
      // one, and with formatWait rounding up, 89,001 ms left still shows 1:30. At zero the refusal
      // is dropped and the redraw brings back a usable pad.
      const tick = () => {
        const remaining = this.#lockedLeft();
        alert.textContent = this.#say('settings.pin.lockedOut', { wait: formatWait(remaining) });
        if (remaining <= 0) {
          this.#stopCountdown();
          this.#refusal = undefined;
          this.#draw();
          return;
        }
        this.#countdown = this.#clock.timers.set(tick, 1000);
      };
      this.#countdown = this.#clock.timers.set(tick, 1000);
    }
    return body;
  }

  #digit(d: string): void {
    // Further digits are ignored once the entry is full or while the lockout runs. The check sits
    // here because both the pad's buttons and the keyboard come through this method.
    if (this.#digits.length >= MAX_DIGITS || this.#lockedLeft() > 0) return;
    this.#digits += d;
    this.#draw();
  }

  #removeDigit(): void {
    if (!this.#digits) return;
    this.#digits = this.#digits.slice(0, -1);
    this.#draw();
  }

  #unlock(): void {
    if (!this.#digits || this.#lockedLeft() > 0) return;
    const digits = this.#digits;
    // Emptied before the answer is known, so a refused PIN has to be typed afresh and a second
    // press of enter sends nothing.
    this.#digits = '';
    this.#post({ type: 'settings.unlock', digits });
    this.#draw();
  }

  #setProxy(proxy: Proxy | undefined): void {
    // The draft is dropped once the proxy is sent, so the next draw no longer gets it.
    this.#proxyDraft = undefined;
    this.#post(proxy ? { type: 'settings.set', setting: 'proxy', proxy } : { type: 'settings.set', setting: 'proxy' });
  }

  #action(action: Action): void {
    this.#post({ type: 'settings.action', action });
  }

  /**
   * Opens the panel and also serves as its scan button. Clearing the networks makes the next
   * answer count as a first one.
   */
  #openWifi(): void {
    this.#wifi = { step: 'list' };
    this.#networks = undefined;
    this.#wifiStatus = undefined;
    this.#post({ type: 'settings.wifiScan' });
    this.#draw(false);
  }

  #wifiPanel(): HTMLElement {
    return drawWifi({
      say: this.#say,
      wifi: this.#wifi!,
      networks: this.#networks,
      wifiStatus: this.#wifiStatus,
      choose: (step) => {
        this.#wifi = step;
        this.#draw(false);
      },
      scan: () => this.#openWifi(),
      back: () => this.#wifiBack(),
      join: (join) => this.#join(join),
    });
  }

  /**
   * Steps back one level: from the list to the properties, and from any other step to the list.
   */
  #wifiBack(): void {
    if (!this.#wifi) return;
    if (this.#wifi.step === 'list') {
      this.#wifi = undefined;
      this.#focusNext = 'action-wifi';
    } else {
      this.#wifi = { step: 'list' };
    }
    this.#draw(false);
  }

  #join(join: Join): void {
    this.#pendingJoin = { ssid: join.ssid, security: join.security, hidden: join.hidden };
    this.#wifi = { step: 'joining', ssid: join.ssid, security: join.security, hidden: join.hidden };
    const message: PageMessage = { type: 'settings.wifiJoin', ssid: join.ssid, security: join.security };
    // A password typed before the choice changed to an open network is not sent along.
    if (join.password !== undefined && join.security !== 'open') message.password = join.password;
    if (join.hidden) message.hidden = true;
    this.#post(message);
    this.#draw(false);
  }

  #joinResult(ok: boolean, reason: string | undefined): void {
    const pending = this.#pendingJoin!;
    this.#pendingJoin = undefined;
    if (ok) {
      this.#wifiStatus = { ok: true, text: this.#say('settings.wifi.joined', { ssid: pending.ssid }) };
      // The user may have left the panel while the join was running; the outcome is then shown as
      // the status of the properties instead.
      if (this.#wifi) this.#wifi = { step: 'list' };
      else this.#status = this.#wifiStatus;
    } else {
      const text = reason ? this.#say('settings.wifi.notJoined', { reason }) : this.#say('settings.result.failedPlain');
      // Returns to the form with the network and the reason filled in. The password is not among
      // what is restored.
      if (this.#wifi) this.#wifi = { step: 'join', ssid: pending.ssid, security: pending.security, hidden: pending.hidden, problem: text };
      else this.#status = { ok: false, text };
    }
    this.#draw(false);
  }

  #key(event: KeyboardEvent): void {
    if (this.#closed || event.defaultPrevented) return;
    const target = event.target instanceof HTMLElement && this.root.contains(event.target) ? event.target : undefined;
    const key = event.key;
    if (BACK_KEYS.has(key)) {
      event.preventDefault();
      // Back steps through the Wi-Fi panel, but with the PIN pad or the notice up it closes the
      // screen, even if a Wi-Fi step is still stored underneath.
      if (this.#wifi && this.#view?.can.wifiJoin && this.#view.access !== 'pin' && !this.#notice) this.#wifiBack();
      else this.close();
      return;
    }
    const isField = target instanceof HTMLInputElement;
    if (isField && target.readOnly) {
      if (key === 'Enter') {
        event.preventDefault();
        target.readOnly = false;
        // Leaving and entering again gives the field its focus while it is writable. The blur also
        // uses up the one-time listener set in #moveTo.
        target.blur();
        target.focus();
        return;
      }
      // Printable keys have a one-character name, unlike 'Tab' or 'Enter'. Unlocking during
      // keydown lets that same character land in the field.
      if (key.length === 1) target.readOnly = false;
    }
    const onPad = this.root.dataset.state === 'pin';
    if (onPad) {
      // With Num Lock off, Numpad7 reports the key 'Home' but keeps its code, so it still types a
      // 7.
      const digit = /^[0-9]$/.test(key) ? key : /^Numpad([0-9])$/.exec(event.code)?.[1];
      if (digit !== undefined) {
        event.preventDefault();
        this.#digit(digit);
        return;
      }
      if (key === 'Backspace') {
        event.preventDefault();
        this.#removeDigit();
        return;
      }
      // With a button focused, Enter is left to the browser, which presses that button.
      if (key === 'Enter' && !(target instanceof HTMLButtonElement)) {
        event.preventDefault();
        this.#unlock();
        return;
      }
      const padIndex = target ? PAD.findIndex((k) => target.dataset.focus === (k === 'delete' || k === 'enter' ? k : `digit-${k}`)) : -1;
      if (padIndex >= 0 && (key === 'ArrowUp' || key === 'ArrowDown')) {
        event.preventDefault();
        // Up and down move by three entries, one row of the pad. From index 1, up gives -2, where
        // PAD has no entry, so the focus stays.
        const next = padIndex + (key === 'ArrowUp' ? -3 : 3);
        const k = PAD[next];
        if (k !== undefined) this.#moveTo(this.root.querySelector<HTMLElement>(`[data-focus="${k === 'delete' || k === 'enter' ? k : `digit-${k}`}"]`));
        return;
      }
    }
    // Inside a field, left and right stay with the text cursor; up and down still leave it.
    const forward = key === 'ArrowDown' || (key === 'ArrowRight' && !isField);
    const backward = key === 'ArrowUp' || (key === 'ArrowLeft' && !isField);
    if (!forward && !backward) return;
    event.preventDefault();
    const list = this.#focusables();
    if (list.length === 0) return;
    const at = target ? list.indexOf(target) : -1;
    // Stops at both ends instead of wrapping round. When nothing on the screen has focus, either
    // direction starts at the first control.
    const next = at < 0 ? list[0] : list[Math.max(0, Math.min(list.length - 1, at + (forward ? 1 : -1)))];
    this.#moveTo(next);
  }

  /**
   * Arrow keys move focus through here, while #draw places it through #focus. A missing or
   * disabled target leaves the focus where it is.
   */
  #moveTo(next: HTMLElement | null | undefined): void {
    if (!next || (next as HTMLButtonElement).disabled) return;
    if (next instanceof HTMLInputElement && !next.readOnly) {
      // Moving through a form must not open the on-screen keyboard: the field is read-only until
      // Enter or a printable key, and writable again once it loses the focus.
      next.readOnly = true;
      next.addEventListener('blur', () => (next.readOnly = false), { once: true });
    }
    next.focus({ preventScroll: true });
    next.scrollIntoView?.({ block: 'nearest' });
  }
}
