#!/usr/bin/env node
// Sets up a fresh machine for Vimbrel: the system programs it runs (through
// apt-get on Debian and Ubuntu), the npm packages, and then Vimbrel's own
// current yt-dlp from the Python package index (in a Python environment of
// its own, in .engine/), used ahead of the system's. Plain Node with no
// dependencies, because it runs before node_modules exists.
//
//   node scripts/bootstrap.mjs [--for-tests] [--dry-run]
//
// --for-tests also needs Chromium, curl and aria2c (browser tests and benchmarks).
// --dry-run prints the commands instead of running them.
//
// Each step says when it starts and how it ended, so a fresh clone's first
// `npm start` is not two silent minutes: npm ci compiles better-sqlite3 from
// source there, and that alone takes about that long.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const forTests = args.has('--for-tests');
const dryRun = args.has('--dry-run');

/** Program on PATH → the Debian package that provides it. */
const TOOLS = [
  { program: 'ffmpeg', pkg: 'ffmpeg' },
  { program: 'yt-dlp', pkg: 'yt-dlp' },
  ...(forTests
    ? [
        { program: 'chromium', pkg: 'chromium' },
        { program: 'curl', pkg: 'curl' },
        { program: 'aria2c', pkg: 'aria2' },
      ]
    : []),
];

function onPath(program) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, program);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return true;
    } catch {
      // not here
    }
  }
  return false;
}

function run(command, commandArgs, env = {}) {
  console.log(`$ ${[command, ...commandArgs].join(' ')}`);
  if (dryRun) return true;
  const result = spawnSync(command, commandArgs, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  if (result.error) console.error(`Could not run ${command}: ${result.error.message}`);
  return result.status === 0;
}

function installSystemTools() {
  const missing = TOOLS.filter((t) => !onPath(t.program));
  if (missing.length === 0) return true;
  const pkgs = missing.map((t) => t.pkg);
  console.log(`Missing programs: ${missing.map((t) => t.program).join(', ')}`);
  if (!onPath('apt-get')) {
    console.error(`Install ${pkgs.join(', ')} with your system's package manager, then run this again.`);
    return false;
  }
  if (!isRoot) {
    console.error('Install them with:');
    console.error(`  sudo apt-get update && sudo apt-get install -y ${pkgs.join(' ')}`);
    return false;
  }
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  return run('apt-get', ['update'], env) && run('apt-get', ['install', '-y', ...pkgs], env);
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Python's venv module (with the pip it bootstraps), which Debian ships apart as python3-venv. */
function hasVenv() {
  if (dryRun) return true;
  return spawnSync('python3', ['-c', 'import venv, ensurepip'], { stdio: 'ignore' }).status === 0;
}

/**
 * Vimbrel's own yt-dlp. Never fails the set-up: where Python or the index
 * cannot be had, the system's yt-dlp serves and the step says so.
 */
function installEngine() {
  if (!hasVenv() && onPath('apt-get') && isRoot) {
    run('apt-get', ['install', '-y', 'python3-venv'], { DEBIAN_FRONTEND: 'noninteractive' });
  }
  if (!hasVenv()) {
    console.log("[setup] Python's venv module is missing (Debian: apt-get install python3-venv); the system's yt-dlp stays in use.");
  }
  // The same command as `vimbrel engine setup`: install when there is none, then say which one runs.
  const ok = run(process.execPath, ['--import', 'tsx', join('src', 'host', 'cli', 'cli.ts'), 'engine', 'setup']);
  if (!ok) console.log("[setup] The engine could not be set up; the system's yt-dlp stays in use.");
  return true;
}

/** node_modules is missing, or older than the lock file it was installed from. */
function packagesStale() {
  const lock = join(root, 'package-lock.json');
  const modules = join(root, 'node_modules');
  if (!existsSync(modules)) return true;
  if (!existsSync(lock)) return false;
  // npm writes node_modules/.package-lock.json at the end of every install.
  const marker = join(modules, '.package-lock.json');
  const installed = statSync(existsSync(marker) ? marker : modules).mtimeMs;
  return installed < statSync(lock).mtimeMs;
}

function installPackages() {
  if (!packagesStale()) {
    console.log('[setup] npm packages are up to date.');
    return true;
  }
  console.log(
    '[setup] Installing the npm packages (npm ci). On a fresh clone this compiles better-sqlite3 from\n' +
      '[setup] source: about two minutes, with little to show meanwhile.',
  );
  if (run('npm', ['ci'])) return true;
  // Show the native builds' own output (better-sqlite3 compiles from source).
  console.error('npm ci failed; trying once more with the build scripts in the foreground.');
  return run('npm', ['ci', '--foreground-scripts']);
}

/** Runs one set-up step, saying when it starts and how it ended. */
function step(name, action) {
  console.log(`[setup] ${name}...`);
  const started = Date.now();
  const ok = action();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`[setup] ${name}: ${ok ? 'done' : 'FAILED'} (${seconds} s)`);
  return ok;
}

if (!step('System programs', installSystemTools)) process.exit(1);
if (!step('npm packages', installPackages)) process.exit(1);
step('The download engine (yt-dlp)', installEngine);
