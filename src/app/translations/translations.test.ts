/*
 * Checks the translation tables against English and against the lookup keys found in the app's own
 * source text. The sources are read from disk and scanned with regular expressions while the tests
 * are collected, so the list of used keys follows the code. English is the yardstick for the other
 * tables: key order, places to fill and line breaks are compared with it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { enUS } from './en_us.js';
import { AppTranslations } from './translations.js';

const english: Record<string, string> = enUS;
const englishKeys = Object.keys(english);
const others = Object.entries(AppTranslations.keys).filter(([locale]) => locale !== 'en_US');

// Texts a translator may rightly keep as they are ("Video", "Vimbrel", "P", ...).
const MAX_SHARED_WITH_ENGLISH = 6;

const APP = join(import.meta.dirname, '..');
/**
 * Paths come back relative to APP, so the prefix test drops the translations folder, whose own
 * entries would otherwise be scanned as if they were uses.
 */
const sources = (readdirSync(APP, { recursive: true }) as string[])
  .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.startsWith('translations'))
  .map((f) => readFileSync(join(APP, f), 'utf8'));

/**
 * The keys the app's code looks up: the first argument of every lookup call, and in a file that
 * keeps keys in tables of its own (typed `TranslationKey`, or looked up as `tr(key)`) the keys of
 * such a table: `key:`/`title:`/`subtitle:` fields, and snake_case values of a map.
 */
function usedKeys(): string[] {
  const keys = new Set<string>();
  for (const text of sources) {
    // Only a literal first argument matches: tr('pick_video') adds pick_video, while tr(key) adds
    // nothing here and relies on the table patterns below.
    for (const m of text.matchAll(/\b(?:tr|trArgs|trText|lookup)\(\s*['"]([a-z0-9_]+)['"]/g)) keys.add(m[1]!);
    // Without this gate, a plain title: 'home' in an unrelated file would count as a key.
    if (!/TranslationKey|\btr\(key\)/.test(text)) continue;
    for (const m of text.matchAll(/\b(?:key|title|subtitle)\s*:\s*'([a-z][a-z0-9_]*)'/g)) keys.add(m[1]!);
    // The field name is free here, so the value must contain an underscore: 'from_this_phone' is
    // taken, 'dark' is not.
    for (const m of text.matchAll(/:\s*'([a-z][a-z0-9]*_[a-z0-9_]+)'/g)) keys.add(m[1]!);
  }
  return [...keys].sort();
}

/**
 * Sorted, so a translation may reorder its places: "{b} of {a}" gives a, b. Repeats are kept, so
 * their number must match too.
 */
const placesIn = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the keys the app uses', () => {
  const used = usedKeys();

  it('are found in the code, the settings rows and the picker among them', () => {
    // Guards the scan itself: if the patterns stopped matching, an empty list would let the check
    // for missing keys pass.
    expect(used).toEqual(expect.arrayContaining(['home', 'back', 'pick_video', 'from_this_phone', 'engine_out_of_date', 'notifications_on']));
  });

  it.each(Object.entries(AppTranslations.keys))('%s holds every one of them, with the same places to fill', (_locale, table) => {
    const missing = used.filter((key) => !table[key]?.trim());
    expect(missing).toEqual([]);
    for (const key of englishKeys) expect(placesIn(table[key]!), key).toEqual(placesIn(english[key]!));
  });
});

describe('AppTranslations.keys', () => {
  it('holds the eleven locales in their fixed order, built once', () => {
    expect(Object.keys(AppTranslations.keys)).toEqual([
      'en_US', 'fr_FR', 'es_ES', 'de_DE', 'ar_SA', 'it_IT', 'pt_PT', 'hi_IN', 'id_ID', 'ko_KR', 'ja_JP',
    ]);
    expect(AppTranslations.keys).toBe(AppTranslations.keys);
    expect(AppTranslations.keys.en_US).toEqual(english);
  });

  it('cannot be edited by a caller', () => {
    // Modules run in strict mode, where writing to a frozen table throws instead of being ignored.
    expect(() => {
      AppTranslations.keys.fr_FR!.cancel = 'x';
    }).toThrow(TypeError);
    expect(AppTranslations.keys.fr_FR!.cancel).toBe('Annuler');
  });

  describe.each(others)('%s', (_locale, table) => {
    it('has exactly the English keys, in the same order, none empty', () => {
      expect(Object.keys(table)).toEqual(englishKeys);
      for (const [key, text] of Object.entries(table)) expect(text.trim(), key).not.toBe('');
    });

    it('keeps the product name, the quality suffix and the fixed figures', () => {
      expect(table.vimbrel).toBe('Vimbrel');
      expect(table.selected_quality_suffix).toBe('P');
      expect(table.exit_title).toContain('Vimbrel');
      expect(table.share_detail).toContain('Vimbrel');
      expect(table.available_quality).toContain('180P, 720P, 1080P');
      expect(table.available_quality).toContain('•');
      expect(table.see_all.endsWith(' >')).toBe(true);
    });

    it('keeps a line break wherever English has one', () => {
      for (const key of englishKeys.filter((k) => english[k]!.includes('\n'))) {
        // Text must touch the break on both sides, so a space next to it fails.
        expect(table[key], key).toMatch(/\S\n\S/);
      }
    });

    it('is a translation, not a copy of English', () => {
      const same = englishKeys.filter((k) => table[k] === english[k]);
      expect(same.length, same.join(', ')).toBeLessThanOrEqual(MAX_SHARED_WITH_ENGLISH);
    });
  });
});
