import { nav } from '../toolkit/navigator.js';

// A tap on a download notification opens the gallery (the service worker's
// sw_downloads.js): an open app window is told by a message, a closed app is
// launched on /?open=gallery and goes there once start-up reaches home.

export const OPEN_GALLERY_MESSAGE = 'vimbrel-open-gallery';

/** Follows the worker's "open the gallery" messages for the life of the page. */
export function listenForGalleryRequests(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === OPEN_GALLERY_MESSAGE) void nav.toNamed('/gallery');
  });
}

/** True once when the app was launched to open the gallery; the request leaves the address. */
export function takeLaunchGalleryRequest(): boolean {
  if (typeof location === 'undefined') return false;
  const url = new URL(location.href);
  if (url.searchParams.get('open') !== 'gallery') return false;
  url.searchParams.delete('open');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return true;
}
