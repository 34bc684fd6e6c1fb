/* Vimbrel's service worker, push part (imported by sw.js).
 *
 * A push message (JSON, as the host sends it) goes to the open app when a
 * Vimbrel page is visible: the page logs it and shows nothing. Otherwise the
 * worker logs it as a background message and shows its notification part.
 * A tap on one of these notifications focuses a Vimbrel window (or opens one)
 * and hands it the message; a window opened for it asks for the message when
 * it starts. Notifications of this part have tags starting "push-"; other
 * notifications are left to their own handlers. */

'use strict';

const PUSH_TAG = 'push-';
const PUSH_MESSAGE = {
  foreground: 'vimbrel-push:foreground',
  tapped: 'vimbrel-push:tapped',
  launch: 'vimbrel-push:launch',
  show: 'vimbrel-push:show',
};
const PUSH_ICON = '/icons/icon-192.png';

// The message whose tap opened a new window, until that window asks for it.
let pushLaunchMessage = null;

/** The message as the host sent it, or null. Texts only; nothing of it is ever markup. */
function pushMessageOf(value) {
  if (typeof value !== 'object' || value === null || typeof value.messageId !== 'string' || value.messageId === '') return null;
  const data = {};
  if (typeof value.data === 'object' && value.data !== null) {
    for (const [k, v] of Object.entries(value.data)) if (typeof v === 'string') Object.defineProperty(data, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  const n = value.notification;
  return {
    messageId: value.messageId,
    topic: typeof value.topic === 'string' ? value.topic : '',
    notification: typeof n === 'object' && n !== null ? { title: String(n.title ?? ''), body: String(n.body ?? '') } : null,
    data,
    sentAt: Number(value.sentAt) || 0,
  };
}

/** Runs for a message while no Vimbrel page is visible. */
async function _onBackgroundMessage(message) {
  console.log('[FCM] Background message: ' + message.messageId);
}

async function vimbrelWindows() {
  return await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function showPushNotification(message) {
  if (!message.notification) return;
  await self.registration.showNotification(message.notification.title || 'Vimbrel', {
    body: message.notification.body,
    tag: PUSH_TAG + message.messageId,
    icon: PUSH_ICON,
    badge: PUSH_ICON,
    data: { vimbrelPush: message },
  });
}

async function onPushMessage(message) {
  const windows = await vimbrelWindows();
  const visible = windows.filter((w) => w.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const w of visible) w.postMessage({ type: PUSH_MESSAGE.foreground, message });
    return;
  }
  await _onBackgroundMessage(message);
  await showPushNotification(message);
}

/** Focuses a Vimbrel window and hands it the message, or opens one that asks for it. */
async function openForTap(message) {
  const windows = await vimbrelWindows();
  const target = windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (target) {
    target.postMessage({ type: PUSH_MESSAGE.tapped, message });
    await target.focus().catch(() => {});
    return;
  }
  pushLaunchMessage = message;
  await self.clients.openWindow('/');
}

/** Keeps the worker alive for the work; a synthetic event (no waitUntil) still does it. */
function keepAlive(event, work) {
  const done = work.catch((e) => console.log('[FCM] push handling failed: ' + (e && e.message ? e.message : e)));
  try {
    event.waitUntil(done);
  } catch {
    // Not dispatched by the browser: nothing to extend.
  }
}

self.addEventListener('push', (event) => {
  let parsed;
  try {
    parsed = event.data ? event.data.json() : null;
  } catch {
    parsed = null;
  }
  const message = pushMessageOf(parsed);
  if (!message) return;
  keepAlive(event, onPushMessage(message));
});

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const message = notification && typeof notification.tag === 'string' && notification.tag.startsWith(PUSH_TAG) ? pushMessageOf(notification.data && notification.data.vimbrelPush) : null;
  if (!message) return;
  notification.close();
  keepAlive(event, openForTap(message));
});

self.addEventListener('message', (event) => {
  const type = event.data && event.data.type;
  if (type === PUSH_MESSAGE.launch) {
    const port = event.ports && event.ports[0];
    if (!port) return;
    port.postMessage({ message: pushLaunchMessage });
    pushLaunchMessage = null;
  } else if (type === PUSH_MESSAGE.show) {
    // A page that got the message over the messenger while hidden (it has run its background handler).
    const message = pushMessageOf(event.data.message);
    if (message) keepAlive(event, showPushNotification(message));
  }
});
