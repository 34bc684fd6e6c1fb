import { FILE_ROOTS, placeOf, type FileRoot } from '../../common/auth/signed_address.js';
import { call } from './channel.js';

// The host's folders, by name, for the addresses of its files: an address
// names the folder and the path inside it, not the host's absolute path.
// Loaded once at start-up (with the endpoints) and read synchronously after.

let loaded: Record<FileRoot, string> | null = null;

export async function loadFileRoots(): Promise<void> {
  const dirs = await call('dirs.get');
  const roots = { ...dirs, externalStorage: dirs.externalStorage[0] ?? '' };
  loaded = Object.fromEntries(FILE_ROOTS.map((r) => [r, roots[r]])) as Record<FileRoot, string>;
}

/** The folder and the path inside it of a file of the host, or null (not loaded, or outside every folder). */
export function placeOfFile(absolutePath: string): { root: FileRoot; path: string } | null {
  return loaded && placeOf(absolutePath, loaded);
}
