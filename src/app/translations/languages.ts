import type { Locale } from '../toolkit/i18n.js';

// The language names the user can choose (their English names, as stored
// under "selectedLanguage") and the locale each one selects.

export const defaultLocale: Locale = Object.freeze({ languageCode: 'en', countryCode: 'US' });

const row = (languageCode: string, countryCode: string): Locale => Object.freeze({ languageCode, countryCode });

/** In the order the language screen lists them. */
export const languageNames: Readonly<Record<string, Locale>> = Object.freeze({
  Arabic: row('ar', 'SA'),
  Indonesian: row('id', 'ID'),
  Hindi: row('hi', 'IN'),
  Portuguese: row('pt', 'PT'),
  Korean: row('ko', 'KR'),
  Japanese: row('ja', 'JP'),
  German: row('de', 'DE'),
  French: row('fr', 'FR'),
  Italian: row('it', 'IT'),
  Spanish: row('es', 'ES'),
  English: defaultLocale,
});

/**
 * The locale of the first of the browser's preferred languages ("de-AT", "ar") that the app has;
 * English (US) when it has none of them. For the pages drawn before the stored choice can be read.
 */
export function browserLocale(preferred: readonly string[]): Locale {
  for (const tag of preferred) {
    const code = tag.toLowerCase().split('-', 1)[0];
    const found = Object.values(languageNames).find((l) => l.languageCode === code);
    if (found) return found;
  }
  return defaultLocale;
}

/** The locale of a language name, matched exactly (case counts); English (US) for anything else. */
export function localeForLanguage(name: string | null | undefined): Locale {
  // hasOwn, so names such as "toString" do not reach the object's prototype.
  if (typeof name === 'string' && Object.hasOwn(languageNames, name)) return languageNames[name]!;
  return defaultLocale;
}
