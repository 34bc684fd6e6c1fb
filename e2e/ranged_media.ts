import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteHandler } from '../test/fixtures/http_fixture.js';

/**
 * Serves the MP4 at `path` with Range support. A ranged request (the
 * browser's player) is answered at once; a plain one (a download) in slow
 * parts, so that the progress stays on screen long enough to be seen.
 */
export function rangedMedia(path: string, parts = 16, pauseMs = 300): RouteHandler {
  const body = readFileSync(path);
  return async (req, res) => {
    if (answerRange(req, res, body)) return;
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length, 'accept-ranges': 'bytes' });
    const size = Math.ceil(body.length / parts);
    for (let at = 0; at < body.length; at += size) {
      if (!(await write(res, body.subarray(at, at + size)))) return;
      await new Promise((r) => setTimeout(r, pauseMs));
    }
    res.end();
  };
}

/**
 * Serves `body` with Range support: a ranged request (the preview's player)
 * at once, a plain one (a download) only its first `sentFraction`, the rest
 * once `release` is called, so that a test can hold a download part-way.
 */
export function heldMedia(body: Buffer, sentFraction: number): { handler: RouteHandler; release: () => void } {
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const handler: RouteHandler = async (req, res) => {
    if (answerRange(req, res, body)) return;
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length });
    const sent = Math.floor(body.length * sentFraction);
    res.write(body.subarray(0, sent));
    await gate;
    if (!res.destroyed) res.end(body.subarray(sent));
  };
  return { handler, release: () => release() };
}

/** Answers a `Range: bytes=a-b` request with its part; false when the request asks for no range. */
function answerRange(req: IncomingMessage, res: ServerResponse, body: Buffer): boolean {
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (!range) return false;
  const start = Number(range[1]);
  const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
  res.writeHead(206, {
    'content-type': 'video/mp4',
    'accept-ranges': 'bytes',
    'content-range': `bytes ${start}-${end}/${body.length}`,
    'content-length': end - start + 1,
  });
  res.end(body.subarray(start, end + 1));
  return true;
}

function write(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => res.write(chunk, (e) => resolve(!e)));
}
