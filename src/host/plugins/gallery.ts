import { copyFile, link, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { BridgeError } from '../../common/errors.js';
import { handle } from '../../common/rpc.js';
import type { HostContext, HostPlugin } from '../context.js';
import { errnoOf, fsyncDir, syncFile, tempNameFor } from '../fs_util.js';

/** Errors of a hard link after which a copy may still work (another file system, no hard links there). */
const LINK_FALLBACK = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS']);
const MAX_NAME_TRIES = 10_000;

/** The gallery failure kind for a file-system errno. */
export function galleryCode(errno: string | null): 'gallery.accessDenied' | 'gallery.notEnoughSpace' | 'gallery.unexpected' {
  switch (errno) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
    case 'ENOTDIR': // the gallery folder (or an album in it) is not a folder: it cannot be written into
      return 'gallery.accessDenied';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'gallery.notEnoughSpace';
    default:
      return 'gallery.unexpected';
  }
}

/** What the first bytes of a file say it is: a video or image container the gallery takes, or null. */
export function sniffMedia(head: Uint8Array): 'video' | 'image' | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 8 && ascii(4, 8) === 'ftyp') return 'video'; // MP4, MOV, M4V
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'video'; // Matroska, WebM
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'AVI ') return 'video';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image'; // JPEG
  if (head.length >= 8 && ascii(1, 4) === 'PNG' && head[0] === 0x89 && ascii(4, 8) === '\r\n\x1a\n') return 'image';
  if (head.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'image';
  return null;
}

/** An album name as one safe folder name, or '' for none. */
export function albumFolder(album: string): string {
  return album
    .replace(/[/\\\x00-\x1f\x7f]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 100)
    .trim();
}

/** The gallery saver: puts files into the gallery folder, a hard link when it can, else a copy. */
export function createGalleryPlugin(ctx: HostContext): HostPlugin {
  return {
    name: 'gallery',
    install(conn) {
      handle(conn.messenger, 'gallery.putVideo', (path, album) => putVideo(ctx, path, album));
    },
  };
}

/** Puts the file at `path` into the gallery (in the `album` folder when given); fails with a gallery.* code. */
export async function putVideo(ctx: HostContext, path: unknown, album: unknown): Promise<string> {
  const source = ctx.roots.check(path);
  try {
    await checkFormat(source);
    const folder = typeof album === 'string' ? albumFolder(album) : '';
    const dir = folder ? join(ctx.dirs.gallery, folder) : ctx.dirs.gallery;
    if (!ctx.roots.contains(dir)) throw new BridgeError('gallery.accessDenied', 'The album folder leads out of the gallery.');
    await ensureFolder(dir);
    return await place(source, dir);
  } catch (e) {
    if (e instanceof BridgeError) throw e;
    const errno = errnoOf(e);
    throw new BridgeError(galleryCode(errno), (e as Error).message, errno ? { errno } : null);
  }
}

async function ensureFolder(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
  } catch (e) {
    // Something that is not a folder stands where the gallery (or the album) should be.
    if (errnoOf(e) === 'EEXIST') throw new BridgeError('gallery.accessDenied', `${dir} is not a folder.`);
    throw e;
  }
}

async function checkFormat(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    const head = new Uint8Array(16);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (!sniffMedia(head.subarray(0, bytesRead))) {
      throw new BridgeError('gallery.notSupportedFormat', `${basename(path)} is not a video or image file the gallery takes.`);
    }
  } finally {
    await handle.close();
  }
}

/** "name.ext", then "name (1).ext", "name (2).ext"... */
function* candidates(dir: string, fileName: string): Generator<string> {
  const ext = extname(fileName);
  const stem = fileName.slice(0, fileName.length - ext.length);
  yield join(dir, fileName);
  for (let i = 1; i < MAX_NAME_TRIES; i++) yield join(dir, `${stem} (${i})${ext}`);
}

/**
 * Links (or copies) `source` into `dir` under the first free name; never
 * replaces a file already there. A source already linked there under one of
 * its names is not put in twice (a download finished again after its page
 * was cut off mid-way).
 */
async function place(source: string, dir: string): Promise<string> {
  const name = basename(source);
  const origin = await stat(source);
  for (const target of candidates(dir, name)) {
    try {
      await link(source, target);
      fsyncDir(dir);
      return target;
    } catch (e) {
      const errno = errnoOf(e);
      if (errno === 'EEXIST' && (await sameFile(origin, target))) return target;
      if (errno === 'EEXIST') continue;
      if (errno && LINK_FALLBACK.has(errno)) break;
      throw e;
    }
  }
  // The copy is whole before it gets its name: copied to a temp name, then
  // renamed over a placeholder that reserved the free name.
  const temp = tempNameFor(join(dir, name));
  try {
    await copyFile(source, temp);
    await syncFile(temp);
    for (const target of candidates(dir, name)) {
      try {
        await (await open(target, 'wx')).close();
      } catch (e) {
        if (errnoOf(e) === 'EEXIST') continue;
        throw e;
      }
      await rename(temp, target);
      fsyncDir(dir);
      return target;
    }
    throw new BridgeError('gallery.unexpected', `No free name for ${name} in the gallery.`);
  } finally {
    await unlink(temp).catch(() => {});
  }
}

async function sameFile(origin: Stats, path: string): Promise<boolean> {
  try {
    const other = await stat(path);
    return other.ino === origin.ino && other.dev === origin.dev;
  } catch {
    return false;
  }
}
