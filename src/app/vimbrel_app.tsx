import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appRoutes } from './routes.js';
import { AppTheme, applyTheme, type Theme } from './theme/app_theme.js';
import { localeField, setFallbackLocale, setLocale, textDirection, type Locale } from './toolkit/i18n.js';
import { nav } from './toolkit/navigator.js';
import { NavigatorView } from './toolkit/navigator_view.js';
import { NoticesLayer } from './toolkit/notices_view.js';
import './theme/base.css';

// The root of the user interface: the app-wide settings, and running the
// navigator from the first route.

export class VimbrelApp {
  static readonly title = 'Vimbrel';
  static readonly fallbackLocale: Locale = Object.freeze({ languageCode: 'en', countryCode: 'US' });
  /** The toolkit's own texts (and the page direction) stay English (US) whatever the language. */
  static readonly supportedLocales: readonly Locale[] = Object.freeze([VimbrelApp.fallbackLocale]);
  static readonly initialRoute = '/splash';
  static readonly transitionMs = 200;

  readonly locale: Locale;

  constructor(locale: Locale) {
    this.locale = Object.freeze({ ...locale });
    Object.freeze(this);
  }

  /** One theme, for light and dark system mode alike. */
  get theme(): Theme {
    return AppTheme.theme;
  }
}

export function AppRoot() {
  return (
    <div className="app-frame">
      <NavigatorView navigator={nav} transitionMs={VimbrelApp.transitionMs} />
      <NoticesLayer transitionMs={VimbrelApp.transitionMs} />
    </div>
  );
}

let root: Root | null = null;
let stopLang: (() => void) | null = null;

/** Sets the locale and theme and draws the app into `container` (the page's #root by default). */
export function runApp(app: VimbrelApp, container: Element | null = document.getElementById('root')): Root {
  if (!container) throw new Error('runApp: no element to draw the app into.');
  setFallbackLocale(VimbrelApp.fallbackLocale);
  setLocale(app.locale);
  applyTheme(document);
  document.title = VimbrelApp.title;
  // The page's language and direction follow the locale: fonts pick the right glyphs, and Arabic lays
  // the whole app out right to left.
  const lang = () => {
    document.documentElement.lang = localeField.value?.languageCode ?? 'en';
    document.documentElement.dir = textDirection(localeField.value);
  };
  lang();
  stopLang?.();
  stopLang = localeField.subscribe(lang);

  nav.setRoutes(appRoutes);
  void nav.offAllNamed(VimbrelApp.initialRoute);

  root?.unmount();
  root = createRoot(container);
  root.render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
  return root;
}
