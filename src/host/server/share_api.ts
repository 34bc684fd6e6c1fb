import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorText } from '../../common/errors.js';
import { Messenger, memoryTransportPair } from '../../common/messenger.js';
import type { DownloadView } from '../../common/api/downloads.js';
import { invoke, onEvent } from '../../common/rpc.js';
import type { HostPlugin } from '../context.js';
import type { Host } from '../host.js';
import { sendJson } from './responses.js';

const MAX_BODY_BYTES = 64 * 1024;

interface SharePush {
  push(text: string): number | Promise<number>;
}

/**
 * POST /api/share ({text} as JSON, or a form with text=): hands the text to
 * every running app. With {"download": true, "id": ...} (a link the app's
 * worker kept while the host was out of reach) the host queues the download
 * itself instead, once per id.
 */
export async function handleShareApi(req: IncomingMessage, res: ServerResponse, host: Host): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    return sendJson(res, 405, { error: 'Use POST.' });
  }
  const body = await readBody(req, MAX_BODY_BYTES);
  if (body === null) return sendJson(res, 413, { error: 'The text is too long.' });
  const share = sharedText(req.headers['content-type'] ?? '', body);
  if (share === null) return sendJson(res, 400, { error: 'Send {"text": "..."} as JSON or text=... as a form.' });
  if (!share.download) return sendJson(res, 200, { delivered: await pushShare(host, share.text) });
  const link = /https?:\/\/\S+/i.exec(share.text)?.[0];
  if (!link || share.id === null) return sendJson(res, 400, { error: 'A kept share needs a link and an id.' });
  try {
    return sendJson(res, 200, { queued: await queueKept(host, link, share.id) });
  } catch (e) {
    host.ctx.log(`[share] a kept link could not be queued: ${errorText(e)}`);
    return sendJson(res, 503, { error: 'The download could not be queued; try again.' });
  }
}

interface Share {
  text: string;
  download: boolean;
  id: string | null;
}

function sharedText(contentType: string, body: string): Share | null {
  let fields: { text?: unknown; download?: unknown; id?: unknown } | null = null;
  if (contentType.startsWith('application/json')) {
    try {
      fields = JSON.parse(body) as typeof fields;
    } catch {
      return null;
    }
  } else if (contentType.startsWith('application/x-www-form-urlencoded')) {
    fields = { text: new URLSearchParams(body).get('text') };
  }
  const text = fields?.text;
  if (typeof text !== 'string' || text.trim() === '') return null;
  const id = fields?.id;
  return {
    text,
    download: fields?.download === true,
    id: typeof id === 'string' && id.length > 0 && id.length <= 100 ? id : null,
  };
}

/** Kept shares already queued, by their id, with the download each became. */
const queuedShares = new WeakMap<Host, Map<string, Promise<string>>>();
const MAX_REMEMBERED_SHARES = 1000;

/** Queues a kept link's download once per share id; answers the download's id. */
function queueKept(host: Host, link: string, id: string): Promise<string> {
  let seen = queuedShares.get(host);
  if (!seen) queuedShares.set(host, (seen = new Map()));
  const known = seen.get(id);
  if (known) return known;
  const queued = startOnHost(host, link);
  seen.set(id, queued);
  // A failed queueing may be tried again with the same id.
  queued.catch(() => seen.delete(id));
  if (seen.size > MAX_REMEMBERED_SHARES) seen.delete(seen.keys().next().value!);
  host.ctx.log(`[share] a link kept while the host was away is queued: ${link}`);
  return queued;
}

/** How long a kept share's download is followed to tell its end. */
const FOLLOW_MS = 24 * 60 * 60 * 1000;

/**
 * Queues the download on a connection of the host's own to its plugins, as
 * an app's would be, which stays to follow the download: when it lands, the
 * devices subscribed to pushes are told (the page that shared it is gone).
 */
async function startOnHost(host: Host, link: string): Promise<string> {
  const [hostSide, callerSide] = memoryTransportPair();
  const conn = host.attach(new Messenger(hostSide));
  const caller = new Messenger(callerSide);
  let id: string | null = null;
  const early: DownloadView[] = [];
  const done = () => {
    clearTimeout(limit);
    conn.close();
  };
  const limit = setTimeout(done, FOLLOW_MS);
  limit.unref();
  const ended = (view: DownloadView) => {
    if (view.state !== 'finished' && view.state !== 'failed' && view.state !== 'cancelled') return;
    done();
    if (view.state === 'finished') void tellLanded(host, view);
  };
  onEvent(caller, 'downloads.changed', (view) => {
    if (id === null) early.push(view);
    else if (view.id === id) ended(view);
  });
  try {
    id = await invoke(caller, 'downloads.start', link, DEFAULT_QUALITY, titleOf(link), null);
  } catch (e) {
    done();
    throw e;
  }
  for (const view of early.splice(0)) if (view.id === id) ended(view);
  return id;
}

interface PushSend {
  send(input: { topic: string; title: string; body: string; data: Record<string, string> }): Promise<unknown>;
}

/** A push to every subscribed device naming the file that landed; the worker shows it. */
async function tellLanded(host: Host, view: DownloadView): Promise<void> {
  const fileName = typeof view.record.fileName === 'string' ? view.record.fileName : view.title;
  try {
    await host.plugin<HostPlugin & PushSend>('push').send({
      topic: 'all_users',
      title: 'Vimbrel',
      body: fileName,
      data: { type: 'download-landed', id: view.id },
    });
    host.ctx.log(`[share] a kept link's download landed; devices told: ${fileName}`);
  } catch (e) {
    host.ctx.log(`[share] a kept link's download landed, the devices could not be told: ${errorText(e)}`);
  }
}

/** The lowest of the three qualities: what the options screen starts with. */
const DEFAULT_QUALITY = 180;

/** A title from the link, as the options screen suggests one: its last path segment, else its host. */
export function titleOf(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return 'Downloaded Video';
  }
  const last = url.pathname.split('/').filter(Boolean).at(-1);
  if (last) return decodeURIComponentSafe(last).replace(/[^A-Za-z0-9_\- ]/g, ' ');
  const bare = url.hostname.replaceAll('www.', '');
  return `${bare.charAt(0).toUpperCase()}${bare.slice(1)} Video`;
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

async function pushShare(host: Host, text: string): Promise<number> {
  // The share plugin may be missing (or older): then nobody is told.
  let plugin: HostPlugin & Partial<SharePush>;
  try {
    plugin = host.plugin<HostPlugin & Partial<SharePush>>('share');
  } catch {
    return 0;
  }
  if (typeof plugin.push !== 'function') return 0;
  const delivered = await plugin.push(text);
  return typeof delivered === 'number' ? delivered : 0;
}

/** The body as text, or null when it is larger than `limit`. */
function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The limit counts bytes, not characters: a body of 65536 passes, 65537 gives null. Later
      // chunks are read but not kept.
      if (size > limit) {
        resolve(null);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded in one go, because a multi-byte character may be split between two chunks.
    req.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
