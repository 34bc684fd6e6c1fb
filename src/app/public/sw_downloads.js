/* Download notifications (tags "download-…", shown by the page while it is
 * hidden): a tap closes the notification and opens the gallery, in the app
 * window that is open (told by a message), or in a new one. Loaded by sw.js;
 * other notifications are left to their own handlers. */

'use strict';

const DOWNLOAD_TAG = 'download-';

async function openGallery() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((c) => new URL(c.url).origin === self.location.origin);
  if (!app) {
    await self.clients.openWindow('/?open=gallery');
    return;
  }
  // Focusing needs the tap's permission; without it the message still goes.
  await app.focus().catch(() => {});
  app.postMessage({ type: 'vimbrel-open-gallery' });
}

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  if (!notification.tag || !notification.tag.startsWith(DOWNLOAD_TAG)) return;
  notification.close();
  const done = openGallery();
  try {
    event.waitUntil(done);
  } catch {
    // An event not dispatched by the browser takes no waitUntil; the work runs all the same.
  }
});
