import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { appFileType } from './content_types.js';
import { htmlHeaders } from './guard.js';
import { sendPage, sendStatus } from './responses.js';

/**
 * Serves the built app from `appDir`: files by name, index.html for any path
 * without a suffix (the app routes itself), never a directory listing and never
 * a file outside `appDir`.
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
    if (!asked && !index) {
      return sendPage(res, 503, 'Vimbrel is not built yet', 'The app has not been built. Run `npm run build`, then reload this page.');
    }
    const found = asked ?? (extname(pathname) === '' ? index : null);
    if (!found) return sendStatus(res, 404, 'Not found');
    this.send(req, res, found, pathname.startsWith('/assets/'), host);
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

  private send(
    req: IncomingMessage,
    res: ServerResponse,
    file: { path: string; stats: Stats },
    immutable: boolean,
    host: string,
  ): void {
    const type = appFileType(file.path);
    if (type.startsWith('text/html')) htmlHeaders(res, host);
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': file.stats.size,
      // Hashed build assets never change; everything else is checked each time.
      // (A keyed entry address has already asked for no-store.)
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : (res.getHeader('Cache-Control') ?? 'no-cache'),
      'Last-Modified': file.stats.mtime.toUTCString(),
    });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(file.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
