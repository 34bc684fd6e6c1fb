import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ACCESS_KEY_FILE = 'access.key';
const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function accessKeyPath(dataDir: string): string {
  return join(dataDir, ACCESS_KEY_FILE);
}

/**
 * Reads the access key of this data directory, or makes one (32 random bytes,
 * base64url) on first start. The file is created with mode 0600 and its mode
 * is put back to 0600 whenever it has drifted.
 */
export function loadOrCreateAccessKey(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = accessKeyPath(dataDir);
  const existing = readAccessKey(dataDir);
  if (existing !== null) return existing;
  const key = randomBytes(32).toString('base64url');
  // Written beside the final name, then linked into place: a crash never leaves
  // a half-written key, and of two hosts starting at once the first one wins.
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temp, key + '\n', { mode: 0o600, flag: 'wx' });
  try {
    try {
      linkSync(temp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // A broken key file (empty, truncated) is replaced; a good one is kept.
      const winner = readAccessKey(dataDir);
      if (winner !== null) return winner;
      unlinkSync(file);
      linkSync(temp, file);
    }
  } finally {
    unlinkSync(temp);
  }
  return key;
}

/** The stored key, or null when there is none (or it is not a key). Fixes the file mode. */
export function readAccessKey(dataDir: string): string | null {
  const file = accessKeyPath(dataDir);
  let stat;
  try {
    stat = lstatSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  if (!stat.isFile()) throw new Error(`${file} is not a regular file; remove it and start again.`);
  if ((stat.mode & 0o777) !== 0o600) chmodSync(file, 0o600);
  const text = readFileSync(file, 'utf8').trim();
  return KEY_SHAPE.test(text) ? text : null;
}

/** Compares two keys in constant time (whatever their lengths). */
export function keysEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
