'use strict';
// The built host (dist/host): the record of what it was built from, and how a
// start runs it. Plain CommonJS with no dependencies: bin/vimbrel.cjs reads
// it on every start, before anything else is loaded.
//
// The build (scripts/build_host.mjs) records the size and modification time
// of every file it bundled (our sources and the packages bundled with them,
// as esbuild reports them). The bundle counts as current only while every one
// of those files is still there, unchanged: an edited, replaced or deleted
// source makes the command run the sources instead, so nobody runs a stale
// build without knowing.
//
// A start compiles the bundle with V8's code cache, kept beside it: with the
// cache, the functions a start runs come ready to run instead of being parsed
// and compiled again (most of what a start costs, once Node itself is up).
// The first host that serves from a build (or the first whose Node no longer
// takes the cache) makes it, once it has served a moment or when it stops:
// by then it has compiled what a start runs. Shorter commands only use it.
const { readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

/** The built host's folder, inside the package. */
const BUILT_HOST_DIR = join('dist', 'host');
const RECORD = 'sources.json';
const ENTRY = /^cli-[0-9a-f]{16}\.cjs$/;
/** How long after the host began serving its code cache is taken. */
const CACHE_AFTER_MS = 2000;

/**
 * Writes the record of a build: the files (relative to root) it was made
 * from, and its bundle (a name in the built host's folder).
 */
function recordBuild(root, files, entry) {
  const sources = {};
  for (const file of files) {
    const s = statSync(join(root, file));
    sources[file] = [s.size, s.mtimeMs];
  }
  const record = join(root, BUILT_HOST_DIR, RECORD);
  writeFileSync(`${record}.tmp`, `${JSON.stringify({ entry, sources })}\n`);
  renameSync(`${record}.tmp`, record);
}

function readRecord(root) {
  try {
    return JSON.parse(readFileSync(join(root, BUILT_HOST_DIR, RECORD), 'utf8'));
  } catch {
    return null;
  }
}

/** The bundle the last recorded build wrote (a name in the built host's folder), or null. */
function recordedEntry(root) {
  const entry = readRecord(root)?.entry;
  return typeof entry === 'string' ? entry : null;
}

/** Everything in the built host's folder but the record: bundles, their caches, older layouts. */
function builtOutputs(root) {
  try {
    return readdirSync(join(root, BUILT_HOST_DIR)).filter((name) => name !== RECORD);
  } catch {
    return [];
  }
}

/** The code cache's file of a bundle. */
function cacheFileOf(entry) {
  return entry.replace(/\.cjs$/, '.cache');
}

/** The built bundle's path when the build is current with the sources, else null. */
function currentBuiltHost(root) {
  const record = readRecord(root);
  const sources = Object.entries(record?.sources ?? {});
  if (typeof record?.entry !== 'string' || !ENTRY.test(record.entry) || sources.length === 0) return null;
  for (const [file, [size, mtimeMs]] of sources) {
    const s = statSync(join(root, file), { throwIfNoEntry: false });
    if (!s || s.size !== size || s.mtimeMs !== mtimeMs) return null;
  }
  const entry = join(root, BUILT_HOST_DIR, record.entry);
  return statSync(entry, { throwIfNoEntry: false })?.isFile() ? entry : null;
}

/** Runs the built command line with argv when the build is current with the sources, else calls `otherwise`. */
function runBuiltHost(root, argv, otherwise) {
  const built = currentBuiltHost(root);
  if (!built) return otherwise();
  const host = loadBuiltHost(built);
  host.exports.runProgram(argv, { serving: host.serving });
}

/**
 * Runs a built bundle as a CommonJS module, compiled with its code cache when
 * there is one that V8 takes. Returns the bundle's exports, whether a cache
 * was taken, and `serving`, which the command calls once the host serves: it
 * makes the cache when there was none to take.
 */
function loadBuiltHost(file) {
  const { Script } = require('node:vm');
  const { createRequire } = require('node:module');
  const cacheFile = cacheFileOf(file);
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  // The build writes ASCII alone, which reads into a string much faster as latin1 than as UTF-8.
  const source = readFileSync(file, 'latin1');
  // The same wrapper as Node's own for a CommonJS file.
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: file,
    cachedData,
  });
  const cached = cachedData !== undefined && script.cachedDataRejected !== true;
  const module = { exports: {}, id: file, filename: file, loaded: false };
  script.runInThisContext()(module.exports, createRequire(file), module, file, join(file, '..'));
  module.loaded = true;
  let cacheWanted = !cached;
  const saveCache = () => {
    if (!cacheWanted) return;
    cacheWanted = false;
    writeCache(script, cacheFile);
  };
  const serving = () => {
    if (!cacheWanted) return;
    setTimeout(saveCache, CACHE_AFTER_MS).unref();
    process.once('exit', saveCache);
  };
  return { exports: module.exports, cached, serving };
}

function writeCache(script, cacheFile) {
  const temp = `${cacheFile}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, script.createCachedData());
    renameSync(temp, cacheFile);
  } catch {
    // A folder we cannot write to (an installed, read-only package) only means starts without the cache.
    rmSync(temp, { force: true });
  }
}

module.exports = {
  BUILT_HOST_DIR,
  recordBuild,
  recordedEntry,
  builtOutputs,
  cacheFileOf,
  currentBuiltHost,
  runBuiltHost,
  loadBuiltHost,
};
