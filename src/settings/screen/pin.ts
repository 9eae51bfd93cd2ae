// The PIN pad: one dot per digit entered, an alert line, and a 3 x 4 pad (1-9, Delete, 0, Unlock).
// While locked out every key is disabled and the alert counts down.
import { alertLine, button, el, type Say } from './ui.ts';

export const MAX_DIGITS = 12;
/** The pad's keys in reading order; Up and Down move three keys. */
export const PAD = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'delete', '0', 'enter'] as const;

export interface PinHost {
  say: Say;
  digits: string;
  lockedOut: boolean;
  /** The alert's text: the lock-out wait, a wrong PIN, or nothing. */
  alert: string;
  digit(d: string): void;
  remove(): void;
  unlock(): void;
}

export function drawPin(host: PinHost): { body: HTMLElement; alert: HTMLElement } {
  const { say } = host;
  const dots = el('div', { class: 'cv-dots', role: 'img', 'aria-label': say('settings.pin.entered', { count: host.digits.length }) });
  for (let i = 0; i < host.digits.length; i += 1) dots.append(el('span', { 'aria-hidden': 'true' }));
  const alert = alertLine(host.alert);
  const disabled = host.lockedOut ? '' : undefined;
  const pad = el('div', { class: 'cv-pad' });
  for (const key of PAD) {
    if (key === 'delete') pad.append(button(say('settings.pin.delete'), 'delete', () => host.remove(), { disabled }));
    else if (key === 'enter') pad.append(button(say('settings.pin.enter'), 'enter', () => host.unlock(), { disabled, class: 'cv-primary' }));
    else pad.append(button(key, `digit-${key}`, () => host.digit(key), { disabled, 'data-first': key === '5' ? 'true' : undefined, class: 'cv-digit' }));
  }
  const body = el(
    'div',
    { class: 'cv-pin' },
    el('h2', {}, say('settings.pin.title')),
    el('p', { class: 'cv-muted' }, say('settings.pin.body')),
    dots,
    alert,
    pad,
  );
  return { body, alert };
}
