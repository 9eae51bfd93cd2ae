// The control panel beside the screen: channel mode, restarts, pairing, and the message and error
// logs. Everything the page sent is shown as text nodes, never parsed as markup.
import { readEnvelope } from './envelope.ts';
import type { LogEntry, Mode } from './shell.ts';

export interface PanelActions {
  setMode(mode: Mode): void;
  restart(options: { fresh: boolean; hung: boolean }): void;
  holdHello(hold: boolean): void;
  releaseHello(): void;
  showPairing(): void;
  hidePairing(): void;
  clearLog(): void;
  watchAlive(on: boolean): void;
  /** Sends a shell message typed into the panel; answers what went wrong, or null. */
  send(text: string): string | null;
}

export interface Panel {
  add(entry: LogEntry): void;
  clear(): void;
  setMode(mode: Mode): void;
  setWatch(on: boolean): void;
}

/** Rows kept on screen; the full log stays in `window.sim.log`. */
const SHOWN_ROWS = 400;
/**
 * Counted in UTF-16 code units and applied to each message body or envelope separately, so one
 * huge message cannot swamp the panel.
 */
const SHOWN_CHARS = 4000;

/**
 * Empties the root, builds the fixed sections, and returns a handle whose methods close over the
 * inputs and lists made here. Control runs both ways: user events call the actions, while the
 * owner of the panel pushes state and log entries back through the handle.
 */
export function buildPanel(root: HTMLElement, actions: PanelActions): Panel {
  root.replaceChildren();
  root.append(el('h1', {}, 'Calvenor simulator'));

  const modeInputs = (['structured', 'text'] as const).map((mode) => {
    const input = el('input', { type: 'radio', name: 'mode', value: mode, id: `mode-${mode}` });
    input.addEventListener('change', () => {
      // The guard makes sure the mode is reported only for the radio button that is now selected.
      if (input.checked) actions.setMode(mode);
    });
    return { mode, input, label: el('label', { for: `mode-${mode}` }, mode) };
  });
  const hung = el('input', { type: 'checkbox', id: 'hung' });
  const holdHello = el('input', { type: 'checkbox', id: 'hold-hello' });
  holdHello.addEventListener('change', () => actions.holdHello(holdHello.checked));
  const watch = el('input', { type: 'checkbox', id: 'watch-alive' });
  watch.addEventListener('change', () => actions.watchAlive(watch.checked));
  // The hung tick is good for one restart: it is read into the options before the box is cleared.
  // With the box ticked, the first restart passes hung true and the next passes false. Both
  // restart buttons go through here, and "New key and restart" then overrides fresh.
  const restartOptions = () => {
    const options = { fresh: false, hung: hung.checked };
    hung.checked = false;
    return options;
  };

  root.append(
    section(
      'Shell',
      row(el('span', {}, 'Channel'), ...modeInputs.flatMap((m) => [m.input, m.label])),
      row(hung, el('label', { for: 'hung' }, 'next start: the page before it hung')),
      row(watch, el('label', { for: 'watch-alive' }, 'restart a page that stops saying alive')),
      row(holdHello, el('label', { for: 'hold-hello' }, 'hold the hello'), button('Release hello', actions.releaseHello)),
      row(
        button('Restart page', () => actions.restart(restartOptions())),
        button('New key and restart', () => actions.restart({ ...restartOptions(), fresh: true })),
      ),
    ),
    section('Pairing', row(button('Show code', actions.showPairing), button('Hide', actions.hidePairing))),
    sendBox(actions),
  );

  const errorCount = el('span', { class: 'count' }, '0');
  // The class name matters outside this file: startPlaysAndMcp looks up "ol.errors" and inserts
  // its own sections before the section around it. Without a match they would land at the end of
  // the panel, below the message log.
  const errors = el('ol', { class: 'errors' });
  root.append(section('Errors', row(el('span', {}, 'page.error reports:'), errorCount), errors));

  const log = el('ol', { class: 'log' });
  root.append(section('Messages', row(button('Clear', actions.clearLog)), log));

  return {
    add(entry) {
      log.prepend(logRow(entry));
      // New rows go in at the top, so the last child is the oldest. With 400 rows shown, the next
      // entry makes 401 and one row is dropped from the bottom.
      while (log.childElementCount > SHOWN_ROWS) log.lastElementChild?.remove();
      // A page error appears in both lists. This one is not trimmed, so its child count is the
      // number of reports since the last clear, even after their rows have left the message log.
      if (entry.from === 'page' && entry.type === 'page.error') {
        errors.prepend(errorRow(entry));
        errorCount.textContent = String(errors.childElementCount);
      }
    },
    // Clears only what is displayed. The Clear button does not call this directly; it calls
    // actions.clearLog.
    clear() {
      log.replaceChildren();
      errors.replaceChildren();
      errorCount.textContent = '0';
    },
    // Setting checked from script fires no change event, so showing a mode here does not call
    // actions.setMode again. The same holds for setWatch and actions.watchAlive.
    setMode(mode) {
      for (const m of modeInputs) m.input.checked = m.mode === mode;
    },
    setWatch(on) {
      watch.checked = on;
    },
  };
}

function sendBox(actions: PanelActions): HTMLElement {
  const input = el('textarea', { rows: '3', spellcheck: 'false', 'aria-label': 'Shell message as JSON' });
  input.value = '{"type":"shell.frame","id":"frame-1"}';
  const status = el('span', { class: 'note' });
  const send = button('Send to the page', () => {
    // A null answer becomes an empty string, which also wipes the problem left by an earlier
    // attempt.
    status.textContent = actions.send(input.value) ?? '';
  });
  return section('Send', input, row(send, status));
}

function logRow(entry: LogEntry): HTMLElement {
  const item = el('li', { class: `from-${entry.from}${entry.note ? ' noted' : ''}` });
  const summary = el(
    'summary',
    {},
    el('time', {}, clockTime(entry.at)),
    el('span', { class: 'dir' }, entry.from === 'page' ? 'page → shell' : 'shell → page'),
    el('code', {}, entry.type),
    entry.text ? el('span', { class: 'tag' }, 'text') : '',
    entry.note ? el('span', { class: 'note' }, entry.note) : '',
  );
  item.append(el('details', {}, summary, el('pre', {}, shorten(json(entry.message)))));
  return item;
}

function errorRow(entry: LogEntry): HTMLElement {
  // The message must not be null or undefined here, because the property read would throw. A
  // missing envelope is passed on to readEnvelope as undefined.
  const envelope = (entry.message as { envelope?: unknown }).envelope;
  const report = readEnvelope(envelope);
  // The presence of "problem" tells an unreadable envelope from a decoded report. A dropped count
  // of 0 adds nothing to the title, while 3 adds " (dropped before it: 3)".
  const title =
    'problem' in report
      ? `unreadable envelope: ${report.problem}`
      : `${report.summary}${report.dropped ? ` (dropped before it: ${report.dropped})` : ''}`;
  return el(
    'li',
    {},
    el(
      'details',
      {},
      el('summary', {}, el('time', {}, clockTime(entry.at)), el('span', {}, title)),
      el('pre', {}, shorten(typeof envelope === 'string' ? envelope : json(envelope))),
    ),
  );
}

export function section(title: string, ...children: Node[]): HTMLElement {
  return el('section', {}, el('h2', {}, title), ...children);
}

export function row(...children: Node[]): HTMLElement {
  return el('div', { class: 'row' }, ...children);
}

export function button(label: string, onClick: () => void): HTMLButtonElement {
  // The explicit type keeps the button from submitting a form, which is what a button does by
  // default inside one.
  const b = el('button', { type: 'button' }, label);
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Attributes are set as strings, so live state such as checked or a textarea's value has to be
 * assigned as a property afterwards. String children become text nodes through append, which is
 * what keeps page data from being read as markup.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string>,
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/**
 * Uses the viewer's local time zone. A local time of 9:05:07 and 42 ms gives "09:05:07.042".
 */
function clockTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

function json(value: unknown): string {
  try {
    // Byte arrays are replaced by their length, so 16 bytes print as "(16 bytes)" rather than as
    // an object with 16 keys. JSON.stringify returns undefined for undefined itself or a function,
    // hence the fallback text; a cycle or a BigInt throws and ends in String(value).
    return JSON.stringify(value, (_k, v: unknown) => (v instanceof Uint8Array ? `(${v.length} bytes)` : v), 2) ?? 'undefined';
  } catch {
    return String(value);
  }
}

function shorten(text: string): string {
  // A text of 5000 characters keeps its first 4000 and ends with "… (5000 characters)"; one of
  // exactly 4000 is left whole.
  return text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}… (${text.length} characters)` : text;
}
