import { debugLog } from '../log.js';

// The installable app's service worker (public/sw.js) keeps the app shell so
// that the app starts without its host. It is registered only for built apps
// (a development server's modules change on every save) and only where the
// browser allows workers: secure contexts, which include localhost.

export interface WorkerPlace {
  production: boolean;
  secureContext: boolean;
  hostname: string;
  hasServiceWorkers: boolean;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export function shouldRegisterServiceWorker(place: WorkerPlace): boolean {
  return place.production && place.hasServiceWorkers && (place.secureContext || LOOPBACK.has(place.hostname));
}

/** Registers /sw.js for the whole app once the page has loaded; a refusal is only logged. */
export function registerServiceWorker(production: boolean): void {
  const place: WorkerPlace = {
    production,
    secureContext: globalThis.isSecureContext === true,
    hostname: globalThis.location?.hostname ?? '',
    hasServiceWorkers: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
  };
  if (!shouldRegisterServiceWorker(place)) return;
  const register = (): void => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/', updateViaCache: 'none' })
      .catch((e: unknown) => debugLog(`[main] Service worker not registered: ${(e as Error)?.message ?? e}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
