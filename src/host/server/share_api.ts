/*
 * Takes text from an HTTP POST and passes it to the share plugin, answering with the count the
 * plugin reports. A request goes through a method check, a bounded body read, extraction of the
 * text by content type, then the push. A stage that fails answers 405, 413 or 400 and ends there,
 * so the plugin is handed only text that is not blank. The server's routing checks the access key
 * and the origin before it calls in here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostPlugin } from '../context.js';
import type { Host } from '../host.js';
import { sendJson } from './responses.js';

const MAX_BODY_BYTES = 64 * 1024;

interface SharePush {
  push(text: string): number | Promise<number>;
}

/** POST /api/share ({text} as JSON, or a form with text=): hands the text to every running app. */
export async function handleShareApi(req: IncomingMessage, res: ServerResponse, host: Host): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    return sendJson(res, 405, { error: 'Use POST.' });
  }
  const body = await readBody(req, MAX_BODY_BYTES);
  if (body === null) return sendJson(res, 413, { error: 'The text is too long.' });
  const text = sharedText(req.headers['content-type'] ?? '', body);
  if (text === null) return sendJson(res, 400, { error: 'Send {"text": "..."} as JSON or text=... as a form.' });
  return sendJson(res, 200, { delivered: await pushShare(host, text) });
}

function sharedText(contentType: string, body: string): string | null {
  let text: unknown = null;
  if (contentType.startsWith('application/json')) {
    try {
      text = (JSON.parse(body) as { text?: unknown } | null)?.text;
    } catch {
      return null;
    }
  } else if (contentType.startsWith('application/x-www-form-urlencoded')) {
    text = new URLSearchParams(body).get('text');
  }
  // Blank text counts as missing, but text that passes keeps its surrounding spaces: " hi " goes
  // on unchanged, while "  " gives null.
  return typeof text === 'string' && text.trim() !== '' ? text : null;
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
