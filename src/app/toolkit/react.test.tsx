// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale, setTranslations, useTr } from './i18n.js';
import { useReactive } from './react.js';
import { rx, rxList } from './reactive.js';

// Unmounts first, so that resetting the translations and the locale, which outlive a test, finds
// no component left to redraw.
afterEach(() => {
  cleanup();
  setTranslations(null);
  setLocale(null);
});

describe('useReactive', () => {
  it('redraws on a change of any field given, a hand refresh of a list included', () => {
    const title = rx('Downloads');
    const records = rxList([{ progress: 0 }]);
    function View() {
      // Both objects are the same on every draw, so the hook keeps its subscription although its
      // argument array is new.
      useReactive(title, records);
      return <p>{`${title.value} ${records.value.map((r) => r.progress).join(',')}`}</p>;
    }
    render(<View />);
    act(() => {
      // Setting progress on the record tells nobody; the refresh below raises the list's version,
      // and that brings the redraw.
      records.at(0)!.progress = 0.5;
      records.refresh();
    });
    expect(screen.getByText('Downloads 0.5')).toBeTruthy();
    // The void keeps the assigned string from becoming the callback's result, which act would
    // otherwise receive.
    act(() => void (title.value = 'Finished'));
    expect(screen.getByText('Finished 0.5')).toBeTruthy();
  });
});

describe('useTr', () => {
  it('redraws a subscribed component in the new language', () => {
    setTranslations({ en_US: { home: 'Home' }, ja_JP: { home: 'ホーム' } });
    setLocale({ languageCode: 'en', countryCode: 'US' });
    function Label() {
      const t = useTr();
      return <span>{t('home')}</span>;
    }
    render(<Label />);
    expect(screen.getByText('Home')).toBeTruthy();
    // The label is rendered only once, so the Japanese text can appear only if useTr follows the
    // locale.
    act(() => setLocale({ languageCode: 'ja', countryCode: 'JP' }));
    expect(screen.getByText('ホーム')).toBeTruthy();
  });
});
