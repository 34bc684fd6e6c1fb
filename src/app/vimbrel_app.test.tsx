// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appRoutes } from './routes.js';
import { AppTheme } from './theme/app_theme.js';
import { currentLocale, languageNames, localeForLanguage, setLocale } from './toolkit/i18n.js';
import { nav } from './toolkit/navigator.js';
import { VimbrelApp, runApp } from './vimbrel_app.js';

/**
 * Set by start() and run after each test, so a mounted tree does not leak into the next one.
 */
let unmount: (() => void) | null = null;

afterEach(() => {
  act(() => unmount?.());
  unmount = null;
  // Emptied in place because the array is shared with the app module; a route left here would show
  // up in the test that expects no screens.
  appRoutes.length = 0;
  document.body.innerHTML = '';
});

function start(language: string) {
  const container = document.body.appendChild(document.createElement('div'));
  // Inside act, so the first drawing and its effects are done before a test looks at the
  // container.
  act(() => {
    const root = runApp(new VimbrelApp(localeForLanguage(language)), container);
    unmount = () => root.unmount();
  });
  return container;
}

describe('VimbrelApp', () => {
  it('is immutable', () => {
    const app = new VimbrelApp({ languageCode: 'fr', countryCode: 'FR' });
    expect(() => Object.assign(app, { locale: { languageCode: 'de' } })).toThrow(TypeError);
    // Freezing the app is shallow, so this needs the locale copy to be frozen as well.
    expect(() => Object.assign(app.locale, { languageCode: 'de' })).toThrow(TypeError);
  });

  it('sets title, locale and theme, and with no screens draws only the empty background', () => {
    const container = start('German');
    expect(document.title).toBe('Vimbrel');
    expect(currentLocale()).toEqual({ languageCode: 'de', countryCode: 'DE' });
    expect(document.getElementById('vimbrel-theme')?.textContent).toContain('--bg: #121214;');
    // With no routes registered, "/splash" matches nothing and the navigator has no child to draw.
    expect(container.querySelector('.vb-navigator')?.childElementCount).toBe(0);
    expect(container.textContent).toBe('');
  });

  it('lays the page out right to left in Arabic only, and follows a change of language', () => {
    for (const name of Object.keys(languageNames)) {
      start(name);
      const { dir, lang } = document.documentElement;
      // The name stands in both lists so that a mismatch tells which language failed.
      expect([name, dir, lang]).toEqual([name, name === 'Arabic' ? 'rtl' : 'ltr', languageNames[name]!.languageCode]);
      act(() => unmount?.());
    }
    start('German');
    // No second start here: the page follows through the subscription runApp made. Going on to
    // Japanese proves that the direction also returns to "ltr".
    act(() => setLocale(localeForLanguage('Arabic')));
    expect(document.documentElement.dir).toBe('rtl');
    act(() => setLocale(localeForLanguage('Japanese')));
    expect([document.documentElement.dir, document.documentElement.lang]).toEqual(['ltr', 'ja']);
  });

  it('starts on "/splash" whatever other screens exist', () => {
    // "/home" comes first, so starting on the first route in the list would fail the test. Both
    // are pushed before start(), which navigates at once.
    appRoutes.push({ name: '/home', build: () => <p>home screen</p> }, { name: '/splash', build: () => <p>splash screen</p> });
    const container = start('English');
    expect(nav.stack.map((e) => e.name)).toEqual(['/splash']);
    expect(container.textContent).toBe('splash screen');
  });
});

describe('AppTheme', () => {
  it('gives the same deeply frozen theme on every read', () => {
    const theme = AppTheme.theme;
    expect(AppTheme.theme).toBe(theme);
    // Reaches two levels down, where a shallow freeze of the theme would leave the object open to
    // change.
    expect(Object.isFrozen(theme.textField.focusedBorder)).toBe(true);
    expect(Object.isFrozen(AppTheme.palette)).toBe(true);
  });
});
