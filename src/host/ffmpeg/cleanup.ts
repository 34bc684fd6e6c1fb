import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { WORK_FILE } from './output.js';

// The editor's leftovers in the temporary folder: export outputs
// ("vimbrel_<ms>.<ext>"), the files of jobs a stopped host left behind, and
// uploads ("upload_..."), removed once they are a day old. Nothing else in
// the folder is touched.

export const LEFTOVER_AGE_MS = 24 * 60 * 60 * 1000;

const LEFTOVER = /^(?:vimbrel_\d+\.(?:mp4|mov|gif|m4a)|upload_.+)$/;

const isLeftover = (name: string) => LEFTOVER.test(name) || WORK_FILE.test(name);

/** Removes the leftovers older than `maxAgeMs`, except the paths in `keep`; returns how many went. */
export async function removeLeftovers(dir: string, keep: ReadonlySet<string>, now = Date.now(), maxAgeMs = LEFTOVER_AGE_MS): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isLeftover(name)) continue;
    const path = join(dir, name);
    if (keep.has(path)) continue;
    try {
      const st = await stat(path);
      if (!st.isFile() || now - st.mtimeMs < maxAgeMs) continue;
      await unlink(path);
      removed++;
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}
