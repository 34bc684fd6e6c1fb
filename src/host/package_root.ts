import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

let root: string | undefined;

/**
 * Vimbrel's own folder (the one holding its package.json), found upward from
 * this module. The host runs from its sources (src/host/...) and from the
 * built bundle (dist/host/ and its chunks), at different depths, so paths to
 * the package's own files start here rather than at a module's folder.
 */
export function packageRoot(): string {
  if (root !== undefined) return root;
  let dir = import.meta.dirname;
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`No package.json above ${import.meta.dirname}`);
    dir = parent;
  }
  return (root = dir);
}
