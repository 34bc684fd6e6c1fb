import { open, realpath } from 'node:fs/promises';
import { basename } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Roots } from '../roots.js';
import { mediaType } from './content_types.js';
import { sendStatus } from './responses.js';
import { isPartialName } from '../plugins/partial_files.js';

export type ByteRange = { start: number; end: number };

/**
 * Reads a Range header against a file of `size` bytes: a range to send, 'none'
 * to send the whole file (no header, another unit, several ranges or a header
 * that does not parse), or 'unsatisfiable'.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'none' | 'unsatisfiable' {
  if (!header) return 'none';
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'none';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return 'none';
  return { start, end };
}

/**
 * GET/HEAD /media?path=<absolute path>: a file under the app's roots, with
 * Range, ETag and Last-Modified. Refusals say nothing about the file system.
 */
export async function serveMedia(req: IncomingMessage, res: ServerResponse, url: URL, roots: Roots): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return sendStatus(res, 405, 'Method not allowed');
  }
  const requested = url.searchParams.get('path');
  let real: string;
  try {
    real = await realpath(roots.check(requested));
    // The real path is checked again: it is the one that gets opened.
    roots.check(real);
    // A file still being downloaded is not a video yet.
    if (isPartialName(basename(real))) return sendStatus(res, 404, 'Not found');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? sendStatus(res, 404, 'Not found') : sendStatus(res, 403, 'Not allowed');
  }
  let handle;
  try {
    handle = await open(real, 'r');
  } catch {
    return sendStatus(res, 404, 'Not found');
  }
  let handedOver = false;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return sendStatus(res, 404, 'Not found');
    const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    const lastModified = stats.mtime.toUTCString();
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('ETag', etag);
    res.setHeader('Last-Modified', lastModified);
    res.setHeader('Cache-Control', 'private, no-cache');
    res.setHeader('Content-Type', mediaType(real));
    // download=1: saved under the file's own name instead of played.
    if (url.searchParams.get('download') === '1') res.setHeader('Content-Disposition', attachment(basename(requested!)));
    if (notModified(req, etag, stats.mtime)) {
      res.writeHead(304);
      return void res.end();
    }
    const range = ifRangeHolds(req, etag) ? parseRange(req.headers.range, stats.size) : 'none';
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${stats.size}`, 'Content-Length': 0 });
      return void res.end();
    }
    const { start, end } = range === 'none' ? { start: 0, end: stats.size - 1 } : range;
    const length = Math.max(0, end - start + 1);
    const headers: Record<string, string | number> = { 'Content-Length': length };
    if (range !== 'none') headers['Content-Range'] = `bytes ${start}-${end}/${stats.size}`;
    res.writeHead(range === 'none' ? 200 : 206, headers);
    if (req.method === 'HEAD' || length === 0) return void res.end();
    const stream = handle.createReadStream({ start, end, highWaterMark: 1024 * 1024 });
    handedOver = true;
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  } finally {
    if (!handedOver) await handle.close();
  }
}

function notModified(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const inm = req.headers['if-none-match'];
  if (inm) return inm.split(',').some((t) => t.trim() === etag || t.trim() === '*');
  const ims = req.headers['if-modified-since'];
  if (!ims) return false;
  const since = Date.parse(ims);
  return !Number.isNaN(since) && Math.floor(mtime.getTime() / 1000) <= Math.floor(since / 1000);
}

/** A Range with If-Range applies only while the file is the one the client saw. */
function ifRangeHolds(req: IncomingMessage, etag: string): boolean {
  const ifRange = req.headers['if-range'];
  return !ifRange || ifRange === etag;
}

/** `attachment` with the name: a plain-ASCII stand-in for old clients and the exact name in RFC 5987 form. */
export function attachment(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_') || 'video';
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}
