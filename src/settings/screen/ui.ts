// Building blocks of the settings screen: buttons and fields carry a stable focus key (so a redraw
// can put the focus back), lists of label and value, and sections. Texts go in as text nodes only.
import { el, type Child } from '../../screens/dom.ts';
import { message, type MessageValues } from '../../screens/messages/index.ts';

export { el, type Child };

export type Say = (key: string, values?: MessageValues) => string;

export function sayer(locale: string): Say {
  return (key, values) => message(locale, key, values);
}

export function button(
  label: Child | Child[],
  focus: string,
  onPress: () => void,
  attributes: Record<string, string | undefined> = {},
): HTMLButtonElement {
  const b = el('button', { type: 'button', 'data-focus': focus, ...attributes }, ...(Array.isArray(label) ? label : [label]));
  b.addEventListener('click', (event) => {
    event.preventDefault();
    onPress();
  });
  return b;
}

export function field(
  id: string,
  label: string,
  attributes: Record<string, string | undefined>,
): { row: HTMLElement; input: HTMLInputElement } {
  const input = el('input', { id, 'data-focus': id, autocomplete: 'off', spellcheck: 'false', ...attributes });
  const row = el('div', { class: 'cv-field' }, el('label', { for: id }, label), input);
  return { row, input };
}

/** A list of label and value rows. */
export function facts(rows: [label: string, value: Child][]): HTMLElement {
  return el('dl', { class: 'cv-facts' }, ...rows.map(([label, value]) => el('div', {}, el('dt', {}, label), el('dd', {}, value))));
}

export function section(title: string, ...children: Child[]): HTMLElement {
  return el('section', { class: 'cv-section' }, el('h2', {}, title), ...children);
}

export function alertLine(text = ''): HTMLElement {
  return el('p', { class: 'cv-alert', role: 'alert' }, text);
}

/** Enter in one of the form's fields submits it (the form has no submit button for the platform to find). */
export function submitOnEnter(form: HTMLFormElement, submit: () => void): void {
  form.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.defaultPrevented || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    submit();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    submit();
  });
}
