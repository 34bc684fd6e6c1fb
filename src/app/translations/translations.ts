import { arSA } from './ar_sa.js';
import { deDE } from './de_de.js';
import { enUS } from './en_us.js';
import { esES } from './es_es.js';
import { frFR } from './fr_fr.js';
import { hiIN } from './hi_in.js';
import { idID } from './id_id.js';
import { itIT } from './it_it.js';
import { jaJP } from './ja_jp.js';
import { koKR } from './ko_kr.js';
import { ptPT } from './pt_pt.js';

export type { TranslationKey } from './en_us.js';

// The app's one translations table: locale name ("en_US") to key to text.

type Tables = Record<string, Record<string, string>>;

let built: Tables | undefined;

function build(): Tables {
  const entries: Array<[string, Record<string, string>]> = [
    ['en_US', enUS],
    ['fr_FR', frFR],
    ['es_ES', esES],
    ['de_DE', deDE],
    ['ar_SA', arSA],
    ['it_IT', itIT],
    ['pt_PT', ptPT],
    ['hi_IN', hiIN],
    ['id_ID', idID],
    ['ko_KR', koKR],
    ['ja_JP', jaJP],
  ];
  // Frozen copies: lookups share one table, and no caller can edit another screen's texts.
  return Object.freeze(
    Object.fromEntries(entries.map(([locale, table]) => [locale, Object.freeze({ ...table })])),
  );
}

export const AppTranslations = {
  /** Every table by locale name, built on first read. */
  get keys(): Record<string, Record<string, string>> {
    built ??= build();
    return built;
  },
};
