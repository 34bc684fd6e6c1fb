// The built host (dist/host) and the record of what it was built from. Plain
// Node with no dependencies: bin/vimbrel.mjs reads it on every start.
//
// The build records the size and modification time of every file it bundled
// (our sources and the packages bundled with them, as esbuild reports them).
// The bundle counts as current only while every one of those files is still
// there, unchanged: an edited, replaced or deleted source makes the command
// run the sources instead, so nobody runs a stale build without knowing.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The built host's folder, inside the package. */
export const BUILT_HOST_DIR = join('dist', 'host');
/** Its entry, the command line (src/host/cli/cli.ts). */
export const BUILT_HOST_ENTRY = 'cli.mjs';
const RECORD = 'sources.json';

/**
 * Writes the record of a build: the files (relative to root) it was made
 * from, and the files it wrote (relative to the built host's folder).
 */
export function recordBuild(root, files, outputs) {
  const sources = {};
  for (const file of files) {
    const s = statSync(join(root, file));
    sources[file] = [s.size, s.mtimeMs];
  }
  writeFileSync(
    join(root, BUILT_HOST_DIR, RECORD),
    `${JSON.stringify({ entry: BUILT_HOST_ENTRY, sources, outputs })}\n`,
  );
}

/** The files the last recorded build wrote (relative to the built host's folder). */
export function recordedOutputs(root) {
  try {
    const { outputs } = JSON.parse(readFileSync(join(root, BUILT_HOST_DIR, RECORD), 'utf8'));
    return Array.isArray(outputs) ? outputs.filter((f) => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

/** The built entry's path when the build is current with the sources, else null. */
export function currentBuiltHost(root) {
  const dir = join(root, BUILT_HOST_DIR);
  let record;
  try {
    record = JSON.parse(readFileSync(join(dir, RECORD), 'utf8'));
  } catch {
    return null;
  }
  const sources = Object.entries(record?.sources ?? {});
  if (record?.entry !== BUILT_HOST_ENTRY || sources.length === 0) return null;
  for (const [file, [size, mtimeMs]] of sources) {
    const s = statSync(join(root, file), { throwIfNoEntry: false });
    if (!s || s.size !== size || s.mtimeMs !== mtimeMs) return null;
  }
  const entry = join(dir, BUILT_HOST_ENTRY);
  return statSync(entry, { throwIfNoEntry: false })?.isFile() ? entry : null;
}
