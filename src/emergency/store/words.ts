// The words to show for a locale: a translation for the exact locale, else one for its language,
// else the message's own words.

import { isRecord } from '../../base/checks.ts';
import type { EmergencyMessage, EmergencyTranslation } from './types.ts';

export interface EmergencyWords {
  headline?: string;
  description?: string;
  instruction?: string;
}

const WORDS = ['headline', 'description', 'instruction'] as const;

function languageOf(tag: string): string {
  return tag.split('-')[0]!;
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The translation chosen for `locale`: exact first, then the first of the same language. */
export function chosenTranslation(message: EmergencyMessage, locale: string | undefined): EmergencyTranslation | undefined {
  if (typeof locale !== 'string' || locale === '' || !Array.isArray(message.translations)) return undefined;
  const list = (message.translations as unknown[]).filter(
    (t): t is EmergencyTranslation => isRecord(t) && typeof t.locale === 'string',
  );
  const exact = list.find((t) => t.locale === locale);
  if (exact) return exact;
  const language = languageOf(locale);
  return list.find((t) => languageOf(t.locale as string) === language);
}

export function emergencyWords(message: EmergencyMessage, locale: string | undefined): EmergencyWords {
  const translation = chosenTranslation(message, locale);
  const out: EmergencyWords = {};
  for (const word of WORDS) {
    const chosen = present(translation?.[word]) ? translation[word] : message[word];
    if (present(chosen)) out[word] = chosen;
  }
  return out;
}

/** The language tag of the words shown, when one is known. */
export function emergencyLanguage(message: EmergencyMessage, locale: string | undefined): string | undefined {
  const translation = chosenTranslation(message, locale);
  if (translation) return translation.locale as string;
  return present(message.language) ? message.language : undefined;
}
