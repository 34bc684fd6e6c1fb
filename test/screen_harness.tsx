import { act, cleanup, render } from '@testing-library/react';
import { startAppHarness, type AppHarness, type AppHarnessOptions } from './app_harness.js';
import { preloadScreens } from '../src/app/lazy_screens.js';
import { appRoutes } from '../src/app/routes.js';
import { setLocale } from '../src/app/toolkit/i18n.js';
import { nav, type AppRoute } from '../src/app/toolkit/navigator.js';
import { NavigatorView } from '../src/app/toolkit/navigator_view.js';
import { notices } from '../src/app/toolkit/notices.js';

// Screens drawn in jsdom on the app's navigator, over the download engine's
// side of the app on a real host (see app_harness.ts). The route table is the
// app's, plus stand-ins for "/home" and "/gallery".

export const TRANSITION_MS = 10;

export const standInRoutes: AppRoute[] = [
  { name: '/home', build: () => <h1>Home stand-in</h1> },
  { name: '/gallery', build: () => <h1>Gallery stand-in</h1> },
];

export interface ScreenHarness extends AppHarness {
  /** Names of the stack's entries (dialogs and directly pushed pages give undefined). */
  stackNames(): (string | undefined)[];
  /** Lets timers and promises run, inside act(), until transitions are over. */
  settle(ms?: number): Promise<void>;
  /** Settles again and again until `check` passes (or throws its last failure after `timeoutMs`). */
  settleUntil(check: () => void, timeoutMs?: number): Promise<void>;
  /** The text of the page the user can see. */
  activePage(): string;
}

export async function startScreens(options: AppHarnessOptions = {}): Promise<ScreenHarness> {
  const h = await startAppHarness({}, options);
  // Screens fetched on first draw draw at once here, as they do once home has preloaded them.
  await preloadScreens();
  setLocale({ languageCode: 'en', countryCode: 'US' });
  nav.setRoutes([...appRoutes, ...standInRoutes]);
  void nav.offAllNamed('/home');
  act(() => {
    render(<NavigatorView navigator={nav} transitionMs={TRANSITION_MS} useHistory={false} />);
  });
  const settle = async (ms = TRANSITION_MS * 3) => {
    await act(async () => {
      await new Promise((r) => setTimeout(r, ms));
    });
  };
  const settleUntil = async (check: () => void, timeoutMs = 10_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      await settle(TRANSITION_MS);
      try {
        check();
        return;
      } catch (e) {
        if (Date.now() > deadline) throw e;
      }
    }
  };
  return {
    ...h,
    stackNames: () => nav.stack.map((e) => e.name),
    settle,
    settleUntil,
    activePage: () => document.querySelector('.vb-page--active')?.textContent ?? '',
    async close() {
      cleanup();
      notices.assignAll([]);
      // Leaves only a page that owns nothing, so every screen's controller is released.
      void nav.offAllNamed('/home');
      await h.close();
      setLocale(null);
    },
  };
}
