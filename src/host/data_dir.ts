import { closeSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { errnoOf, makeDirsSync } from './fs_util.js';

// The data directory must be a folder this process can write: the start
// checks that first, so that a read-only, full or foreign folder stops it
// with one line that names the folder, not with whatever the first database
// or key file happened to report.

/** The data directory cannot be used; the host refuses to start with this message. */
export class DataDirError extends Error {}

const PROBE_BYTES = 4096;

/** The one line for a data directory that failed with `errno`. */
function reason(dir: string, errno: string | null): string {
  const hint = 'choose another with VIMBREL_DATA_DIR';
  switch (errno) {
    case 'EROFS':
      return `The data directory ${dir} is on a read-only disk; ${hint}.`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `The data directory ${dir} is on a full disk; free some space or ${hint}.`;
    case 'EACCES':
    case 'EPERM': {
      const owner = statSync(dir, { throwIfNoEntry: false })?.uid;
      const whose =
        owner === undefined
          ? ''
          : ` (it belongs to user id ${owner}, this process runs as ${process.getuid?.() ?? '?'})`;
      return `The data directory ${dir} is not writable by this user${whose}; ${hint}.`;
    }
    case 'ENOTDIR':
    case 'EEXIST':
      return `The data directory ${dir} is not a folder; ${hint}.`;
    default:
      return `The data directory ${dir} cannot be written (${errno ?? 'unknown error'}); ${hint}.`;
  }
}

/** Makes the data directory when missing and writes a small file into it; DataDirError when it cannot. */
export function checkDataDir(dir: string, mode = 0o700): void {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    makeDirsSync(dir, mode);
    const fd = openSync(probe, 'w', 0o600);
    try {
      writeSync(fd, Buffer.alloc(PROBE_BYTES));
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    throw new DataDirError(reason(dir, errnoOf(e)));
  } finally {
    rmSync(probe, { force: true });
  }
}

/** True for the errors SQLite gives for a file that is not a sound database. */
export function isCorruptDatabase(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

/** Moves a database file and its journal files aside; returns the name it now has. */
export function setDatabaseAside(file: string): string {
  const aside = `${file}.corrupt-${Date.now()}`;
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      renameSync(file + suffix, aside + suffix);
    } catch (err) {
      if (errnoOf(err) !== 'ENOENT') throw err;
    }
  }
  return aside;
}
