// The unlocked view: the device's properties by group, the proxy form, the sensors section and the
// actions, with the two-step confirmation before pairing again.
import { ACTIONS, type Action, type Proxy, type Sensors, type SettingsView } from '../channel.ts';
import { formatBytes, formatTime } from './format.ts';
import { drawSensors } from './sensors.ts';
import { alertLine, button, el, facts, field, section, submitOnEnter, type Child, type Say } from './ui.ts';

/**
 * The form's text as typed. The port stays a string, so a half-typed or invalid entry survives a
 * redraw; it becomes a number only when saving.
 */
export interface ProxyDraft {
  host: string;
  port: string;
  bypass: string;
}

export interface Status {
  ok: boolean;
  text: string;
}

/**
 * All state and every effect of this view sit behind this interface. The draw functions read it,
 * build new elements and call back, and keep nothing between two draws.
 */
export interface PropertiesHost {
  say: Say;
  locale: string;
  view: SettingsView;
  sensors: Sensors | undefined;
  status: Status | undefined;
  /**
   * 0 shows no confirmation, 1 the first question, 2 the second. Only the second leads to the
   * action.
   */
  confirming: 0 | 1 | 2;
  proxyDraft: ProxyDraft | undefined;
  keepDraft(draft: ProxyDraft): void;
  /**
   * Undefined means that no proxy is to be used.
   */
  setProxy(proxy: Proxy | undefined): void;
  action(action: Action): void;
  openWifi(): void;
  confirm(step: 0 | 1 | 2): void;
}

const PLACE_JOIN = ' › ';

/**
 * Builds the whole view anew from the host's state. The sensors element is returned beside the
 * body so that the caller can swap it alone, without rebuilding the proxy form and losing focus
 * there.
 */
export function drawProperties(host: PropertiesHost): { body: HTMLElement; sensors: HTMLElement } {
  const { say, locale, view } = host;
  const unknown = say('settings.unknown');
  // Only undefined and the empty string count as missing. A zero must reach this as text or skip
  // it, which is why the failure count goes through String first: 0 shows as "0", not as the
  // unknown mark.
  const or = (value: Child | undefined): Child => (value === undefined || value === '' ? unknown : value);
  // Passes undefined through, so that `or` can still put the unknown mark in its place.
  const time = (value: string | undefined) => (value === undefined ? undefined : formatTime(value, locale));
  // A missing group becomes an empty object, so its rows are still drawn, with their fallback
  // texts.
  const s = view.screen ?? {};
  const c = view.connection ?? {};
  const content = view.content ?? {};
  const n = view.network ?? {};
  const d = view.display ?? {};
  const v = view.versions ?? {};

  const sections: HTMLElement[] = [];
  // Place falls back to the organization when the path is missing or empty. An unpaired screen, a
  // lost connection and an absent manifest have texts of their own instead of the unknown mark.
  // For storage, one known size is enough to draw the full line, and the sizes not given show as
  // unknown inside it.
  sections.push(
    section(
      say('settings.section.screen'),
      facts([
        [say('settings.screen.name'), or(s.name)],
        [say('settings.screen.place'), or(s.place?.length ? s.place.join(PLACE_JOIN) : s.organization)],
        [say('settings.screen.type'), or(s.deviceType)],
        [say('settings.screen.id'), or(s.deviceId)],
        [say('settings.screen.management'), or(s.management && say(`settings.screen.management.${s.management}`))],
        [say('settings.screen.paired'), s.pairedAt ? formatTime(s.pairedAt, locale) : say('settings.screen.unpaired')],
      ]),
    ),
    section(
      say('settings.section.connection'),
      facts([
        [say('settings.connection.state'), c.connected ? say('settings.connection.connected', { since: or(time(c.since)) as string }) : say('settings.connection.disconnected')],
        [say('settings.connection.server'), or(c.server)],
        [say('settings.connection.certificate'), or(time(c.certificateEnds))],
        [say('settings.connection.renews'), or(time(c.renewsAt))],
        [say('settings.connection.key'), or(c.keyStore && say(`settings.connection.key.${c.keyStore}`))],
      ]),
    ),
    section(
      say('settings.section.content'),
      facts([
        [say('settings.content.manifest'), content.manifest ? say('settings.content.manifest.value', { manifest: content.manifest, applied: or(time(content.appliedAt)) as string }) : say('settings.content.none')],
        [say('settings.content.lastSync'), content.lastSync ? say('settings.content.lastSync.value', { at: formatTime(content.lastSync, locale), result: or(content.syncResult) as string }) : unknown],
        [say('settings.content.failures'), or(content.verifyFailures === undefined ? undefined : String(content.verifyFailures))],
        [
          say('settings.content.storage'),
          content.heldBytes !== undefined || content.freeBytes !== undefined || content.budgetBytes !== undefined
            ? say('settings.content.storage.value', {
                held: bytesOr(content.heldBytes, unknown), free: bytesOr(content.freeBytes, unknown), budget: bytesOr(content.budgetBytes, unknown),
              })
            : unknown,
        ],
      ]),
    ),
  );

  const networkRows: [string, Child][] = [
    [say('settings.network.type'), or(n.type && say(`settings.network.type.${n.type}`))],
    [say('settings.network.addresses'), or(n.addresses?.join(', '))],
  ];
  // Left out without a reading, as on a wired connection, where an unknown mark would suggest a
  // fault.
  if (n.wifiSignalDbm !== undefined) networkRows.push([say('settings.network.signal'), say('settings.network.signal.value', { dbm: n.wifiSignalDbm })]);
  networkRows.push([say('settings.network.proxy'), n.proxy ? `${n.proxy.host}:${n.proxy.port}` : say('settings.network.proxy.none')]);
  // The form is drawn only where the view permits changing the proxy; the row above shows the
  // current one either way.
  sections.push(section(say('settings.section.network'), facts(networkRows), view.can.proxy ? proxyForm(host) : undefined));

  // Unlike the groups above, this section is absent altogether when the view has no sensing data.
  if (view.sensing) {
    const sources = view.sensing.sources ?? [];
    const stateOf = (state: string | undefined) => (state ? say(`settings.sensing.state.${state}`) : unknown);
    sections.push(
      section(
        say('settings.section.sensing'),
        facts([
          [say('settings.sensing.mode'), say(`settings.sensing.mode.${view.sensing.mode ?? 'off'}`)],
          [
            say('settings.sensing.sources'),
            sources.length
              ? sources
                  .map((src) =>
                    src.problem
                      ? say('settings.sensing.problem', { kind: src.kind, state: stateOf(src.state), problem: src.problem })
                      : say('settings.sensing.source', { kind: src.kind, state: stateOf(src.state) }),
                  )
                  .join(', ')
              : say('settings.sensing.none'),
          ],
        ]),
      ),
    );
  }

  // Until diagnostics arrive, a hidden empty section holds the place between sensing and display,
  // so there is always an element for the caller to replace.
  const sensors = host.sensors ? drawSensors(host.sensors, say, locale) : el('section', { class: 'cv-section cv-sensors', hidden: '' });
  sections.push(sensors);

  const percent = (value: number | undefined) => (value === undefined ? unknown : say('settings.display.percent', { value }));
  const displayRows: [string, Child][] = [];
  // Half a resolution says nothing, so the row needs both numbers.
  if (d.width !== undefined && d.height !== undefined) {
    displayRows.push([say('settings.display.resolution'), say('settings.display.resolution.value', { width: d.width, height: d.height })]);
  }
  // Rotation, brightness and volume are compared with undefined because 0 is a real value for
  // each: an upright screen or a muted one must not read as unknown.
  displayRows.push(
    [say('settings.display.rotation'), d.rotation === undefined ? unknown : say('settings.display.rotation.value', { degrees: d.rotation })],
    [say('settings.display.brightness'), percent(d.brightness)],
    [say('settings.display.volume'), percent(d.volume)],
    [say('settings.display.time'), or(time(d.time))],
    [say('settings.display.timeZone'), or(d.timeZone)],
    [say('settings.display.locale'), or(d.locale)],
  );
  const display = section(say('settings.section.display'), facts(displayRows));
  // The note goes inside the heading, which relies on `section` having made an h2.
  display.querySelector('h2')!.append(' ', el('span', { class: 'cv-note' }, say('settings.setInCalvenor')));
  sections.push(display);

  // A shell version is shown only behind its shell's name, as in "android 4.2.0"; a version alone
  // counts as unknown.
  const versionRows: [string, Child][] = [
    [say('settings.versions.shell'), or(v.shell ? (v.shellVersion ? `${v.shell} ${v.shellVersion}` : v.shell) : undefined)],
    [say('settings.versions.core'), or(v.core)],
  ];
  // These three depend on the kind of shell, so a missing one drops its row.
  if (v.webView) versionRows.push([say('settings.versions.webView'), v.webView]);
  if (v.electron) versionRows.push([say('settings.versions.electron'), v.electron]);
  if (v.chromium) versionRows.push([say('settings.versions.chromium'), v.chromium]);
  versionRows.push([say('settings.versions.os'), or(v.os)]);
  sections.push(section(say('settings.section.versions'), facts(versionRows)));

  sections.push(actions(host));
  return { body: el('div', { class: 'cv-properties' }, ...sections), sensors };
}

/**
 * Returns plain text because the result is put into a message; 0 bytes is formatted as a size, not
 * treated as missing.
 */
function bytesOr(value: number | undefined, unknown: string): string {
  return value === undefined ? unknown : formatBytes(value);
}

function proxyForm(host: PropertiesHost): HTMLElement {
  const { say } = host;
  const current = host.view.network?.proxy;
  // Typed text wins over the saved proxy, so a redraw in the middle of editing does not reset the
  // fields. Without a draft they start from the current proxy, or empty.
  const draft = host.proxyDraft ?? {
    host: current?.host ?? '',
    port: current ? String(current.port) : '',
    bypass: current?.bypass?.join(', ') ?? '',
  };
  const hostField = field('proxy-host', say('settings.proxy.host'), { value: draft.host, maxlength: '253' });
  const portField = field('proxy-port', say('settings.proxy.port'), { value: draft.port, inputmode: 'numeric', maxlength: '5' });
  const bypassField = field('proxy-bypass', say('settings.proxy.bypass'), { value: draft.bypass, maxlength: '2000' });
  const alert = alertLine();
  const form = el('form', { class: 'cv-proxy', novalidate: '' }, hostField.row, portField.row, bypassField.row, alert);
  const read = (): ProxyDraft => ({ host: hostField.input.value, port: portField.input.value, bypass: bypassField.input.value });
  // Input events bubble, so one listener on the form covers all three fields.
  form.addEventListener('input', () => host.keepDraft(read()));
  // Reads the fields themselves, not the draft, so values that were set without an input event are
  // saved as well.
  const save = () => {
    const values = read();
    const name = values.host.trim();
    // The digits test comes first because Number alone is too lenient: it turns "" into 0 and
    // "1e3" into 1000. Here " 8080 " gives 8080, while "80.5" gives NaN and is refused below.
    const port = /^\s*\d+\s*$/.test(values.port) ? Number(values.port) : NaN;
    if (!name || !Number.isInteger(port) || port < 1 || port > 65535) {
      alert.textContent = say('settings.proxy.invalid');
      return;
    }
    alert.textContent = '';
    // Blank entries are dropped after trimming: " one.lan , , two.lan " becomes ["one.lan",
    // "two.lan"]. With none left, the bypass key is omitted rather than sent as an empty list.
    const bypass = values.bypass.split(',').map((h) => h.trim()).filter((h) => h !== '');
    host.setProxy(bypass.length ? { host: name, port, bypass } : { host: name, port });
  };
  submitOnEnter(form, save);
  const buttons = el('div', { class: 'cv-buttons' }, button(say('settings.proxy.save'), 'proxy-save', save, { class: 'cv-primary' }));
  // Depends on the proxy in the view, not on the draft: typing a host does not yet give anything
  // to remove.
  if (current) buttons.append(button(say('settings.proxy.remove'), 'proxy-remove', () => host.setProxy(undefined)));
  form.append(buttons);
  return form;
}

function actions(host: PropertiesHost): HTMLElement {
  const { say, view } = host;
  const row = el('div', { class: 'cv-buttons cv-actions' });
  // Buttons follow the order of ACTIONS. Where the screen can join networks itself, Wi-Fi opens
  // the panel; otherwise it falls through and, if permitted, is sent like the other actions.
  for (const action of ACTIONS) {
    if (action === 'wifi' && view.can.wifiJoin) {
      row.append(button(say('settings.action.wifi'), 'action-wifi', () => host.openWifi()));
    } else if (view.can[action]) {
      row.append(button(say(`settings.action.${action}`), `action-${action}`, () => host.action(action)));
    }
  }
  // Starts the confirmation at step 1 and sends nothing itself.
  if (view.can.pairAgain) {
    row.append(button(say('settings.action.pairAgain'), 'action-pairAgain', () => host.confirm(1), { class: 'cv-danger' }));
  }
  const parts: Child[] = [row];
  // The permission is checked again here, so a new view that withdraws it also removes an open
  // confirmation.
  if (host.confirming > 0 && view.can.pairAgain) {
    const organization = view.screen?.organization ?? say('settings.unknown');
    const text = host.confirming === 1 ? say('settings.pairAgain.first', { organization }) : say('settings.pairAgain.second');
    parts.push(
      el(
        'div',
        { class: 'cv-confirm', role: 'alertdialog', 'aria-label': text, 'data-step': String(host.confirming) },
        el('p', {}, text),
        el(
          'div',
          { class: 'cv-buttons' },
          button(say('settings.pairAgain.confirm'), `confirm-${host.confirming}`, () => {
            // The first confirm only moves to the second question. The second closes the
            // confirmation before sending the action, so the question is gone by the time the
            // action goes out.
            if (host.confirming === 1) host.confirm(2);
            else {
              host.confirm(0);
              host.action('pairAgain');
            }
          }, { class: 'cv-danger', 'data-confirm': 'true' }),
          button(say('settings.pairAgain.cancel'), 'confirm-cancel', () => host.confirm(0)),
        ),
      ),
    );
  }
  // The paragraph is drawn even when empty, so a result always has the same place to appear in.
  const status = host.status;
  parts.push(el('p', { class: 'cv-status', role: 'status', 'data-ok': status ? String(status.ok) : undefined }, status?.text ?? ''));
  return section(say('settings.section.actions'), ...parts);
}
