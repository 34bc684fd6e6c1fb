import { accessSync, constants, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { makeDirs, writeFileAtomic } from '../fs_util.js';
import { firstLine, runProgram, type ProgramResult } from './program.js';

// Vimbrel's own yt-dlp: one Python virtual environment per installed
// release, in the engine folder, and a state file naming the one in use and
// the one before it. A new release is installed beside the one in use and
// only becomes current once it has passed its check, so a failed install or
// a broken release never replaces a working engine. Environments stay where
// they were made (their scripts name their own path), and a download keeps
// the program it was started with while another becomes current.

const STATE_FILE = 'state.json';
const ENVS = 'envs';
const VENV_TIMEOUT_MS = 3 * 60_000;
const PIP_TIMEOUT_MS = 10 * 60_000;
const VERSION_TIMEOUT_MS = 30_000;

export interface InstalledEngine {
  /** The environment's folder name under envs/. */
  name: string;
  version: string;
  /** When it was installed (ISO time). */
  installedAt: string;
}

export interface OwnEngineState {
  current: InstalledEngine | null;
  previous: InstalledEngine | null;
}

const EMPTY: OwnEngineState = { current: null, previous: null };

/** The yt-dlp program of the environment `name`. */
export function envProgram(dir: string, name: string): string {
  return join(dir, ENVS, name, 'bin', 'yt-dlp');
}

function installed(value: unknown): InstalledEngine | null {
  const v = value as Partial<InstalledEngine> | null;
  const ok =
    v &&
    typeof v.name === 'string' &&
    /^[\w.-]+$/.test(v.name) &&
    typeof v.version === 'string' &&
    typeof v.installedAt === 'string';
  return ok ? { name: v.name!, version: v.version!, installedAt: v.installedAt! } : null;
}

export function readState(dir: string): OwnEngineState {
  try {
    const json = JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8')) as Record<string, unknown>;
    return { current: installed(json.current), previous: installed(json.previous) };
  } catch {
    return { ...EMPTY };
  }
}

async function writeState(dir: string, state: OwnEngineState): Promise<void> {
  await writeFileAtomic(join(dir, STATE_FILE), `${JSON.stringify(state, null, 2)}\n`, 0o644);
}

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The current own yt-dlp, when there is one that can be run. */
export function ownProgram(dir: string): { program: string; engine: InstalledEngine } | null {
  const { current } = readState(dir);
  if (current === null) return null;
  const program = envProgram(dir, current.name);
  return runnable(program) ? { program, engine: current } : null;
}

export type InstallStep = 'environment' | 'install' | 'installPlain' | 'check';

export interface InstallOptions {
  dir: string;
  /** A package index to install from instead of pip's own configuration. */
  indexUrl?: string;
  python?: string;
  /** Each step as it begins, with its line for a terminal. */
  log?: (step: InstallStep, line: string) => void;
  /** Checks the new program; gives the reason it failed, or null. */
  check: (program: string) => Promise<string | null>;
}

export type InstallOutcome =
  | { ok: true; engine: InstalledEngine; program: string; replaced: InstalledEngine | null; unchanged?: true }
  | { ok: false; reason: string };

/** Python and pip, kept from the user's own pip settings when an index is named (tests, operators). */
function pipEnv(indexUrl: string | undefined): NodeJS.ProcessEnv {
  if (!indexUrl) return process.env;
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('PIP_')) env[k] = v;
  env.PIP_CONFIG_FILE = '/dev/null';
  return env;
}

/** The line of a failed program that says why. */
function why(r: ProgramResult): string {
  if (r.failure === 'timeout') return 'it did not finish in time';
  if (r.startError) return r.startError;
  const errors = `${r.stderr}\n${r.stdout}`.split(/\r?\n/).filter((l) => /^\s*ERROR:/.test(l));
  return (errors.at(-1) ?? firstLine(r.stderr) ?? '').replace(/^\s*ERROR:\s*/, '').trim() || `exit code ${r.code}`;
}

/** Installs the newest yt-dlp into an environment of its own, checks it, and makes it current. */
export async function installBeside(o: InstallOptions): Promise<InstallOutcome> {
  const log = o.log ?? (() => {});
  const envs = join(o.dir, ENVS);
  await makeDirs(envs, 0o755);
  const envDir = await mkdtemp(join(envs, `yt-dlp-${new Date().toISOString().slice(0, 10)}-`));
  const name = envDir.slice(envs.length + 1);
  const fail = async (reason: string): Promise<InstallOutcome> => {
    await rm(envDir, { recursive: true, force: true });
    return { ok: false, reason };
  };
  const env = pipEnv(o.indexUrl);
  log('environment', 'Making a Python environment for yt-dlp...');
  const venv = await runProgram(o.python ?? 'python3', ['-m', 'venv', envDir], { timeoutMs: VENV_TIMEOUT_MS, env });
  if (venv.code !== 0)
    return fail(`python3 could not make an environment (${why(venv)}); Debian's python3-venv package provides it.`);
  const python = join(envDir, 'bin', 'python');
  const index = o.indexUrl ? ['--index-url', o.indexUrl] : [];
  const pip = (pkg: string) =>
    runProgram(
      python,
      ['-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', '--retries', '2', ...index, pkg],
      {
        timeoutMs: PIP_TIMEOUT_MS,
        env,
        maxStdoutBytes: 4 << 20,
        maxStderrBytes: 1 << 20,
      },
    );
  log('install', 'Installing the newest yt-dlp from the Python package index...');
  let r = await pip('yt-dlp[default]');
  if (r.code !== 0) {
    // Its extras (a JavaScript solver and a few helpers) are not on every index; the engine runs without them.
    log('installPlain', "yt-dlp's extras could not be had; installing yt-dlp alone...");
    r = await pip('yt-dlp');
  }
  if (r.code !== 0) return fail(`pip could not install yt-dlp: ${why(r)}`);
  const program = envProgram(o.dir, name);
  const v = await runProgram(program, ['--version'], { timeoutMs: VERSION_TIMEOUT_MS, maxStdoutBytes: 4096 });
  const version = v.code === 0 ? firstLine(v.stdout) : '';
  if (!version) return fail(`the new yt-dlp gave no version (${why(v)})`);
  const before = readState(o.dir).current;
  if (before !== null && before.version === version && runnable(envProgram(o.dir, before.name))) {
    await rm(envDir, { recursive: true, force: true });
    return { ok: true, engine: before, program: envProgram(o.dir, before.name), replaced: null, unchanged: true };
  }
  log('check', `Checking yt-dlp ${version} with a download from this computer...`);
  const problem = await o.check(program);
  if (problem !== null) return fail(`yt-dlp ${version} failed its check: ${problem}`);
  const state = readState(o.dir);
  const engine: InstalledEngine = { name, version, installedAt: new Date().toISOString() };
  await writeState(o.dir, { current: engine, previous: state.current });
  await prune(o.dir, [engine.name, state.current?.name]);
  return { ok: true, engine, program, replaced: state.current };
}

/** Makes the previous engine current again; the one in use becomes the previous. */
export async function rollBack(
  dir: string,
): Promise<{ ok: true; engine: InstalledEngine } | { ok: false; reason: string }> {
  const state = readState(dir);
  if (state.previous === null) return { ok: false, reason: 'There is no previous engine to return to.' };
  if (!runnable(envProgram(dir, state.previous.name)))
    return { ok: false, reason: `The previous engine (yt-dlp ${state.previous.version}) is no longer on disk.` };
  await writeState(dir, { current: state.previous, previous: state.current });
  return { ok: true, engine: state.previous };
}

/** Removes the environments no longer named, except those being made right now (no state yet). */
async function prune(dir: string, keep: (string | undefined)[]): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(join(dir, ENVS));
  } catch {
    return;
  }
  const kept = new Set(keep.filter(Boolean));
  const made = join(dir, ENVS);
  for (const n of names) {
    // An environment without its program is one another install is still making.
    if (!kept.has(n) && runnable(join(made, n, 'bin', 'yt-dlp')))
      await rm(join(made, n), { recursive: true, force: true });
  }
}
