import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, statSync, type Dirent } from 'node:fs';
import { copyFile, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { BridgeError } from '../common/errors.js';

/** The errno code of a Node error, or null. */
export function errnoOf(e: unknown): string | null {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** The fs.* code for an errno. */
export function fsCode(errno: string | null): 'fs.notFound' | 'fs.accessDenied' | 'fs.noSpace' | 'fs.io' {
  switch (errno) {
    case 'ENOENT':
      return 'fs.notFound';
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'fs.accessDenied';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'fs.noSpace';
    default:
      return 'fs.io';
  }
}

/** Turns anything a file operation threw into a BridgeError with an fs.* code (BridgeErrors pass through). */
export function toFsError(e: unknown): BridgeError {
  if (e instanceof BridgeError) return e;
  const errno = errnoOf(e);
  return new BridgeError(fsCode(errno), (e as Error)?.message ?? String(e), errno ? { errno } : null);
}

/**
 * Makes a folder and the missing ones above it, failing with the error that
 * really stopped it. (Node's own recursive mkdir reports ENOENT for a folder
 * it could not make on a read-only disk, a full disk or without permission.)
 */
export async function makeDirs(path: string, mode = 0o700): Promise<void> {
  const made = (e: unknown) => errnoOf(e) === 'EEXIST' && stat(path).then((s) => s.isDirectory(), () => false);
  try {
    await mkdir(path, { mode });
  } catch (e) {
    if (await made(e)) return;
    const parent = dirname(path);
    if (errnoOf(e) !== 'ENOENT' || parent === path) throw e;
    await makeDirs(parent, mode);
    try {
      await mkdir(path, { mode });
    } catch (again) {
      if (!(await made(again))) throw again;
    }
  }
}

/** A folder's entries, or null when it cannot be read (gone, not a folder, not ours). */
export type FolderListing = (dir: string) => Dirent[] | null;

export const listFolderSync: FolderListing = (dir) => {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
};

/**
 * A listing that reads each folder once: for sweeps one after another over
 * the same folders (a gallery of thousands of files is read once, not twice).
 */
export function listedOnce(): FolderListing {
  const seen = new Map<string, Dirent[] | null>();
  return (dir) => {
    if (!seen.has(dir)) seen.set(dir, listFolderSync(dir));
    return seen.get(dir)!;
  };
}

/** `makeDirs`, for start-up. */
export function makeDirsSync(path: string, mode = 0o700): void {
  const made = (e: unknown) => errnoOf(e) === 'EEXIST' && statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
  try {
    mkdirSync(path, { mode });
  } catch (e) {
    if (made(e)) return;
    const parent = dirname(path);
    if (errnoOf(e) !== 'ENOENT' || parent === path) throw e;
    makeDirsSync(parent, mode);
    try {
      mkdirSync(path, { mode });
    } catch (again) {
      if (!made(again)) throw again;
    }
  }
}

/** A name beside `path` that no other writer uses; dot-prefixed so listings can skip it. */
export function tempNameFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
}

/** True for the names `tempNameFor` makes for `finalName`. */
export function isTempNameOf(name: string, finalName: string): boolean {
  return name.startsWith(`.${finalName}.tmp-`);
}

/** Flushes a directory's entries (the rename that just happened) to disk. */
export function fsyncDir(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to fsync a directory; the rename itself is still atomic.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Replaces `path` with `data` so that a reader (or a crash) sees either the
 * old file or the whole new one: write a temp file in the same directory,
 * fsync it, rename it over, fsync the directory. `mode` applies to the final
 * file exactly (the umask does not narrow or widen it); without one the file
 * is the owner's alone (0600, or narrower by the umask).
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode: number | null = null): Promise<void> {
  const temp = tempNameFor(path);
  const handle = await open(temp, 'wx', mode ?? 0o600);
  try {
    try {
      await handle.writeFile(data);
      if (mode !== null) await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw e;
  }
  fsyncDir(dirname(path));
}

/** Copies `from` to `to` through a temp name, so `to` is never seen half-written. */
export async function copyFileAtomic(from: string, to: string): Promise<void> {
  const temp = tempNameFor(to);
  try {
    await copyFile(from, temp);
    await syncFile(temp);
    await rename(temp, to);
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw e;
  }
  fsyncDir(dirname(to));
}

export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
