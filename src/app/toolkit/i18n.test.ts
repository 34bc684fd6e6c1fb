/*
 * Checks the translation lookup, placeholder filling, writing direction and choice of locale
 * against expected texts. Lookup tests first write the module-wide locale, and some the table
 * override, then read a text back synchronously. Since both settings outlive a test, the cleanup
 * after each one puts them back to null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserLocale, localeForLanguage, setLocale, setTranslations, textDirection, tr, trArgs, trText, type Locale } from './i18n.js';

// Small tables that exercise each step of the lookup.
const tables = {
  en_US: { hello: 'Hello', only_en: 'English only', bye: 'Bye' },
  fr_FR: { hello: 'Bonjour' },
  fr_CA: { bye: 'Salut' },
  pt_BR: { hello: 'Olá (BR)' },
  pt_PT: { hello: 'Olá' },
};

afterEach(() => {
  // Null brings back the app's own tables. Without it the small tables would stay in force for
  // later tests that look up keys such as 'home'.
  setTranslations(null);
  setLocale(null);
});

const locale = (languageCode: string, countryCode?: string): Locale => ({ languageCode, countryCode });

describe('tr and trText', () => {
  // The rows follow the lookup order. For fr_FR and 'bye', the exact table has no such key, so the
  // fr tables are scanned in turn and fr_CA gives 'Salut'. For pt_AO no exact table exists, and
  // pt_BR comes before pt_PT. 'constructor' comes back unchanged because tables are read by own
  // keys.
  it.each<[string, Locale | null, string, string]>([
    ['no locale gives the key', null, 'hello', 'hello'],
    ['exact table', locale('fr', 'FR'), 'hello', 'Bonjour'],
    ['same language, other country', locale('fr', 'BE'), 'hello', 'Bonjour'],
    ['a language table that holds the key, after one that does not', locale('fr', 'FR'), 'bye', 'Salut'],
    ['first same-language table in table order', locale('pt', 'AO'), 'hello', 'Olá (BR)'],
    ['exact table wins over table order', locale('pt', 'PT'), 'hello', 'Olá'],
    ['fallback to en_US', locale('ja', 'JP'), 'only_en', 'English only'],
    ['locale without a country', locale('fr'), 'hello', 'Bonjour'],
    ['key no table holds', locale('fr', 'FR'), 'video_editor', 'video_editor'],
    ['prototype names are not keys', locale('fr', 'FR'), 'constructor', 'constructor'],
  ])('%s', (_, current, key, expected) => {
    setTranslations(tables);
    setLocale(current);
    expect(trText(key)).toBe(expected);
  });

  it('reads the app’s own tables by default, English for a locale without one', () => {
    setLocale(locale('xx', 'YY'));
    expect(tr('home')).toBe('Home');
    setLocale(localeForLanguage('Japanese'));
    expect(tr('home')).not.toBe('Home');
  });
});

describe('trArgs', () => {
  it('fills each place with its value, in the current language, and leaves a place without one', () => {
    // The German text is expected with no wait in between, so that table must already be loaded
    // here.
    setLocale(localeForLanguage('German'));
    expect(trArgs('upload_too_large', { megabytes: '3.0' })).toBe('Dieses Video ist größer als die Upload-Grenze von 3.0 MB.');
    // A value without a matching place, such as $1, is ignored.
    expect(trArgs('engine_out_of_date_detail', { version: '2023.03.04', days: 181, $1: 'x' })).toMatch(/^yt-dlp 2023\.03\.04 ist 181 Tage alt/);
    expect(trArgs('upload_failed_status', {})).toBe('Das Hochladen ist fehlgeschlagen ({status}).');
  });
});

describe('textDirection', () => {
  it.each<[Locale | null, 'ltr' | 'rtl']>([
    [localeForLanguage('Arabic'), 'rtl'],
    [locale('ar'), 'rtl'],
    [localeForLanguage('Hindi'), 'ltr'],
    [localeForLanguage('Japanese'), 'ltr'],
    [null, 'ltr'],
  ])('%o → %s', (current, expected) => {
    expect(textDirection(current)).toBe(expected);
  });
});

describe('browserLocale', () => {
  it.each<[string[], string]>([
    [['de-AT', 'en'], 'de'],
    [['AR'], 'ar'],
    [['tr-TR', 'pt-BR'], 'pt'],
    [['zh-CN'], 'en'],
    [[], 'en'],
  ])('%o → %s', (preferred, languageCode) => {
    expect(browserLocale(preferred).languageCode).toBe(languageCode);
  });
});

describe('localeForLanguage', () => {
  // Names match by exact case, so 'french' falls back to English, as does the inherited property
  // name 'toString'.
  it.each<[string | undefined, Locale]>([
    ['Japanese', { languageCode: 'ja', countryCode: 'JP' }],
    ['Arabic', { languageCode: 'ar', countryCode: 'SA' }],
    ['English', { languageCode: 'en', countryCode: 'US' }],
    ['french', { languageCode: 'en', countryCode: 'US' }],
    ['Klingon', { languageCode: 'en', countryCode: 'US' }],
    ['toString', { languageCode: 'en', countryCode: 'US' }],
    [undefined, { languageCode: 'en', countryCode: 'US' }],
  ])('%s → %o', (name, expected) => {
    expect(localeForLanguage(name)).toEqual(expected);
  });
});
