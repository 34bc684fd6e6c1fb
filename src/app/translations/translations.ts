import { enUS } from './en_us.js';

export type { TranslationKey } from './en_us.js';

// The app's one translations table: locale name ("en_US") to key to text.

type Tables = Record<string, Record<string, string>>;
type Table = Record<string, string>;

// English is the fallback of every lookup and comes with the app; each other
// language is fetched when a locale first asks for it, so a first visit loads
// one table besides English, not eleven.
const TABLES: ReadonlyArray<readonly [string, Table | (() => Promise<Table>)]> = [
  ['en_US', enUS],
  ['fr_FR', () => import('./fr_fr.js').then((m) => m.frFR)],
  ['es_ES', () => import('./es_es.js').then((m) => m.esES)],
  ['de_DE', () => import('./de_de.js').then((m) => m.deDE)],
  ['ar_SA', () => import('./ar_sa.js').then((m) => m.arSA)],
  ['it_IT', () => import('./it_it.js').then((m) => m.itIT)],
  ['pt_PT', () => import('./pt_pt.js').then((m) => m.ptPT)],
  ['hi_IN', () => import('./hi_in.js').then((m) => m.hiIN)],
  ['id_ID', () => import('./id_id.js').then((m) => m.idID)],
  ['ko_KR', () => import('./ko_kr.js').then((m) => m.koKR)],
  ['ja_JP', () => import('./ja_jp.js').then((m) => m.jaJP)],
];

const loaded = new Map<string, Table>([['en_US', enUS]]);
let built: Tables | undefined;

function build(): Tables {
  const entries = TABLES.filter(([locale]) => loaded.has(locale)).map(
    ([locale]) => [locale, loaded.get(locale)!] as const,
  );
  // Frozen copies: lookups share one table, and no caller can edit another screen's texts.
  return Object.freeze(Object.fromEntries(entries.map(([locale, table]) => [locale, Object.freeze({ ...table })])));
}

export const AppTranslations = {
  /** The tables loaded so far by locale name, in table order (English always), built on first read. */
  get keys(): Record<string, Record<string, string>> {
    built ??= build();
    return built;
  },
  /**
   * Loads the tables of a language ("fr"), or of every language when none is
   * named; resolves with whether any table was new.
   */
  async load(languageCode?: string): Promise<boolean> {
    const wanted = TABLES.filter(
      ([locale, table]) =>
        typeof table === 'function' &&
        !loaded.has(locale) &&
        (languageCode === undefined || locale.split('_', 1)[0] === languageCode),
    );
    if (wanted.length === 0) return false;
    const tables = await Promise.all(wanted.map(([, table]) => (table as () => Promise<Table>)()));
    wanted.forEach(([locale], i) => loaded.set(locale, tables[i]!));
    built = undefined;
    return true;
  },
};
