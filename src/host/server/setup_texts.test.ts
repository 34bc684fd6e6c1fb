/*
 * Checks which language an Accept-Language header leads to, then holds each language's texts to
 * the same shape and builds a page from them. The second group runs once per entry of
 * SETUP_LANGUAGES, so a language added to the table is covered without touching the tests.
 */
import { describe, expect, it } from 'vitest';
import { setupHtml } from './setup_page.js';
import { SETUP_LANGUAGES, setupLanguage, setupTexts } from './setup_texts.js';

describe('setupLanguage', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'en'],
    ['', 'en'],
    ['de-AT,de;q=0.9,en;q=0.5', 'de'],
    ['en;q=0.5, ko;q=0.8', 'ko'],
    ['sv-SE, pt-BR;q=0.7', 'pt'],
    ['zh-CN, sv', 'en'],
    ['ar;q=0, fr;q=0.1', 'fr'],
    ['AR-eg', 'ar'],
    ['hi;q=abc, id;q=0.3', 'id'],
  ])('%s → %s', (header, language) => {
    expect(setupLanguage(header)).toBe(language);
  });
});

describe.each(SETUP_LANGUAGES)('the setup texts in %s', (language) => {
  const t = setupTexts(language);

  it('keep the steps, the names to look for and one place for the address, with balanced markup', () => {
    expect([t.android.length, t.iphone.length]).toEqual([4, 4]);
    const all = Object.values(t).flat().join('\n');
    for (const name of ['vimbrel-ca.crt', 'Vimbrel local CA', 'Safari', 'SHA-256', 'Android', 'iPhone'])
      expect(all).toContain(name);
    // A single placeholder cuts the text into exactly two pieces; a forgotten one would leave one
    // piece, a doubled one three.
    expect(t.then.split('{address}')).toHaveLength(2);
    // Bold tags with attributes, as in the Arabic texts, count too, while bdi does not match.
    expect(all.match(/<b[ >]/g)?.length).toBe(all.match(/<\/b>/g)?.length);
    expect(all).not.toMatch(/&(?!amp;)/);
  });

  it('make a page in the language and its direction, with the fingerprint and the address', () => {
    const html = setupHtml(
      { kind: 'local-ca', fingerprint: 'AB:CD:EF' } as Parameters<typeof setupHtml>[0],
      'https://vimbrel-lan.test:8443/',
      language,
    );
    expect(html).toContain(`<html lang="${language}" dir="${language === 'ar' ? 'rtl' : 'ltr'}">`);
    expect(html).toContain(`<h1>${t.title}</h1>`);
    expect(html).toContain('AB:CD:EF');
    expect(html).toContain('https://vimbrel-lan.test:8443/');
    expect(html).not.toContain('{address}');
  });
});
