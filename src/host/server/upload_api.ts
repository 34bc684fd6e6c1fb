import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Host } from '../host.js';
import { sendJson } from './responses.js';

// "From this phone": the editor's upload of a video into the temporary
// folder. GET /api/upload (answered by the server) tells the size limit; POST /api/upload?name=NAME
// streams the body to "upload_<ms>_<random>_<name>" (written under a partial
// name and renamed when whole) and answers with its path. Each upload has
// names of its own, so any number of uploads of one name may run at once. A
// body past the limit is refused with 413 and nothing is left behind.

/** The file name kept from the phone's: no folders, no control characters, at most 120 characters. */
export function uploadName(name: string | null): string {
  const cleaned = (name ?? '')
    .replace(/[/\\\x00-\x1f\x7f]/g, '_')
    .trim()
    .slice(-120);
  return cleaned.length > 0 ? cleaned : 'video.mp4';
}

export async function handleUpload(req: IncomingMessage, res: ServerResponse, url: URL, host: Host): Promise<void> {
  const limit = host.ctx.config.maxUploadBytes;
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'GET, POST');
    return sendJson(res, 405, { error: 'Use POST.' });
  }
  const tooLarge = () => sendJson(res, 413, { error: 'The video is larger than the upload limit.', limitBytes: limit });
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    res.setHeader('Connection', 'close');
    tooLarge();
    req.resume();
    return;
  }
  const unique = `${Date.now()}_${randomBytes(6).toString('hex')}`;
  const target = join(host.ctx.dirs.temporary, `upload_${unique}_${uploadName(url.searchParams.get('name'))}`);
  const partial = `${target}.part`;
  // 'wx': the partial file is this upload's own, never one that was there.
  const out = createWriteStream(partial, { flags: 'wx', highWaterMark: 4 * 1024 * 1024 });
  let opened = false;
  out.once('open', () => (opened = true));
  let received = 0;
  let over = false;
  const outcome = await new Promise<'ok' | 'over' | Error>((resolve) => {
    out.on('error', (e) => resolve(e));
    req.on('error', (e) => resolve(e));
    req.on('aborted', () => resolve(new Error('The upload was cut off.')));
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      received += chunk.length;
      if (received > limit) {
        over = true;
        req.unpipe(out);
        resolve('over');
      }
    });
    req.pipe(out);
    out.on('finish', () => {
      if (!over) resolve('ok');
    });
  });
  if (outcome !== 'ok') {
    // Closed first, so an open still under way is known; only a partial file this upload made is removed.
    if (!out.closed) await new Promise<void>((done) => out.destroy().once('close', () => done()));
    if (opened) await unlink(partial).catch(() => {});
    if (outcome === 'over') {
      res.setHeader('Connection', 'close');
      tooLarge();
      req.resume();
      return;
    }
    host.ctx.log(`[upload] failed: ${outcome.message}`);
    if (!res.headersSent && !res.destroyed) sendJson(res, 500, { error: 'The upload could not be written.' });
    return;
  }
  await rename(partial, target);
  host.ctx.log(`[upload] ${received} bytes to ${target}`);
  return sendJson(res, 200, { path: target, bytes: received });
}
