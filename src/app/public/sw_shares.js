/* Links shared while the host is out of reach (the phone on mobile data):
 * the share target's /share page cannot load, so this worker keeps the link
 * in IndexedDB (one entry per link, so a link shared twice is kept once),
 * opens the app shell with ?kept=1 (which says so in the user's language),
 * and hands the kept links to the host once it answers again: from a
 * Background Sync where the browser has one, else when the app next opens
 * and asks. The host queues a download for each; an entry leaves the store
 * only once the host has taken it, and carries an id the host takes once,
 * so a send whose answer was lost is not queued twice. Loaded by sw.js
 * before its own fetch handler, which leaves /share to the network. */

'use strict';

const KEPT_DB = 'vimbrel-shares';
const KEPT_STORE = 'kept';
const KEY_STORE = 'key';
const KEPT_SYNC_TAG = 'vimbrel-kept-shares';
/** A host on the LAN that a phone on mobile data cannot reach may not even refuse: give up after this. */
const SHARE_WAIT_MS = 8000;

function keptDb() {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(KEPT_DB, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEPT_STORE, { keyPath: 'link' });
      open.result.createObjectStore(KEY_STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

/** Runs `work(store)` in one transaction and resolves with its request's result once committed. */
async function inStore(name, mode, work) {
  const db = await keptDb();
  try {
    return await new Promise((resolve, reject) => {
      const tx = db.transaction(name, mode);
      const request = work(tx.objectStore(name));
      tx.oncomplete = () => resolve(request ? request.result : undefined);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** The first http(s) link in a share's fields, trimmed; null when there is none. */
function sharedLink(url) {
  for (const field of ['url', 'text', 'title']) {
    const value = url.searchParams.get(field);
    const m = value ? /https?:\/\/\S+/i.exec(value) : null;
    if (m) return m[0];
  }
  return null;
}

function randomId() {
  return self.crypto && self.crypto.randomUUID ? self.crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
}

/** Keeps a link once: a link already kept keeps its first entry (and id). */
async function keep(link) {
  const existing = await inStore(KEPT_STORE, 'readonly', (s) => s.get(link));
  if (existing) return;
  await inStore(KEPT_STORE, 'readwrite', (s) => s.add({ link, id: randomId(), at: Date.now() })).catch(() => {
    // Kept meanwhile by another share of the same link.
  });
}

async function askForSync() {
  try {
    if (self.registration.sync) await self.registration.sync.register(KEPT_SYNC_TAG);
  } catch {
    // No Background Sync here: the app sends the kept links when it next opens.
  }
}

/** The share page from the network; when the host does not answer, the link is kept and the shell says so. */
async function sharePage(request) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SHARE_WAIT_MS);
  try {
    return await fetch(request, { signal: controller.signal });
  } catch (e) {
    const link = sharedLink(new URL(request.url));
    if (!link) throw e;
    await keep(link);
    await askForSync();
    return Response.redirect('/?kept=1', 303);
  } finally {
    clearTimeout(timer);
  }
}

let sending = null;

/**
 * Hands every kept link to the host, oldest first. Resolves with how many
 * the host took; rejects when the host is still out of reach, so that a
 * Background Sync tries again later.
 */
function sendKept() {
  sending ??= (async () => {
    try {
      const key = await inStore(KEY_STORE, 'readonly', (s) => s.get('accessKey'));
      const kept = (await inStore(KEPT_STORE, 'readonly', (s) => s.getAll())) || [];
      kept.sort((a, b) => a.at - b.at);
      if (kept.length === 0 || !key) return 0;
      let sent = 0;
      for (const entry of kept) {
        const response = await fetch('/api/share', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
          body: JSON.stringify({ text: entry.link, download: true, id: entry.id }),
        });
        // A refusal of this link (not a link, too long) will not change by trying again.
        if (!response.ok && response.status !== 400 && response.status !== 413) throw new Error(`host answered ${response.status}`);
        await inStore(KEPT_STORE, 'readwrite', (s) => s.delete(entry.link));
        sent++;
      }
      return sent;
    } finally {
      sending = null;
    }
  })();
  return sending;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.mode !== 'navigate') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname !== '/share') return;
  event.respondWith(sharePage(request));
});

self.addEventListener('sync', (event) => {
  if (event.tag === KEPT_SYNC_TAG) event.waitUntil(sendKept());
});

// The app, once joined to its host: the access key the sends need, and a nudge to send what is kept.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || typeof data !== 'object') return;
  // A share that reached an open window of the app while its host is away (the window had no host to give it to).
  if (data.type === 'vimbrel-keep-share' && typeof data.url === 'string') {
    const link = sharedLink(new URL(data.url, self.location.origin));
    if (link) event.waitUntil(keep(link).then(askForSync));
    return;
  }
  if (data.type === 'vimbrel-share-key' && typeof data.key === 'string') {
    event.waitUntil(inStore(KEY_STORE, 'readwrite', (s) => s.put(data.key, 'accessKey')).then(() => sendKept().catch(() => 0)));
  }
});
