// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { BrowserProfileView, PlatformOutcome } from '../../../common/api/engine_admin.js';
import { harnessPerTest } from '../../../../test/row_harness.js';
import { localeForLanguage, setLocale } from '../../toolkit/i18n.js';
import { BrowserCookiesRow } from './browser_cookies_row.js';
import { SiteStatusRows } from './site_status_rows.js';

// The browser-cookie row and the sites' outcomes, on a host whose answers
// the test gives.

const chrome: BrowserProfileView = {
  browser: 'chrome',
  profile: 'Default',
  path: '/home/u/.config/google-chrome/Default',
};
const firefox: BrowserProfileView = {
  browser: 'firefox',
  profile: 'ab.default',
  path: '/home/u/.mozilla/firefox/ab.default',
};

const startHarness = harnessPerTest();

describe('BrowserCookiesRow', () => {
  it('offers the profiles found and none, and keeps the one tapped', async () => {
    const chosen: (string | null)[] = [];
    await startHarness(
      {},
      {
        intercept: {
          'engineAdmin.browsers': () => ({ profiles: [chrome, firefox], chosen: null }),
          'engineAdmin.chooseBrowser': (path) => void chosen.push(path as string | null),
        },
      },
    );
    render(<BrowserCookiesRow />);
    fireEvent.click(await screen.findByText('Browser cookies', {}, { timeout: 10_000 }));
    expect(screen.getAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['Chrome, profile Default', 'false'],
      ['Firefox, profile ab.default', 'false'],
      ['No browser cookies', 'true'],
    ]);
    fireEvent.click(screen.getByRole('radio', { name: 'Firefox, profile ab.default' }));
    // The choices close once the host has taken the choice; the row then names it.
    await waitFor(() => expect(screen.queryByRole('radiogroup')).toBeNull(), { timeout: 10_000 });
    expect(screen.getByText('Firefox, profile ab.default')).toBeTruthy();
    expect(chosen).toEqual([firefox.path]);
  });

  it('says when no browser with cookies is on the computer', async () => {
    await startHarness({}, { intercept: { 'engineAdmin.browsers': () => ({ profiles: [], chosen: null }) } });
    render(<BrowserCookiesRow />);
    fireEvent.click(await screen.findByText('Browser cookies', {}, { timeout: 10_000 }));
    expect(screen.getByText('No browser with cookies was found on the computer running Vimbrel.')).toBeTruthy();
  });
});

describe('SiteStatusRows', () => {
  it("shows each platform's last success and failure with its reason in the language chosen", async () => {
    const outcomes: PlatformOutcome[] = [
      {
        platform: 'youtube',
        lastSuccessAt: Date.UTC(2027, 0, 2, 9),
        lastFailure: { at: Date.UTC(2027, 0, 2, 10), kind: 'botCheck', reason: 'x' },
      },
      {
        platform: 'other',
        lastSuccessAt: null,
        lastFailure: { at: Date.UTC(2027, 0, 1), kind: 'timeout', reason: 'x' },
      },
    ];
    await startHarness({}, { intercept: { 'engineAdmin.platforms': () => outcomes } });
    render(<SiteStatusRows />);
    const list = await screen.findByRole('region', { name: 'Sites today' }, { timeout: 10_000 });
    expect(list.textContent).toContain('YouTube');
    expect(list.textContent).toMatch(/Worked .*2027/);
    expect(list.textContent).toMatch(/Failed .*: a bot check/);
    expect(list.textContent).toMatch(/Other sites.*Failed .*: no answer in time/);
    act(() => setLocale(localeForLanguage('German')));
    expect(list.textContent).toMatch(/Fehlgeschlagen .*: eine Bot-Prüfung/);
  });
});
