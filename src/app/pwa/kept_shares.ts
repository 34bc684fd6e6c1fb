import { debugLog } from '../log.js';
import { localeField, setLocale, tr } from '../toolkit/i18n.js';
import { showNotice } from '../toolkit/notices.js';

// Links shared while the host was out of reach are kept by the service
// worker (public/sw_shares.js), which opens the app on /?kept=1. The page
// says they were kept, and once it has joined its host it gives the worker
// the access key its sends need, which also makes it send what it keeps.

export const SHARE_KEY_MESSAGE = 'vimbrel-share-key';
export const KEEP_SHARE_MESSAGE = 'vimbrel-keep-share';

/** True once when the worker opened the app after keeping a link; the mark leaves the address. */
export function takeKeptMark(): boolean {
  if (typeof location === 'undefined') return false;
  const url = new URL(location.href);
  if (url.searchParams.get('kept') !== '1') return false;
  url.searchParams.delete('kept');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return true;
}

/** What the user reads about a kept link, in their language even before the store (and the chosen language) loads. */
export function keptText(): string {
  if (!localeField.value && typeof navigator !== 'undefined')
    setLocale({ languageCode: (navigator.language || 'en').split('-')[0]! });
  return tr('share_kept');
}

export function sayKept(): void {
  showNotice(tr('vimbrel'), keptText(), { position: 'bottom', durationMs: 5000 });
}

/**
 * While the app cannot start (its host is away), shares that reach this open
 * window through the launch queue go to the worker to keep; `onKept` runs
 * for each.
 */
export function keepLaunchSharesWhileAway(onKept: () => void): void {
  const queue = (globalThis as { launchQueue?: { setConsumer(fn: (params: { targetURL?: unknown }) => void): void } })
    .launchQueue;
  if (!queue || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const opened = location.href;
  let first = true;
  queue.setConsumer((params) => {
    const target = typeof params?.targetURL === 'string' ? params.targetURL : '';
    const opening = first && target === opened;
    first = false;
    if (opening || new URL(target, location.href).pathname !== '/share') return;
    navigator.serviceWorker.controller?.postMessage({ type: KEEP_SHARE_MESSAGE, url: target });
    onKept();
  });
}

let hostUp: () => boolean = () => true;

/** Tells this module how to know whether the app's link to its host is up (the entry script's transport). */
export function watchHostLink(isUp: () => boolean): void {
  hostUp = isUp;
}

/** True while the running app has lost its host (the phone left home's network). */
export function hostAway(): boolean {
  return !hostUp();
}

/** Hands a shared link to the worker to keep until the host answers, and says so. */
export function keepForLater(link: string): void {
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.controller?.postMessage({
      type: KEEP_SHARE_MESSAGE,
      url: `/share?${new URLSearchParams({ url: link })}`,
    });
  }
  sayKept();
}

/** Gives the worker the key it sends kept links with; it sends them at once. */
export function handKeyToWorker(key: string): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.ready
    .then((registration) => registration.active?.postMessage({ type: SHARE_KEY_MESSAGE, key }))
    .catch((e: unknown) => debugLog(`[ShareIntent] Kept links not sent: ${(e as Error)?.message ?? e}`));
}
