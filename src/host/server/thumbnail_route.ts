import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BridgeError } from '../../common/errors.js';
import type { ThumbnailPlugin } from '../plugins/thumbnail.js';
import { frameOptionsFromQuery } from '../thumbnail/options.js';
import { sendStatus } from './responses.js';

/** The HTTP status for a thumbnail failure code; refusals say nothing about the file system. */
export function thumbnailStatus(code: string): number {
  switch (code) {
    case 'fs.notFound':
      return 404;
    case 'fs.outsideRoots':
    case 'fs.badPath':
    case 'fs.accessDenied':
      return 403;
    case 'thumbnail.badArgument':
      return 400;
    default:
      // No frame can be made from this file.
      return 422;
  }
}

/**
 * GET/HEAD /thumbnail?path=<absolute path>[&maxWidth=&timeMs=&quality=]: the
 * JPEG frame of a video under the app's roots, for a plain <img>. A browser
 * that drops the request (the image left the screen) drops the frame too,
 * unless its ffmpeg run has already started.
 *
 * The frame is at `timeMs` (default 0), at most `maxWidth` pixels wide
 * (default 256, never wider than the video; the height follows the aspect
 * ratio), at JPEG `quality` 1..100 (default 75). A failure answers with the
 * status of its code: thumbnail.failed (no frame can be made: not a video, a
 * damaged file, ffmpeg missing, too slow or too much output) 422,
 * thumbnail.badArgument 400, fs.notFound 404, a refused path 403.
 */
export async function serveThumbnail(req: IncomingMessage, res: ServerResponse, url: URL, plugin: ThumbnailPlugin): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return sendStatus(res, 405, 'Method not allowed');
  }
  const gone = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  let bytes: Uint8Array;
  try {
    const options = frameOptionsFromQuery(url.searchParams);
    bytes = await plugin.get(url.searchParams.get('path'), options, gone.signal);
  } catch (e) {
    if (gone.signal.aborted) return;
    const code = e instanceof BridgeError ? e.code : 'thumbnail.failed';
    return sendStatus(res, thumbnailStatus(code), code === 'thumbnail.badArgument' ? 'Bad request' : 'No thumbnail');
  }
  const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
  res.setHeader('ETag', etag);
  // The file behind the path may change: the browser keeps the frame but asks again each time.
  res.setHeader('Cache-Control', 'private, no-cache');
  const inm = req.headers['if-none-match'];
  if (inm && inm.split(',').some((t) => t.trim() === etag)) {
    res.writeHead(304);
    return void res.end();
  }
  res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': bytes.length });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}
