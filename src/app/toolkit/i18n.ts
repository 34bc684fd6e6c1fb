import { debugLog } from '../log.js';
import { AppTranslations, type TranslationKey } from '../translations/translations.js';
import { rx } from './reactive.js';
import { useReactive } from './react.js';

// Translation lookup. A screen text is a key looked up in the current
// locale's table, then in the fallback's; a key no table holds shows as
// itself. The locale is reactive: screens that use `useTr()` (and every page
// the navigator shows) redraw when it changes.

export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export type TranslationTables = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** The keys of the English table. */
export type { TranslationKey };

export { browserLocale, languageNames, localeForLanguage } from '../translations/languages.js';

/** The current locale; null until start-up sets one. */
export const localeField = rx<Locale | null>(null);

let fallback: Locale = { languageCode: 'en', countryCode: 'US' };
let override: TranslationTables | null = null;

/**
 * Switches every screen to `locale`. Its language's table is fetched if it is
 * not loaded yet (the screens show English meanwhile and redraw once it is
 * in); start-up waits for it first (loadTranslations).
 */
export function setLocale(locale: Locale | null): void {
  localeField.value = locale ? { ...locale } : null;
  if (locale) {
    loadTranslations(locale).then(
      (fresh) => fresh && localeField.refresh(),
      (e: unknown) => debugLog(`[i18n] The ${localeName(locale)} texts could not be loaded: ${(e as Error)?.message ?? e}`),
    );
  }
}

/** Loads the table of `locale`'s language; resolves with whether it was new. */
export function loadTranslations(locale: Locale): Promise<boolean> {
  return AppTranslations.load(locale.languageCode);
}

export function currentLocale(): Locale | null {
  return localeField.value;
}

export function setFallbackLocale(locale: Locale): void {
  fallback = { ...locale };
}

/** Replaces the tables the lookup reads (null: the app's own tables again). */
export function setTranslations(tables: TranslationTables | null): void {
  override = tables;
  localeField.refresh();
}

// Languages written right to left; of the app's eleven, only Arabic.
const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'he', 'ur']);

/** The writing direction of a locale: the whole page turns for a right-to-left language. */
export function textDirection(locale: Locale | null): 'ltr' | 'rtl' {
  return locale && RIGHT_TO_LEFT.has(locale.languageCode) ? 'rtl' : 'ltr';
}

/** True while the current locale is written right to left. */
export function isRightToLeft(): boolean {
  return textDirection(localeField.value) === 'rtl';
}

export function localeName(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

function textIn(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

function tables(): TranslationTables {
  return override ?? AppTranslations.keys;
}

/** The first table, in table order, whose name up to its first "_" is `languageCode` and that holds the key. */
function textInLanguage(all: TranslationTables, languageCode: string, key: string): string | undefined {
  for (const name of Object.keys(all)) {
    if (name.split('_', 1)[0] !== languageCode) continue;
    const text = textIn(all[name], key);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** The screen text for one of the English table's keys: a misspelt key fails to compile. */
export function tr(key: TranslationKey): string {
  return trText(key);
}

/** `tr` for a text with places such as "{days}", each filled with its value; a place without one stays as it is. */
export function trArgs(key: TranslationKey, values: Readonly<Record<string, string | number>>): string {
  return tr(key).replace(/\{(\w+)\}/g, (place, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : place));
}

/**
 * The same lookup for a text made at run time, which may be no key at all
 * (then it shows as itself). Screens use `tr`; this is for the few texts
 * that are formed first and looked up after.
 */
export function trText(key: string): string {
  const locale = localeField.value;
  if (!locale) return key;
  const all = tables();
  return (
    textIn(all[localeName(locale)], key) ??
    textInLanguage(all, locale.languageCode, key) ??
    textIn(all[localeName(fallback)], key) ??
    textIn(all[fallback.languageCode], key) ??
    key
  );
}

/** `tr` for a component, which redraws when the locale changes. */
export function useTr(): typeof tr {
  useReactive(localeField);
  return tr;
}
