// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogFrame } from './frames.js';
import { setLocale, setTranslations, tr } from './i18n.js';
import { Navigator } from './navigator.js';
import { NavigatorView, useBackDisabled, useBackInterceptor } from './navigator_view.js';
import { NoticesLayer } from './notices_view.js';
import { notices, showNotice } from './notices.js';

/**
 * Transition length given to the views, and the amount the fake clock has to pass before a leaving
 * element is dropped.
 */
const MS = 200;
let navigator: Navigator;

/**
 * Answers the user's back with a dialog instead of leaving. The hook needs the entry context, so
 * this renders only inside a `NavigatorView`. It reads the outer `navigator` when called, which is
 * the current test's one.
 */
function Home() {
  useBackInterceptor(() => {
    void navigator.dialog(() => <DialogFrame title="Exit?" />);
    return true;
  });
  return <h1>{tr('home')}</h1>;
}

function Locked() {
  useBackDisabled();
  return <h1>Locked</h1>;
}

beforeEach(() => {
  // Installed before anything renders, so that the timers the views start run on the fake clock.
  vi.useFakeTimers();
  navigator = new Navigator([
    { name: '/home', build: () => <Home /> },
    { name: '/gallery', build: () => <h1>Gallery</h1> },
  ]);
});

afterEach(() => {
  // Unmounts while the fake clock is still in place. The translations, locale and notices below
  // are module-wide and would otherwise carry over into the next test.
  cleanup();
  vi.useRealTimers();
  setTranslations(null);
  setLocale(null);
  notices.assignAll([]);
});

/**
 * History syncing is off, so these tests drive the navigator directly and leave jsdom's history
 * alone.
 */
const draw = () => render(<NavigatorView navigator={navigator} transitionMs={MS} useHistory={false} />);
const step = (fn: () => void) => act(fn);
/**
 * One millisecond past the end, 201 in all, inside `act` so that React applies the removal before
 * the next check.
 */
const afterTransition = () => act(() => vi.advanceTimersByTime(MS + 1));
/** The page the user can see and reach (the others are inert). */
const activePage = () => document.querySelector('.vb-page--active')?.textContent;

describe('NavigatorView', () => {
  it('shows the top page, keeps the one under it mounted, and drops a popped one after its slide', () => {
    void navigator.toNamed('/home');
    draw();
    step(() => void navigator.toNamed('/gallery'));
    expect(activePage()).toBe('Gallery');
    expect(screen.getByText('home').closest('.vb-page')?.classList).toContain('vb-page--covered');

    step(() => void navigator.back());
    expect(activePage()).toBe('home');
    // A popped page is off the stack at once but stays in the document while it slides out.
    expect(screen.getByText('Gallery').closest('.vb-page')?.classList).toContain('vb-page--leaving');
    afterTransition();
    expect(screen.queryByText('Gallery')).toBeNull();
  });

  it('lets the page intercept the user’s back, and a scrim tap close a dismissible dialog only', async () => {
    void navigator.toNamed('/home');
    draw();
    // Home is the only page, yet its interceptor is still asked, because that check comes before
    // the last-page one.
    step(() => navigator.userBack());
    expect(screen.getByText('Exit?')).toBeTruthy();

    fireEvent.click(screen.getByTestId('scrim'));
    // The first overlay must be gone before the next opens, or `getByTestId` would find two scrims
    // and throw.
    afterTransition();
    expect(screen.queryByText('Exit?')).toBeNull();

    let closed = false;
    step(() => void navigator.dialog(() => <p>Working</p>, { dismissible: false }).then(() => (closed = true)));
    fireEvent.click(screen.getByTestId('scrim'));
    // Waits out a full transition, so finding the text afterwards means the tap was refused and
    // not merely still animating.
    afterTransition();
    expect(screen.getByText('Working')).toBeTruthy();
    step(() => void navigator.back());
    // The `then` callback runs as a microtask; this empty async `act` gives it the chance to run.
    await act(async () => {});
    expect(closed).toBe(true);
  });

  it('ignores the user’s back on a page that disables it', () => {
    void navigator.toNamed('/home');
    draw();
    // Pushed over Home so that a pop would be possible; on a lone page, back would change nothing
    // anyway.
    step(() => void navigator.to(() => <Locked />));
    step(() => navigator.userBack());
    afterTransition();
    expect(activePage()).toBe('Locked');
  });

  it('builds every page again when the locale changes', () => {
    setTranslations({ en_US: { home: 'Home' }, fr_FR: { home: 'Accueil' } });
    setLocale({ languageCode: 'en', countryCode: 'US' });
    void navigator.toNamed('/home');
    draw();
    expect(activePage()).toBe('Home');
    // The stack does not change here. The new locale version gets past the memo around each entry,
    // so `build` runs again and Home looks up its text afresh.
    step(() => setLocale({ languageCode: 'fr', countryCode: 'FR' }));
    expect(activePage()).toBe('Accueil');
  });
});

describe('NoticesLayer', () => {
  it('shows title and message where asked, and its action closes the notice', () => {
    render(<NoticesLayer transitionMs={MS} />);
    const pressed: string[] = [];
    step(() => {
      showNotice('Download Failed', 'No connection', {
        position: 'bottom',
        background: '#CF6679',
        action: { label: 'Retry', onPressed: () => pressed.push('retry') },
      });
    });
    const bar = screen.getByText('Download Failed').closest('.vb-notice') as HTMLElement;
    expect(bar.closest('.vb-notices')?.classList).toContain('vb-notices--bottom');
    expect(bar.textContent).toContain('No connection');
    // Checks only that a colour was set, since the style object may return it in another notation,
    // such as rgb(207, 102, 121) for #CF6679.
    expect(bar.style.background).not.toBe('');

    // The button's callback only records the press, so the notice's removal has to come from the
    // layer itself.
    fireEvent.click(screen.getByText('Retry'));
    afterTransition();
    expect(pressed).toEqual(['retry']);
    expect(screen.queryByText('Download Failed')).toBeNull();
  });

  it('takes a notice away when its time is up', () => {
    render(<NoticesLayer transitionMs={MS} />);
    step(() => void showNotice('Saved', 'Done', { durationMs: 1000 }));
    // Pins the limit from both sides: present at 999 ms, and at 1000 ms it starts to leave, with
    // one more transition before it is gone.
    act(() => vi.advanceTimersByTime(999));
    expect(screen.getByText('Saved')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    afterTransition();
    expect(screen.queryByText('Saved')).toBeNull();
  });
});
