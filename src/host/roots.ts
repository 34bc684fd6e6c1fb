import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, basename, join, resolve, sep } from 'node:path';
import { BridgeError } from '../common/errors.js';

/**
 * The app's roots: every path that comes from the app must lie under one of
 * them once `..` and symlinks are resolved. Paths that do not exist yet are
 * checked through their nearest existing parent.
 */
export class Roots {
  private readonly real: string[];

  constructor(readonly roots: string[]) {
    this.real = roots.map((r) => realOrSelf(resolve(r)));
  }

  /** Returns the resolved absolute path, or throws fs.outsideRoots. */
  check(path: unknown): string {
    if (typeof path !== 'string' || path.length === 0 || path.includes('\0')) {
      throw new BridgeError('fs.badPath', 'Not a usable path.');
    }
    if (!isAbsolute(path)) throw new BridgeError('fs.outsideRoots', 'Only absolute paths are accepted.');
    if (path.split(/[\\/]/).includes('..')) {
      throw new BridgeError('fs.outsideRoots', 'Paths with ".." are refused.');
    }
    const abs = resolve(path);
    const real = realExisting(abs);
    if (!this.real.some((root) => real === root || real.startsWith(root.endsWith(sep) ? root : root + sep))) {
      throw new BridgeError('fs.outsideRoots', 'The path lies outside the app\'s folders.');
    }
    return abs;
  }

  contains(path: unknown): boolean {
    try {
      this.check(path);
      return true;
    } catch {
      return false;
    }
  }
}

function realOrSelf(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

/** Symlinks followed through missing targets before giving up (as the kernel's ELOOP limit). */
const MAX_LINK_HOPS = 40;

/**
 * The real path of `p`, resolving the longest existing prefix (a file may not
 * exist yet). A dangling symlink on the way is followed to its target: a write
 * through it would create the file wherever it points.
 */
function realExisting(p: string, hops = 0): string {
  const tail: string[] = [];
  let cur = p;
  for (;;) {
    try {
      const real = realpathSync(cur);
      return tail.length ? join(real, ...tail.reverse()) : real;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw new BridgeError('fs.io', (e as Error).message);
      const target = danglingTarget(cur);
      if (target !== null) {
        if (hops >= MAX_LINK_HOPS) throw new BridgeError('fs.outsideRoots', 'Too many levels of symbolic links.');
        return realExisting(join(target, ...tail.reverse()), hops + 1);
      }
      const parent = dirname(cur);
      if (parent === cur) return p;
      tail.push(basename(cur));
      cur = parent;
    }
  }
}

/** Where `p` points when it is a symlink (resolved against its real parent), else null. */
function danglingTarget(p: string): string | null {
  try {
    if (!lstatSync(p).isSymbolicLink()) return null;
    return resolve(realpathSync(dirname(p)), readlinkSync(p));
  } catch {
    return null;
  }
}
