/*
 * Checks which words and which language tag come out for a locale, using one message with its own
 * English words and three partial translations. Both functions pick the translation in the same
 * way, but the words then fall back one by one to the message's own, while the language stays that
 * of the translation picked.
 */
import { describe, expect, test } from 'vitest';
import { emergencyLanguage, emergencyWords, type EmergencyMessage } from './index.ts';

/**
 * Two French translations tell an exact match from a match on language alone, and each translation
 * lacks some word so that the fallback shows.
 */
const message = (over: Record<string, unknown> = {}): EmergencyMessage => ({
  id: 'emg_01',
  headline: 'Flood warning',
  description: 'The river is rising.',
  instruction: 'Move to higher ground.',
  language: 'en-US',
  translations: [
    { locale: 'es', headline: 'Aviso de inundación', description: 'El río está subiendo.' },
    { locale: 'fr-CA', headline: 'Avertissement', instruction: 'Montez.' },
    { locale: 'fr-FR', headline: 'Alerte' },
  ],
  ...over,
});

describe('words and language', () => {
  // Columns are the locale, the headline and the language. For fr-BE nothing matches exactly, so
  // both sides are cut to "fr" and the first French entry, fr-CA, is taken.
  test.each([
    ['no locale: the own words', undefined, 'Flood warning', 'en-US'],
    ['Mexican Spanish served by the Spanish translation', 'es-MX', 'Aviso de inundación', 'es'],
    ['the exact locale before the first of its language', 'fr-FR', 'Alerte', 'fr-FR'],
    ['the first of the language when no exact one exists', 'fr-BE', 'Avertissement', 'fr-CA'],
    ['a locale without a translation', 'de-DE', 'Flood warning', 'en-US'],
  ])('%s', (_name, locale, headline, language) => {
    expect(emergencyWords(message(), locale).headline).toBe(headline);
    expect(emergencyLanguage(message(), locale)).toBe(language);
  });

  test('a translation lacking a word leaves the message\'s own in place', () => {
    expect(emergencyWords(message(), 'es-MX')).toEqual({
      headline: 'Aviso de inundación',
      description: 'El río está subiendo.',
      instruction: 'Move to higher ground.',
    });
  });

  test('a word with neither is left out, and no language is none', () => {
    // An empty instruction counts as missing, just like an undefined one, so neither key appears
    // in the result.
    const bare = message({ description: undefined, instruction: '', language: undefined, translations: undefined });
    expect(emergencyWords(bare, 'en')).toEqual({ headline: 'Flood warning' });
    expect(emergencyLanguage(bare, 'en')).toBeUndefined();
  });

  test('translations of the wrong shape are passed over', () => {
    // The first three entries are filtered out, for the locale must be a string on a record. The
    // last is chosen, but its numeric headline is no word, so the message's own is used while the
    // language is still "es".
    const odd = message({ translations: [null, 'es', { locale: 3, headline: 'x' }, { locale: 'es', headline: 42 }] });
    expect(emergencyWords(odd, 'es').headline).toBe('Flood warning');
    expect(emergencyLanguage(odd, 'es')).toBe('es');
  });
});
