/*
 * Holds the other translation tables against the English one: the same keys in the same order, the
 * fixed names and figures kept, line breaks kept, and texts really translated. The suite runs once
 * for each locale besides English, so a failure names the locale. The first tests cover the table
 * as a whole, its locale order, its single build and its protection from edits.
 */
import { describe, expect, it } from 'vitest';
import { enUS } from './en_us.js';
import { AppTranslations } from './translations.js';

const english: Record<string, string> = enUS;
const englishKeys = Object.keys(english);
const others = Object.entries(AppTranslations.keys).filter(([locale]) => locale !== 'en_US');

// Texts a translator may rightly keep as they are ("Video", "Vimbrel", "P", ...).
const MAX_SHARED_WITH_ENGLISH = 6;

describe('AppTranslations.keys', () => {
  it('holds the eleven locales in their fixed order, built once', () => {
    expect(Object.keys(AppTranslations.keys)).toEqual([
      'en_US', 'fr_FR', 'es_ES', 'de_DE', 'ar_SA', 'it_IT', 'pt_PT', 'hi_IN', 'id_ID', 'ko_KR', 'ja_JP',
    ]);
    // Compares identity, not content: a getter that built the tables anew on each read would fail
    // here.
    expect(AppTranslations.keys).toBe(AppTranslations.keys);
    expect(AppTranslations.keys.en_US).toEqual(english);
  });

  it('cannot be edited by a caller', () => {
    expect(() => {
      // Each table is frozen, and a module runs in strict mode, so the assignment throws instead
      // of being ignored.
      AppTranslations.keys.fr_FR!.cancel = 'x';
    }).toThrow(TypeError);
    expect(AppTranslations.keys.fr_FR!.cancel).toBe('Annuler');
  });

  describe.each(others)('%s', (_locale, table) => {
    it('has exactly the English keys, in the same order, none empty', () => {
      expect(Object.keys(table)).toEqual(englishKeys);
      // The key is passed as the message, so a failure tells which text is blank; trimming makes
      // spaces alone count as empty.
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
        // Needs visible characters directly on both sides, so a break at the very start or end, or
        // one beside a space, does not count.
        expect(table[key], key).toMatch(/\S\n\S/);
      }
    });

    it('is a translation, not a copy of English', () => {
      const same = englishKeys.filter((k) => table[k] === english[k]);
      expect(same.length, same.join(', ')).toBeLessThanOrEqual(MAX_SHARED_WITH_ENGLISH);
    });
  });
});
