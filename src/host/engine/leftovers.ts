import { readdir, rm } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';

// What an interrupted yt-dlp run leaves behind: partial downloads, their
// resume notes, HLS fragments and the temporary file of a merge or fix-up.

const LEFTOVER = /(\.part|\.ytdl|\.part-Frag\d+(\.part)?|\.temp\.[^.]+)$/;

/** The names in a folder now (empty when it cannot be read). */
export async function listNames(dir: string): Promise<Set<string>> {
  try {
    return new Set(await readdir(dir));
  } catch {
    return new Set();
  }
}

/** "a.b.mp4" → "a.b." : the partial and temporary files of that download start with it. */
function stemOf(file: string): string {
  const name = basename(file);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot + 1) : `${name}.`;
}

export interface LeftoverScope {
  dir: string;
  /** Names present before the run started; those are never touched. */
  before: ReadonlySet<string>;
  /** Files the run said it writes. */
  announced: Iterable<string>;
  /** True when no other run writes into the same folder, so any new leftover is this run's. */
  alone: boolean;
}

/** Removes the run's leftovers; returns the names removed. */
export async function removeLeftovers(scope: LeftoverScope): Promise<string[]> {
  const dir = resolve(scope.dir);
  const stems = [...scope.announced].filter((f) => resolve(dirname(f)) === dir || !f.includes('/')).map(stemOf);
  const removed: string[] = [];
  for (const name of await listNames(dir)) {
    if (scope.before.has(name) || !LEFTOVER.test(name)) continue;
    if (!scope.alone && !stems.some((s) => name.startsWith(s))) continue;
    try {
      await rm(resolve(dir, name), { force: true, recursive: true });
      removed.push(name);
    } catch {
      // Gone already or not ours to remove.
    }
  }
  return removed;
}
