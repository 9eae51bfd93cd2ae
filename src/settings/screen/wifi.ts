// The page's own Wi-Fi panel: the network list, the join form (also for a network that hides its
// name) and the wait while joining. The passphrase lives only in its field: it is read once for
// the join message and the field is emptied; it is never put in the screen's state.
import { SECURITIES, type Networks, type Security } from '../channel.ts';
import type { Status } from './properties.ts';
import { alertLine, button, el, field, submitOnEnter, type Say } from './ui.ts';

/**
 * The step field decides which view is drawn and which other fields exist. An ssid and security
 * travel from join to joining, but no variant has a place for the passphrase, so it cannot be
 * stored here. problem is the text shown in the form's alert line when it is drawn.
 */
export type WifiStep =
  | { step: 'list' }
  | { step: 'join'; ssid: string; security: Security; hidden: boolean; problem?: string }
  | { step: 'joining'; ssid: string; security: Security; hidden: boolean };

export interface Join {
  ssid: string;
  security: Security;
  hidden: boolean;
  /**
   * Absent for an open network; otherwise 8 to 63 characters, as checked by the form's submit.
   */
  password?: string;
}

/**
 * What the panel reads and the actions it hands back. The drawing functions fetch nothing
 * themselves: a press calls one of these methods, and a new view appears only when the host calls
 * drawWifi again.
 */
export interface WifiHost {
  say: Say;
  wifi: WifiStep;
  networks: Networks | undefined;
  wifiStatus: Status | undefined;
  choose(step: WifiStep): void;
  scan(): void;
  back(): void;
  join(join: Join): void;
}

/**
 * Compared with the string's length, both as the field's maxlength and again on submit: 32 passes,
 * 33 is refused.
 */
export const MAX_SSID = 32;
/**
 * Both passphrase bounds are inclusive and apply only when the security is not open.
 */
export const MIN_PASSPHRASE = 8;
export const MAX_PASSPHRASE = 63;

/**
 * Builds a new element on each call and leaves attaching it to the caller. Anything typed but not
 * kept in the step is lost when the panel is drawn again.
 */
export function drawWifi(host: WifiHost): HTMLElement {
  const { wifi } = host;
  if (wifi.step === 'join') return joinForm(host, wifi);
  if (wifi.step === 'joining') {
    return el(
      'div',
      { class: 'cv-wifi', 'data-step': 'joining' },
      el('p', { class: 'cv-lead', role: 'status' }, host.say('settings.wifi.joining', { ssid: wifi.ssid })),
      el('div', { class: 'cv-buttons' }, button(host.say('settings.wifi.back'), 'wifi-back', () => host.back(), { 'data-first': 'true' })),
    );
  }
  return list(host);
}

function list(host: WifiHost): HTMLElement {
  const { say, networks } = host;
  // Undefined networks means no result yet, which differs from a result with an empty list; the
  // latter gets its own line below.
  const heading = !networks
    ? say('settings.wifi.scanning')
    : networks.current
      ? say('settings.wifi.current', { ssid: networks.current })
      : say('settings.wifi.offline');
  const panel = el('div', { class: 'cv-wifi', 'data-step': 'list' }, el('h2', {}, heading));
  if (networks && networks.networks.length === 0) {
    panel.append(el('p', { class: 'cv-muted' }, networks.message ? say('settings.wifi.noList', { reason: networks.message }) : say('settings.wifi.none')));
  }
  if (networks?.networks.length) {
    const items = el('ul', { class: 'cv-networks' });
    // The position goes into the focus key, so two entries with the same ssid still get different
    // keys.
    networks.networks.forEach((n, i) => {
      const current = n.ssid === networks.current;
      // The bars and the lock are hidden from assistive technology, so this label says the same in
      // words.
      const label = [n.ssid, say(n.security === 'open' ? 'settings.wifi.open' : 'settings.wifi.secured'), say('settings.wifi.signal', { bars: n.signal })];
      if (current) label.push(say('settings.wifi.connected'));
      const bars = el('span', { class: 'cv-bars', 'aria-hidden': 'true' });
      // A signal of 3 lights spans 1 to 3 and leaves the fourth without a value. The style tests
      // only that data-lit is present, so passing 'false' would light the bar too.
      for (let b = 1; b <= 4; b += 1) bars.append(el('span', { 'data-lit': b <= n.signal ? 'true' : undefined }));
      const b = button(
        [
          el('span', { class: 'cv-ssid' }, n.ssid),
          current ? el('span', { class: 'cv-current' }, say('settings.wifi.connected')) : undefined,
          n.security !== 'open' ? el('span', { class: 'cv-lock', 'aria-hidden': 'true' }, '🔒') : undefined,
          bars,
        ],
        `network-${i}`,
        () => host.choose({ step: 'join', ssid: n.ssid, security: n.security, hidden: false }),
        { 'aria-label': label.join(', '), 'data-first': i === 0 ? 'true' : undefined },
      );
      items.append(el('li', {}, b));
    });
    panel.append(items);
  }
  panel.append(
    el(
      'div',
      { class: 'cv-buttons' },
      button(say('settings.wifi.other'), 'wifi-other', () => host.choose({ step: 'join', ssid: '', security: 'wpa2', hidden: true })),
      button(say('settings.wifi.scanAgain'), 'wifi-scan', () => host.scan()),
      button(say('settings.wifi.back'), 'wifi-back', () => host.back()),
    ),
  );
  const status = host.wifiStatus;
  // The line is added even without a status, and the style's minimum height keeps its place when
  // text arrives.
  panel.append(el('p', { class: 'cv-status', role: 'status', 'data-ok': status ? String(status.ok) : undefined }, status?.text ?? ''));
  return panel;
}

function joinForm(host: WifiHost, step: Extract<WifiStep, { step: 'join' }>): HTMLElement {
  const { say } = host;
  const form = el('form', { class: 'cv-wifi cv-join', 'data-step': 'join', novalidate: '' });
  form.append(el('h2', {}, step.hidden ? say('settings.wifi.join.otherTitle') : say('settings.wifi.join.title', { ssid: step.ssid })));
  let ssidInput: HTMLInputElement | undefined;
  if (step.hidden) {
    const ssid = field('wifi-ssid', say('settings.wifi.join.ssid'), { value: step.ssid, maxlength: String(MAX_SSID), 'data-first': 'true' });
    ssidInput = ssid.input;
    // Writes into the step object itself, so a form drawn again from that object starts with the
    // name typed so far.
    ssid.input.addEventListener('input', () => (step.ssid = ssid.input.value));
    const choices = el('div', { class: 'cv-buttons cv-securities', role: 'group', 'aria-label': say('settings.wifi.join.security') });
    for (const security of SECURITIES) {
      choices.append(
        button(say(`settings.wifi.security.${security}`), `security-${security}`, () => {
          // In place: a redraw would lose what was typed into the passphrase field.
          step.security = security;
          for (const b of choices.querySelectorAll('button')) b.setAttribute('aria-pressed', String(b.dataset.focus === `security-${security}`));
          // passRow is declared further down; this works because the handler runs only on a press,
          // after the form has been built. Hiding the row keeps its text, so switching to open and
          // back loses nothing.
          passRow.hidden = security === 'open';
        }, { 'aria-pressed': String(security === step.security) }),
      );
    }
    form.append(ssid.row, el('div', { class: 'cv-field' }, el('span', { class: 'cv-label' }, say('settings.wifi.join.security')), choices));
  }
  // The first-focus mark goes to one control: the name field for a hidden network, this field for
  // a secured one. For a listed open network this row is hidden and the join button carries a mark
  // as well.
  const pass = field('wifi-password', say('settings.wifi.join.password'), {
    type: 'password', maxlength: String(MAX_PASSPHRASE), 'data-first': step.hidden ? undefined : 'true',
  });
  const toggle = button(say('settings.wifi.join.show'), 'wifi-show', () => {
    const shown = pass.input.type === 'text';
    pass.input.type = shown ? 'password' : 'text';
    toggle.textContent = say(shown ? 'settings.wifi.join.show' : 'settings.wifi.join.hide');
    toggle.setAttribute('aria-pressed', String(!shown));
  }, { 'aria-pressed': 'false' });
  const passRow = el('div', { class: 'cv-passphrase' }, pass.row, toggle);
  passRow.hidden = step.security === 'open';
  const alert = alertLine(step.problem ?? '');
  // Shared by the join button and the Enter key. Each failed check writes to the alert line and
  // returns before the passphrase field is emptied, so the user can correct the entry.
  const submit = () => {
    // Trimming comes before the length check, so a name of spaces only counts as empty and is
    // refused.
    const ssid = (step.hidden ? (ssidInput?.value ?? '') : step.ssid).trim();
    if (ssid.length < 1 || ssid.length > MAX_SSID) {
      alert.textContent = say('settings.wifi.join.invalidSsid');
      return;
    }
    const open = step.security === 'open';
    const password = pass.input.value;
    if (!open && (password.length < MIN_PASSPHRASE || password.length > MAX_PASSPHRASE)) {
      alert.textContent = say('settings.wifi.join.invalidPassword');
      return;
    }
    // Emptied before the host is called, so the field is already blank if join draws the panel
    // again at once.
    pass.input.value = '';
    // For an open network the password key is left out altogether, even if text was typed before
    // open was chosen.
    host.join(open ? { ssid, security: step.security, hidden: step.hidden } : { ssid, security: step.security, hidden: step.hidden, password });
  };
  submitOnEnter(form, submit);
  form.append(
    passRow,
    alert,
    el(
      'div',
      { class: 'cv-buttons' },
      button(say('settings.wifi.join.join'), 'wifi-join', submit, {
        class: 'cv-primary', 'data-first': !step.hidden && step.security === 'open' ? 'true' : undefined,
      }),
      button(say('settings.wifi.join.cancel'), 'wifi-cancel', () => host.back()),
    ),
  );
  return form;
}
