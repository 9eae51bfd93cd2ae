// The message catalogue: every text the pages put on the screen, by key, in "en" and in the
// generated pseudo-locale "en-XA". Any other locale falls back to "en".

import { EN_TEXTS } from './en.ts';
import { PLACEHOLDER, pseudoText } from './pseudo.ts';

export { EN_TEXTS, PRIVACY_POLICY_URL } from './en.ts';
export { pseudoText } from './pseudo.ts';

export type MessageValues = Readonly<Record<string, string | number>>;

type Catalogue = ReadonlyMap<string, string>;

function build(texts: Readonly<Record<string, string>>, map: (text: string) => string): Catalogue {
  const out = new Map<string, string>();
  for (const key of Object.keys(texts)) out.set(key, map(texts[key]!));
  return out;
}

const EN: Catalogue = build(EN_TEXTS, (text) => text);

const CATALOGUES: ReadonlyMap<string, Catalogue> = new Map([
  ['en', EN],
  ['en-XA', build(EN_TEXTS, pseudoText)],
]);

/** The locales that have a catalogue of their own. */
export const LOCALES: readonly string[] = Object.freeze([...CATALOGUES.keys()]);

function catalogueFor(locale: string | undefined): Catalogue {
  if (typeof locale !== 'string') return EN;
  return CATALOGUES.get(locale) ?? CATALOGUES.get(locale.split('-')[0]!) ?? EN;
}

function fill(text: string, values: MessageValues | undefined): string {
  if (values === undefined || values === null) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/**
 * The text for `key` in `locale` with its placeholders filled from `values`. A key that no
 * catalogue holds answers the key itself, so a missing text shows up on screen rather than blank.
 */
export function message(locale: string | undefined, key: string, values?: MessageValues): string {
  const text = catalogueFor(locale).get(key) ?? EN.get(key) ?? key;
  return fill(text, values);
}

/** Whether the catalogue knows `key`. */
export function hasMessage(key: string): boolean {
  return EN.has(key);
}

/** The placeholder names a text uses. */
export function placeholders(key: string): string[] {
  const text = EN.get(key);
  return text === undefined ? [] : [...text.matchAll(PLACEHOLDER)].map((m) => m[1]!);
}
