import { createRoot } from 'react-dom/client';
import { errorText } from '../common/errors.js';
import { debugLog } from './log.js';
import { browserLocale, loadTranslations, localeField, setLocale, textDirection, tr } from './toolkit/i18n.js';
import { keepLaunchSharesWhileAway, keptText } from './pwa/kept_shares.js';
import { applyTheme } from './theme/app_theme.js';
import './theme/base.css';
import './start_failure.css';

// What the page shows when start-up cannot finish: in practice the installed
// app opened from its cache while its host is not running, so the store
// cannot be loaded. The app is left as it is (nothing is written) and starts
// again by itself once the host answers.

export interface StartFailureOptions {
  /** True once the link to the host is up again. */
  hostReachable: () => boolean;
  /** How often the link is looked at. */
  pollMs?: number;
  reload?: () => void;
  /** A link shared meanwhile was kept by the service worker: the screen says so. */
  kept?: boolean;
}

/**
 * These pages come before the stored language can be read: they speak the browser's language, and
 * the page takes its direction. Resolves once that language's texts are in (or could not be had).
 */
function speakBrowserLanguage(): Promise<void> {
  if (!localeField.value) setLocale(browserLocale(typeof navigator === 'undefined' ? [] : navigator.languages));
  document.documentElement.lang = localeField.value!.languageCode;
  document.documentElement.dir = textDirection(localeField.value);
  return loadTranslations(localeField.value!).then(
    () => {},
    () => {},
  );
}

export function showStartFailure(e: unknown, options: StartFailureOptions): void {
  debugLog('[main] Start-up failed: ' + errorText(e));
  const reload = options.reload ?? (() => location.reload());
  const container = document.getElementById('root');
  if (container) {
    const language = speakBrowserLanguage();
    applyTheme(document);
    const root = createRoot(container);
    let kept = options.kept === true;
    let ready = false;
    const draw = (keptNow = kept) => {
      kept = keptNow;
      if (ready) root.render(<StartFailure onRetry={reload} kept={kept ? keptText() : null} />);
    };
    // Drawn once the browser language's texts are in (from the worker's cache while the host is away).
    void language.then(() => {
      ready = true;
      draw();
    });
    keepLaunchSharesWhileAway(() => draw(true));
  }
  const timer = setInterval(() => {
    if (!options.hostReachable()) return;
    clearInterval(timer);
    reload();
  }, options.pollMs ?? 1000);
}

export function StartFailure({ onRetry, kept = null }: { onRetry: () => void; kept?: string | null }) {
  return (
    <main className="start-failure" role="alert">
      {kept && <p className="start-failure-kept">{kept}</p>}
      <img className="start-failure-logo" src="/icons/logo.svg" alt="" width={88} height={88} />
      <h1 className="start-failure-title">{tr('host_unreachable_title')}</h1>
      <p className="start-failure-message">{tr('host_unreachable_text')}</p>
      <button type="button" className="start-failure-retry" onClick={onRetry}>
        {tr('try_again')}
      </button>
    </main>
  );
}

/** What the page shows when this origin has no access key yet: the printed link brings it. */
export function showKeyNeeded(): void {
  const container = document.getElementById('root');
  if (!container) return;
  applyTheme(document);
  void speakBrowserLanguage().then(() => createRoot(container).render(<KeyNeeded />));
}

export function KeyNeeded() {
  return (
    <main className="start-failure start-failure--key" role="alert">
      <img className="start-failure-logo" src="/icons/logo.svg" alt="" width={88} height={88} />
      <h1 className="start-failure-title">{tr('key_needed_title')}</h1>
      <p className="start-failure-message">{tr('key_needed_text')}</p>
    </main>
  );
}
