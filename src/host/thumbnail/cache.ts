import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempNameFor } from '../fs_util.js';
import { looksLikeJpeg, type FrameOptions } from './frame.js';

// Frames on disk, one file per source version and parameters. The key takes
// the file's real path, size and modification time, so a changed file gets a
// new frame and the old entry is simply never asked for again.

export interface SourceVersion {
  /** The real path (symlinks resolved). */
  path: string;
  size: number;
  mtimeMs: number;
}

export function cacheKey(source: SourceVersion, o: FrameOptions): string {
  return createHash('sha256')
    .update(JSON.stringify([source.path, source.size, source.mtimeMs, o.maxWidth, o.timeMs, o.quality]))
    .digest('hex');
}

export class ThumbnailCache {
  private ready: Promise<unknown> | null = null;

  constructor(readonly dir: string) {}

  fileFor(key: string): string {
    return join(this.dir, `${key}.jpg`);
  }

  /** The cached frame, or null. A damaged entry (cut short by a crash) counts as none. */
  async read(key: string): Promise<Uint8Array | null> {
    try {
      const bytes = new Uint8Array(await readFile(this.fileFor(key)));
      return looksLikeJpeg(bytes) ? bytes : null;
    } catch {
      return null;
    }
  }

  /**
   * Stores a frame under a temp name and renames it into place, so a reader
   * never sees half a file. A cache that cannot be written only costs speed.
   */
  async write(key: string, bytes: Uint8Array): Promise<boolean> {
    const file = this.fileFor(key);
    const temp = tempNameFor(file);
    try {
      this.ready ??= mkdir(this.dir, { recursive: true });
      await this.ready;
      await writeFile(temp, bytes);
      await rename(temp, file);
      return true;
    } catch {
      this.ready = null;
      await unlink(temp).catch(() => {});
      return false;
    }
  }
}
