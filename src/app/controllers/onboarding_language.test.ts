/*
 * Runs the language choice and the onboarding pages through the app harness, with a navigator
 * whose routes build plain names instead of screens. Each test sets up a route stack and, where
 * needed, stored values, calls the controller, then compares the stack, the locale and what
 * reached the host's store. The stored values have to be there before the controller is built,
 * because it reads the language once, at construction. Locale and navigator are shared between
 * tests, so the locale is cleared afterwards and the stack is rebuilt at each start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from '../../../test/app_harness.js';
import { currentLocale, setLocale } from '../toolkit/i18n.js';
import { nav } from '../toolkit/navigator.js';
import { isOnboardingComplete } from './onboarding_language.js';

let h: AppHarness | null = null;
afterEach(async () => {
  // The locale lives outside the harness, so closing the harness would leave French or Korean in
  // force for the next test.
  setLocale(null);
  await h?.close();
  h = null;
});

const routes = ['/onboarding', '/home', '/language', '/settings'].map((name) => ({ name, build: () => name }));

/** A controller as start-up leaves it, with `stack` (route names, bottom first) on the navigator. */
async function start(stack: string[], seed: Record<string, unknown> = {}) {
  h = await startAppHarness({}, { seed });
  nav.setRoutes(routes);
  // The first name replaces whatever stack an earlier test left; the rest are pushed on top, so
  // the last name is the screen in front.
  void nav.offAllNamed(stack[0]!);
  for (const name of stack.slice(1)) void nav.toNamed(name);
  return h;
}

const stackNames = () => nav.stack.map((e) => e.name);

describe('setLanguage', () => {
  it.each([
    ['from the onboarding', ['/onboarding', '/language'], 'French', { languageCode: 'fr', countryCode: 'FR' }],
    ['from the settings', ['/home', '/settings', '/language'], 'Korean', { languageCode: 'ko', countryCode: 'KR' }],
    ['the language already in force', ['/onboarding', '/language'], 'English', { languageCode: 'en', countryCode: 'US' }],
  ])('%s: stores the name, switches the locale and closes the language screen', async (_, stack, name, locale) => {
    const { controller, storedOnHost } = await start(stack, { selectedLanguage: 'English' });
    // Starting from English makes the French and Korean rows a real switch, while the English row
    // shows that choosing the same language still closes the screen.
    setLocale({ languageCode: 'en', countryCode: 'US' });

    controller.setLanguage(name);

    expect(controller.selectedLanguage.value).toBe(name);
    expect(currentLocale()).toEqual(locale);
    // One screen is gone: /home, /settings, /language becomes /home, /settings.
    expect(stackNames()).toEqual(stack.slice(0, -1));
    expect((await storedOnHost()).selectedLanguage).toBe(name);
  });

  it('is remembered: the next controller starts in the chosen language', async () => {
    const { controller, storedOnHost } = await start(['/onboarding', '/language']);
    controller.setLanguage('Korean');
    const stored = await storedOnHost();
    await h!.close();

    // Cleared because this harness is already closed; if the next start failed, the clean-up would
    // otherwise close it a second time.
    h = null;
    const next = await start(['/home'], { selectedLanguage: stored.selectedLanguage });
    expect(next.controller.selectedLanguage.value).toBe('Korean');
  });

  // Names must match the table exactly, case included. "toString" is inherited by plain objects,
  // so a lookup that did not insist on own keys would accept it, and 7 is turned down by the type
  // check.
  it.each([
    ['nothing stored', undefined, 'English'],
    ['a listed name', 'Japanese', 'Japanese'],
    ['a listed name in lower case', 'french', 'English'],
    ['an unknown name', 'Klingon', 'English'],
    ['a name of the prototype', 'toString', 'English'],
    ['not a text', 7, 'English'],
  ])('with %s stored, the controller starts in the language in force', async (_, stored, expected) => {
    // An empty seed leaves the key absent, which is a different case from a stored value of the
    // wrong type.
    const { controller } = await start(['/home'], stored === undefined ? {} : { selectedLanguage: stored });
    expect(controller.selectedLanguage.value).toBe(expected);
  });
});

describe('onboarding', () => {
  it('Next walks the pages, then Start stores the flag and shows home alone', async () => {
    const { controller, store, storedOnHost } = await start(['/onboarding']);
    const seen: number[] = [];
    for (let i = 0; i < 2; i++) {
      controller.nextOnboarding();
      // Records the controller's page and the pager's page side by side, so a step that moved one
      // without the other would show: 0 to 1 gives 1, 1 and 1 to 2 gives 2, 2.
      seen.push(controller.onboardingPage.value, controller.pageController.page.value);
    }
    expect(seen).toEqual([1, 1, 2, 2]);
    expect(stackNames()).toEqual(['/onboarding']);
    expect(isOnboardingComplete(store)).toBe(false);

    // From page 2 the next index is 3, which is not below the three pages, so this call finishes
    // instead of moving.
    controller.nextOnboarding();

    expect(stackNames()).toEqual(['/home']);
    expect(isOnboardingComplete(store)).toBe(true);
    expect((await storedOnHost()).isOnboardingComplete).toBe(true);
  });

  it.each([0, 1, 2])('Skip on page %i stores the flag and shows home alone', async (page) => {
    const { controller, storedOnHost } = await start(['/onboarding']);
    controller.setOnboardingPage(page);

    controller.skipOnboarding();

    expect(stackNames()).toEqual(['/home']);
    expect((await storedOnHost()).isOnboardingComplete).toBe(true);
  });

  it('Next after a swipe to the last page finishes', async () => {
    const { controller } = await start(['/onboarding']);
    // A swipe reports its page through this call, which sets the index and returns it; Next counts
    // from that index, so 2 leads straight to the end.
    expect(controller.setOnboardingPage(2)).toBe(2);
    controller.nextOnboarding();
    expect(stackNames()).toEqual(['/home']);
  });

  it('gives the pages in the language in force on every read', async () => {
    const { controller } = await start(['/onboarding']);
    setLocale({ languageCode: 'en', countryCode: 'US' });
    expect(controller.onboardingItems).toEqual([
      {
        title: 'Download videos instantly',
        subtitle: 'Paste your link and fetch content from all major platforms with ease.',
        image: 'assets/images/7.png',
      },
      {
        title: 'Track progress in real time',
        subtitle: 'Review active downloads and finished files in a premium gallery layout.',
        image: 'assets/images/8.png',
      },
      {
        title: 'Edit clips before sharing',
        subtitle: 'Trim, crop, and convert your videos in one polished editor workflow.',
        image: 'assets/images/9.png',
      },
    ]);

    // The same controller now answers in French, because its getter translates on each read and
    // keeps no finished texts.
    controller.setLanguage('French');
    expect(controller.onboardingItems.map((i) => i.title)[1]).toBe('Suivez la progression en temps réel');
  });
});
