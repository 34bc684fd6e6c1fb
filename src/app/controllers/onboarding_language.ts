import { KeyValueStore } from '../platform/store.js';
import { PageController } from '../toolkit/controllers.js';
import { languageNames, localeForLanguage, setLocale, tr, type TranslationKey } from '../toolkit/i18n.js';
import { nav } from '../toolkit/navigator.js';
import { rx, type Rx } from '../toolkit/reactive.js';

// The language and the onboarding: the chosen language (stored, and applied
// to every screen at once) and the three onboarding pages, which end by
// storing the completion flag. OnboardingController holds their state; the
// download controller keeps its members of these names and forwards them.

export const LANGUAGE_KEY = 'selectedLanguage';
export const ONBOARDING_COMPLETE_KEY = 'isOnboardingComplete';
export const DEFAULT_LANGUAGE = 'English';

/** How long the page view takes to slide to the next page (with an ease curve). */
export const ONBOARDING_PAGE_MS = 400;

export interface OnboardingItem {
  readonly title: string;
  readonly subtitle: string;
  /** Asset path, relative to the app's root. */
  readonly image: string;
}

const PAGES: ReadonlyArray<{ title: TranslationKey; subtitle: TranslationKey; image: string }> = [
  { title: 'ob_title_1', subtitle: 'ob_sub_1', image: 'assets/images/7.png' },
  { title: 'ob_title_2', subtitle: 'ob_sub_2', image: 'assets/images/8.png' },
  { title: 'ob_title_3', subtitle: 'ob_sub_3', image: 'assets/images/9.png' },
];

/** The members of the controller these operations work on. */
export interface OnboardingState {
  readonly selectedLanguage: Rx<string>;
  readonly onboardingPage: Rx<number>;
  readonly pageController: PageController;
}

/**
 * The language in force for a stored name: the name itself when it is one of
 * the eleven, else English, as the locale chosen for it at start-up is.
 */
export function languageInForce(stored: unknown): string {
  return typeof stored === 'string' && Object.hasOwn(languageNames, stored) ? stored : DEFAULT_LANGUAGE;
}

export function storedLanguage(store: KeyValueStore | null = KeyValueStore.current): string {
  return languageInForce(store?.read(LANGUAGE_KEY));
}

/** The pages in the current language (looked up on every read). */
export function onboardingItems(): OnboardingItem[] {
  return PAGES.map((p) => ({ title: tr(p.title), subtitle: tr(p.subtitle), image: p.image }));
}

/** Stores the name, switches every screen to its locale and closes the language screen. */
export function setLanguage(state: OnboardingState, name: string): void {
  state.selectedLanguage.value = name;
  KeyValueStore.instance.write(LANGUAGE_KEY, name);
  setLocale(localeForLanguage(name));
  nav.back();
}

export function setOnboardingPage(state: OnboardingState, index: number): number {
  state.onboardingPage.value = index;
  return index;
}

/** The next page, or, on the last one, the end of onboarding. */
export function nextOnboarding(state: OnboardingState): void {
  const next = state.onboardingPage.value + 1;
  if (next < PAGES.length) {
    state.pageController.jumpToPage(next);
    state.onboardingPage.value = next;
    return;
  }
  finishOnboarding();
}

/** Skip and Start alike: onboarding is never shown again. */
export function finishOnboarding(): void {
  KeyValueStore.instance.write(ONBOARDING_COMPLETE_KEY, true);
  void nav.offAllNamed('/home');
}

/** Whether onboarding has been completed (the splash asks before choosing the first screen). */
export function isOnboardingComplete(store: KeyValueStore = KeyValueStore.instance): boolean {
  return store.read(ONBOARDING_COMPLETE_KEY) === true;
}

/** The onboarding pager's and the language screen's state and operations. */
export class OnboardingController implements OnboardingState {
  readonly selectedLanguage = rx(storedLanguage());
  readonly onboardingPage = rx(0);
  readonly pageController = new PageController({ initialPage: 0, keepPage: true, viewportFraction: 1.0 });
  /** The language screen's list: the translations' one table, in its order. */
  readonly languages: readonly string[] = Object.keys(languageNames);

  get onboardingItems(): OnboardingItem[] {
    return onboardingItems();
  }

  setLanguage(name: string): void {
    setLanguage(this, name);
  }

  setOnboardingPage(index: number): number {
    return setOnboardingPage(this, index);
  }

  nextOnboarding(): void {
    nextOnboarding(this);
  }

  skipOnboarding(): void {
    finishOnboarding();
  }
}
