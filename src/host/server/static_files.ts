import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { appFileType } from './content_types.js';
import { htmlHeaders } from './guard.js';
import { sendPage, sendStatus } from './responses.js';

/** Build outputs whose names carry a hash of their content (the bundler's `name-HASH.ext`). */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Precompressed siblings the build writes, best first: the file's name plus the suffix. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Whether Accept-Encoding allows `name` (a q of 0 refuses it). */
export function accepts(header: string | undefined, name: string): boolean {
  if (!header) return false;
  let star: boolean | null = null;
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (token === name) return allowed;
    if (token === '*') star = allowed;
  }
  return star ?? false;
}

/**
 * Serves the built app from `appDir`: files by name, index.html for any path
 * without a suffix (the app routes itself), never a directory listing, never a
 * source map and never a file outside `appDir`. A file the build also wrote
 * compressed (NAME.br, NAME.gz) goes out in the best form the browser accepts.
 * Hashed assets are cached for good; everything else is revalidated (ETag).
 */
export class StaticApp {
  private readonly root: string;

  constructor(appDir: string) {
    this.root = resolve(appDir);
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string, host: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return sendStatus(res, 405, 'Method not allowed');
    }
    // The file asked for first: index.html is only looked up when it is not there.
    const asked = await this.fileAt(pathname);
    const index = asked ? null : await this.fileAt('/index.html');
    if (pathname.endsWith('.map')) return sendStatus(res, 404, 'Not found');
    if (!asked && !index) {
      return sendPage(res, 503, 'Vimbrel is not built yet', 'The app has not been built. Run `npm run build`, then reload this page.');
    }
    const found = asked ?? (extname(pathname) === '' ? index : null);
    if (!found) return sendStatus(res, 404, 'Not found');
    await this.send(req, res, found, HASHED_ASSET.test(pathname), host);
  }

  /** Sends the app's index.html (the /share launch address uses it). */
  async serveIndex(req: IncomingMessage, res: ServerResponse, host: string): Promise<void> {
    return this.serve(req, res, '/', host);
  }

  private async fileAt(pathname: string): Promise<{ path: string; stats: Stats } | null> {
    if (pathname.includes('\0')) return null;
    const path = resolve(join(this.root, pathname));
    if (path !== this.root && !path.startsWith(this.root + sep)) return null;
    try {
      const real = await realpath(path);
      const realRoot = await realpath(this.root);
      if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
      const stats = await stat(real);
      return stats.isFile() ? { path: real, stats } : null;
    } catch {
      return null;
    }
  }

  private async send(
    req: IncomingMessage,
    res: ServerResponse,
    file: { path: string; stats: Stats },
    immutable: boolean,
    host: string,
  ): Promise<void> {
    const type = appFileType(file.path);
    if (type.startsWith('text/html')) htmlHeaders(res, host);
    const encoded = await this.encodedFor(file, req.headers['accept-encoding']);
    const sent = encoded ?? file;
    // One tag per form, so a cache never mixes the compressed and the plain body.
    const etag = `"${file.stats.size.toString(36)}-${Math.floor(file.stats.mtimeMs).toString(36)}${encoded ? `-${encoded.name}` : ''}"`;
    const headers: Record<string, string | number | string[]> = {
      'Content-Type': type,
      // Hashed build assets never change; everything else is checked each time.
      // (A keyed entry address has already asked for no-store.)
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : (res.getHeader('Cache-Control') ?? 'no-cache'),
      'Last-Modified': file.stats.mtime.toUTCString(),
      ETag: etag,
      Vary: 'Accept-Encoding',
    };
    if (!immutable && isFresh(req, etag, file.stats.mtime)) {
      res.writeHead(304, headers);
      return void res.end();
    }
    if (encoded) headers['Content-Encoding'] = encoded.name;
    headers['Content-Length'] = sent.stats.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(sent.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /** The precompressed sibling to send instead of `file`, if the build wrote one the browser takes. */
  private async encodedFor(
    file: { path: string; stats: Stats },
    acceptEncoding: string | undefined,
  ): Promise<{ name: string; path: string; stats: Stats } | null> {
    for (const { name, suffix } of ENCODINGS) {
      if (!accepts(acceptEncoding, name)) continue;
      try {
        const stats = await stat(file.path + suffix);
        // A sibling older than its file is left from another build.
        if (stats.isFile() && stats.mtimeMs >= file.stats.mtimeMs) return { name, path: file.path + suffix, stats };
      } catch {
        // Not compressed by the build: the next form, or the file itself.
      }
    }
    return null;
  }
}

function isFresh(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) return match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*');
  const since = req.headers['if-modified-since'];
  return since !== undefined && Math.floor(mtime.getTime() / 1000) <= Math.floor(Date.parse(since) / 1000);
}
