import type { Locale } from '../toolkit/i18n.js';

// The language names the user can choose (their English names, as stored
// under "selectedLanguage") and the locale each one selects.

export const defaultLocale: Locale = Object.freeze({ languageCode: 'en', countryCode: 'US' });

const row = (languageCode: string, countryCode: string): Locale => Object.freeze({ languageCode, countryCode });

export const languageNames: Readonly<Record<string, Locale>> = Object.freeze({
  English: defaultLocale,
  French: row('fr', 'FR'),
  Arabic: row('ar', 'SA'),
  Spanish: row('es', 'ES'),
  German: row('de', 'DE'),
  Italian: row('it', 'IT'),
  Portuguese: row('pt', 'PT'),
  Hindi: row('hi', 'IN'),
  Indonesian: row('id', 'ID'),
  Korean: row('ko', 'KR'),
  Japanese: row('ja', 'JP'),
});

/** The locale of a language name, matched exactly (case counts); English (US) for anything else. */
export function localeForLanguage(name: string | null | undefined): Locale {
  // hasOwn, so names such as "toString" do not reach the object's prototype.
  if (typeof name === 'string' && Object.hasOwn(languageNames, name)) return languageNames[name]!;
  return defaultLocale;
}
