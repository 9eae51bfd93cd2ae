// The shell's side of the settings page, in miniature: it checks the screen PIN (counting wrong
// tries and locking out), answers with the device's view, keeps a proxy, scans and joins simulated
// Wi-Fi networks (open, protected and one that hides its name) and answers every action. The PIN
// and the networks' passphrases are simulator settings (query options), not secrets.
import { DEMO_DEVICE } from './records.ts';

/**
 * With 'pin' the page must send the right digits first; with 'open' no PIN is needed; with
 * 'locked' the page gets a notice, and unlock attempts are ignored.
 */
export type SettingsAccess = 'pin' | 'locked' | 'open';

export interface SimNetwork {
  ssid: string;
  security: 'open' | 'wep' | 'wpa' | 'wpa2' | 'wpa3';
  signal: number;
  /** The passphrase that joins it; none for an open network. */
  passphrase?: string;
  /** A network that hides its name: found only by a join that names it. */
  hidden?: boolean;
}

/**
 * The clock and callbacks come from outside, which lets tests set the time and lets the frame
 * decide what closing means.
 */
export interface SettingsShellOptions {
  access: SettingsAccess;
  pin: string;
  /** Wrong PINs before a lock-out. */
  attempts: number;
  /**
   * Length of a lock-out in milliseconds, added to now().
   */
  lockoutMs: number;
  networks: SimNetwork[];
  /**
   * The network joined at the start; later joins change the shell's own field, not this option.
   */
  current?: string;
  now: () => number;
  /** Called when the page asks to pair again. */
  onPairAgain?: () => void;
  onClose?: () => void;
}

export type SettingsOut = Record<string, unknown> & { type: string };

export const DEMO_PASSPHRASE = 'calvenor-demo';

/**
 * The default applies when the argument is undefined. All three protected networks share the one
 * passphrase.
 */
export function demoNetworks(passphrase = DEMO_PASSPHRASE): SimNetwork[] {
  return [
    { ssid: 'Office', security: 'wpa2', signal: 4, passphrase },
    { ssid: 'Guest', security: 'open', signal: 3 },
    { ssid: 'Lab 5G', security: 'wpa3', signal: 1, passphrase },
    { ssid: 'Back office', security: 'wpa2', signal: 2, passphrase, hidden: true },
  ];
}

/**
 * Takes page messages through receive() and answers through send, often with several messages for
 * one request. The state belongs to the shell rather than to a page, so the proxy, the joined
 * network and the PIN count outlast a closed page.
 */
export class SettingsShell {
  /**
   * Wrong PINs since the last right one or the last lock-out; both set it back to 0.
   */
  private wrong = 0;
  /**
   * End of the lock-out in milliseconds since the epoch. A time that has passed may stay here,
   * since it is always compared with now(); 0 means none was set or a right PIN cleared it.
   */
  private lockedUntil = 0;
  /**
   * Set only by a right PIN. With 'open' access it stays false, so ask isOpen() instead.
   */
  private unlocked = false;
  private proxy: { host: string; port: number; bypass?: string[] } | undefined;
  private current: string | undefined;
  private closed = false;

  constructor(
    private readonly options: SettingsShellOptions,
    private readonly send: (message: SettingsOut) => void,
  ) {
    this.current = options.current;
  }

  /** A new page opens: it starts locked again (the wrong-PIN count and a lock-out stay). */
  opened(): void {
    this.unlocked = false;
    this.closed = false;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Anything that is not an object becomes an empty record, whose missing type matches no case, so
   * it goes unanswered. Unknown types are ignored too.
   */
  receive(message: unknown): void {
    const m = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
    // These three types work before unlocking; a new type added here would skip the PIN check
    // below.
    switch (m.type) {
      case 'settings.ready':
        if (this.options.access === 'locked') this.send({ type: 'settings.notice' });
        else this.send({ type: 'settings.view', view: this.view() });
        // With 'pin' access the sensors wait until unlock() succeeds.
        if (this.options.access === 'open') this.sendSensors();
        return;
      case 'settings.unlock':
        return this.unlock(m.digits);
      case 'settings.close':
        this.closed = true;
        this.options.onClose?.();
        return;
    }
    // Everything else needs an unlocked page.
    if (!this.isOpen()) return;
    switch (m.type) {
      case 'settings.set':
        return this.setProxy(m.proxy);
      case 'settings.action':
        return this.action(m.action);
      case 'settings.wifiScan':
        return this.scan();
      case 'settings.wifiJoin':
        return this.join(m);
    }
  }

  /**
   * Gate for the second switch. With 'locked' access it stays false, as unlock() then returns
   * without doing anything.
   */
  private isOpen(): boolean {
    return this.options.access === 'open' || this.unlocked;
  }

  private unlock(digits: unknown): void {
    if (this.options.access !== 'pin' || typeof digits !== 'string') return;
    const now = this.options.now();
    // Checked before the digits are compared, so a right PIN is refused as well. Tries made now
    // neither count nor extend the lock-out.
    if (now < this.lockedUntil) {
      this.send({ type: 'settings.refused', attemptsLeft: 0, lockedUntil: new Date(this.lockedUntil).toISOString() });
      return;
    }
    if (digits === this.options.pin) {
      this.wrong = 0;
      this.lockedUntil = 0;
      this.unlocked = true;
      this.send({ type: 'settings.unlocked', view: this.view() });
      this.sendSensors();
      return;
    }
    // With attempts at 3, the first wrong PIN leaves 2, the second leaves 1, and the third starts
    // the lock-out. The count restarts at 0 there, so the next lock-out again takes three.
    this.wrong += 1;
    if (this.wrong >= this.options.attempts) {
      this.wrong = 0;
      this.lockedUntil = now + this.options.lockoutMs;
      this.send({ type: 'settings.refused', attemptsLeft: 0, lockedUntil: new Date(this.lockedUntil).toISOString() });
      return;
    }
    this.send({ type: 'settings.refused', attemptsLeft: this.options.attempts - this.wrong });
  }

  /**
   * Leaving the proxy out removes the stored one. A valid proxy replaces it whole, and an invalid
   * one is refused with the old proxy left in place.
   */
  private setProxy(proxy: unknown): void {
    const p = proxy as { host?: unknown; port?: unknown; bypass?: unknown } | undefined;
    if (p === undefined) this.proxy = undefined;
    else if (typeof p.host === 'string' && p.host && Number.isInteger(p.port) && (p.port as number) >= 1 && (p.port as number) <= 65535) {
      // Entries that are not strings are dropped, and an empty list is left out of the stored
      // proxy altogether.
      const bypass = Array.isArray(p.bypass) ? p.bypass.filter((b): b is string => typeof b === 'string') : [];
      this.proxy = { host: p.host, port: p.port as number, ...(bypass.length ? { bypass } : {}) };
    } else {
      this.send({ type: 'settings.result', ok: false, message: 'the proxy is not valid' });
      return;
    }
    this.send({ type: 'settings.result', ok: true });
    // Sent after the result so the page sees the stored proxy, or its absence, in the network
    // part.
    this.send({ type: 'settings.view', view: this.view() });
  }

  private action(action: unknown): void {
    if (typeof action !== 'string') return;
    if (action === 'pairAgain') {
      // The result must go out before the callback, because the frame's callback closes the port.
      this.send({ type: 'settings.result', action, ok: true });
      this.options.onPairAgain?.();
      return;
    }
    if (action === 'reboot') {
      this.send({ type: 'settings.result', action, ok: false, message: 'the simulator cannot reboot' });
      return;
    }
    // Other action names are reported as done, though nothing happens in the simulator.
    this.send({ type: 'settings.result', action, ok: true });
  }

  /**
   * Builds each entry field by field, which keeps the passphrase out of the answer. The current
   * name is sent even if that network is hidden.
   */
  private scan(): void {
    const visible = this.options.networks.filter((n) => !n.hidden);
    this.send({
      type: 'settings.networks',
      ...(this.current ? { current: this.current } : {}),
      networks: visible.map((n) => ({ ssid: n.ssid, security: n.security, signal: n.signal })),
    });
  }

  private join(m: Record<string, unknown>): void {
    const ssid = typeof m.ssid === 'string' ? m.ssid : '';
    // A hidden network matches only when the page sends hidden as true; otherwise the join fails
    // as if it were out of range.
    const network = this.options.networks.find((n) => n.ssid === ssid && (n.hidden ? m.hidden === true : true));
    // The answer names only the network; the passphrase goes nowhere.
    let problem: string | undefined;
    // The first failing check gives the message: name, then security, then passphrase. An open
    // network skips the last one, so a password sent along with it does not matter.
    if (!network) problem = `no network named ${ssid} in range`;
    else if (network.security !== m.security) problem = `${ssid} does not use ${String(m.security)}`;
    else if (network.security !== 'open' && m.password !== network.passphrase) problem = `the passphrase for ${ssid} was not accepted`;
    if (problem) {
      this.send({ type: 'settings.result', action: 'wifi', ok: false, message: problem });
      return;
    }
    // Set before scan() and view(), which both report the current network. A failed join returns
    // above and keeps the previous one.
    this.current = ssid;
    this.send({ type: 'settings.result', action: 'wifi', ok: true });
    this.scan();
    this.send({ type: 'settings.view', view: this.view() });
  }

  /**
   * The readings are fixed samples; only their time comes from the clock.
   */
  private sendSensors(): void {
    const at = new Date(this.options.now()).toISOString();
    this.send({
      type: 'settings.sensors',
      controllers: [{ port: 'COM3', transport: 'serial', state: 'open', channels: [{ channel: 1, product: 'XY-240', family: 'presence', inputs: ['door'] }] }],
      lines: [
        { at, port: 'COM3', line: 'X001A[1]', direction: 'out' },
        { at, port: 'COM3', line: 'X001B[3]' },
      ],
      beacons: [{ address: 'c3:00:00:0a:0b:0c', name: 'Shelf tag', state: 'active', rssi: -61, batteryMv: 2910, at }],
    });
  }

  /**
   * Until a PIN shell is unlocked, the view holds just the access state and a lock-out time or the
   * tries left. The full device view follows after that.
   */
  view(): Record<string, unknown> {
    // The shell has three access values but the view has four: 'pin' becomes 'unlocked' after a
    // right PIN.
    const access = this.options.access === 'open' ? 'open' : this.unlocked ? 'unlocked' : this.options.access;
    if (access === 'pin') {
      const view: Record<string, unknown> = { access: 'pin', can: {} };
      // At most one of the two is shown. After one wrong PIN out of 3, attemptsLeft is 2; after a
      // lock-out runs out the count is 0, so neither appears.
      if (this.options.now() < this.lockedUntil) view.lockedUntil = new Date(this.lockedUntil).toISOString();
      else if (this.wrong > 0) view.attemptsLeft = this.options.attempts - this.wrong;
      return view;
    }
    const now = new Date(this.options.now()).toISOString();
    return {
      access,
      can: { sync: true, restart: true, reboot: true, wifi: true, deploymentFile: true, pairAgain: true, proxy: true, wifiJoin: true },
      screen: { name: 'Simulator screen', place: ['Demo organisation', 'Head office', 'Lobby'], organization: 'Demo organisation', deviceType: 'Simulator', deviceId: DEMO_DEVICE, management: 'none', pairedAt: '2026-01-05T09:30:00Z' },
      connection: { connected: true, since: now, server: 'wss://messaging.example.invalid', keyStore: 'software' },
      content: { manifest: 'Demo content', appliedAt: now, lastSync: now, syncResult: 'applied', verifyFailures: 0, heldBytes: 5_400_000, freeBytes: 12_000_000_000, budgetBytes: 2_000_000_000 },
      network: { type: this.current ? 'wifi' : 'ethernet', addresses: ['192.168.1.40'], ...(this.current ? { wifiSignalDbm: -55 } : {}), ...(this.proxy ? { proxy: this.proxy } : {}) },
      sensing: { mode: 'presence', sources: [{ kind: 'sensors', state: 'running' }] },
      display: { width: 1920, height: 1080, rotation: 0, brightness: 80, volume: 40, time: now, timeZone: 'Europe/Berlin', locale: 'en' },
      versions: { shell: 'simulator', shellVersion: '0.2.0', core: '0.2.0', chromium: navigatorChromium(), os: 'Simulated' },
    };
  }
}

function navigatorChromium(): string | undefined {
  const agent = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  return /Chrome\/([\d.]+)/.exec(agent)?.[1];
}

/** A settings message as the panel shows it: a passphrase is never shown. */
export function redacted(message: unknown): unknown {
  // Looks at the top level only. The copy below leaves the original intact, which matters because
  // the frame logs a join before the shell checks its password.
  if (typeof message !== 'object' || message === null || !('password' in message)) return message;
  return { ...(message as Record<string, unknown>), password: '(not shown)' };
}
