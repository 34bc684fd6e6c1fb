import { chmod, lstat, readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, parse, resolve } from 'node:path';
import { BridgeError } from '../common/errors.js';

// The data directory holds the access key, the stores, the cloud database and
// the user's videos: nothing in it is for other users of the machine. Every
// file in it is 0600 and every folder 0700, and no file call may make a file
// setuid, setgid, sticky or writable by everyone.

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
/** What new files and folders of the host process leave out: everything for group and others. */
export const PRIVATE_UMASK = 0o077;

/** setuid, setgid, sticky, and write for others. */
const REFUSED_BITS = 0o7002;

/** The permission number a caller asked for, or fs.badArgument. */
export function permissionMode(mode: unknown): number {
  if (typeof mode !== 'number' || !Number.isInteger(mode) || mode < 0 || mode > 0o7777) {
    throw new BridgeError('fs.badArgument', 'The mode must be a permission number such as 0o600.');
  }
  if (mode & REFUSED_BITS) {
    throw new BridgeError('fs.badArgument', 'A file may not be made setuid, setgid, sticky or writable by everyone.', { mode });
  }
  return mode;
}

export interface LockDown {
  files: number;
  folders: number;
  /** Entries whose mode could not be changed (not ours, a read-only disk). */
  failed: number;
}

/** A file removed while the sweep was at it (a download renamed, a temporary file done with). */
const gone = (e: unknown): boolean => (e as NodeJS.ErrnoException).code === 'ENOENT';

/** File system calls the sweep keeps in flight at once, so that it never fills libuv's pool ahead of the server's own reads. */
const SWEEP_CALLS_AT_ONCE = 4;

/**
 * Puts every file under `dir` to 0600 and every folder to 0700, `dir`
 * included. Symbolic links are not followed: what they point at is not ours.
 * A data directory that is the home folder or a file system's root is left
 * as it is, since that would reach far more than the host's own files.
 *
 * It visits every file of the data directory (a gallery of thousands of
 * videos included), so it runs asynchronously, a few calls at a time, and the
 * host answers meanwhile; everything the host itself makes is private already
 * (PRIVATE_UMASK).
 */
export async function lockDownDataDir(dir: string, log: (line: string) => void): Promise<LockDown> {
  const top = resolve(dir);
  const result: LockDown = { files: 0, folders: 0, failed: 0 };
  if (top === resolve(homedir()) || top === parse(top).root) {
    log(`[host] the data directory ${top} is the home folder or a root; its file modes are left as they are`);
    return result;
  }
  const visit = async (path: string, found: string[]): Promise<void> => {
    let mode: number;
    let isFolder: boolean;
    try {
      const s = await lstat(path);
      if (s.isSymbolicLink() || !(s.isFile() || s.isDirectory())) return;
      mode = s.mode & 0o7777;
      isFolder = s.isDirectory();
    } catch {
      return; // gone meanwhile
    }
    const wanted = isFolder ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE;
    if (mode !== wanted) {
      try {
        await chmod(path, wanted);
        if (isFolder) result.folders++;
        else result.files++;
      } catch (e) {
        if (!gone(e)) result.failed++;
      }
    }
    if (!isFolder) return;
    try {
      for (const name of await readdir(path)) found.push(join(path, name));
    } catch (e) {
      if (!gone(e)) result.failed++;
    }
  };
  let pending = [top];
  while (pending.length > 0) {
    const next: string[] = [];
    for (let i = 0; i < pending.length; i += SWEEP_CALLS_AT_ONCE) {
      await Promise.all(pending.slice(i, i + SWEEP_CALLS_AT_ONCE).map((path) => visit(path, next)));
    }
    pending = next;
  }
  if (result.files + result.folders > 0) {
    log(`[host] file modes in ${top} put right: ${result.files} files set to 0600, ${result.folders} folders to 0700`);
  }
  if (result.failed > 0) log(`[host] ${result.failed} entries in ${top} could not be set to 0600/0700`);
  return result;
}
