/*
 * Runs the command line's main inside the test process, captures what it prints, and checks exit
 * codes and text; the version and install-kind functions are also called directly. The programs
 * are shell scripts written into one temporary folder, which doubles as the data directory and is
 * removed at the end. An updated script leaves a marker file beside itself, so tests need program
 * names of their own.
 */
import { appendFileSync, chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { main, type CliIo } from '../cli/cli.js';
import { ageInDays, engineCurrency, installKind, versionDate } from './currency.js';

// `vimbrel engine` against stand-in yt-dlp programs: a standalone build that
// updates itself, a pip-style script, and the system's own yt-dlp.

const dir = mkdtempSync(join(tmpdir(), 'vimbrel-currency-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in yt-dlp answering `--version` with `version`; `-U` makes it `updatedTo` when given. */
function standIn(name: string, version: string, options: { standalone?: boolean; updatedTo?: string } = {}): string {
  const path = join(dir, name);
  // Each call of the script is a new process, so the update is remembered as a file: once it
  // exists, `--version` answers with updatedTo.
  const state = `${path}.updated`;
  // Without updatedTo there is no "-U" branch and the script ends with code 2. The empty last
  // element ends that line, so appended zip bytes start on a new one.
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `if [ "$1" = "--version" ]; then if [ -e "${state}" ]; then echo ${options.updatedTo}; else echo ${version}; fi; exit 0; fi`,
      options.updatedTo ? `if [ "$1" = "-U" ]; then touch "${state}"; echo "Updated yt-dlp to ${options.updatedTo}"; exit 0; fi` : '',
      'exit 2',
      '',
    ].join('\n'),
  );
  // The release build is a zip behind its "#!" line; the shell never reads that far.
  if (options.standalone) appendFileSync(path, Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]));
  // locateProgram skips files without execute permission, so the script would count as not found.
  chmodSync(path, 0o755);
  return path;
}

async function run(args: string[], ytDlp: string) {
  const out: string[] = [];
  const err: string[] = [];
  // The rest of the environment is passed on; only the program and the data directory are
  // replaced, which keeps the user's own data out of the test.
  const io = { env: { ...process.env, VIMBREL_YTDLP: ytDlp, VIMBREL_DATA_DIR: dir }, out: (t: string) => out.push(t), err: (t: string) => err.push(t) };
  const code = await main(['engine', ...args], io as unknown as CliIo);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const today = new Date().toISOString().slice(0, 10).replaceAll('-', '.');

describe('the yt-dlp version date', () => {
  it.each([
    ['2023.03.04', '2023-03-04'],
    ['2024.12.23.232653', '2024-12-23'],
    [' 2025.01.02\n', '2025-01-02'],
    ['2023.02.30', null],
    ['1.2.3', null],
    ['', null],
  ])('%j is from %s', (version, date) => {
    // The fourth part of 2024.12.23.232653 does not change the date, while 2023.02.30 has the
    // right shape but is no calendar day, so it gives null.
    expect(versionDate(version)?.toISOString().slice(0, 10) ?? null).toBe(date);
  });

  it('counts whole days and never below zero', () => {
    // January, February and March 2025 make 31 + 28 + 31 = 90 days; the extra twelve hours are
    // dropped.
    expect(ageInDays(new Date('2025-01-01T00:00:00Z'), new Date('2025-04-01T12:00:00Z'))).toBe(90);
    // A release dated one day after the clock counts as 0, not -1.
    expect(ageInDays(new Date('2025-01-02T00:00:00Z'), new Date('2025-01-01T00:00:00Z'))).toBe(0);
  });
});

describe('vimbrel engine', () => {
  it.each([
    ['an old yt-dlp gets the warning', '2023.03.04', true],
    ['a current one does not', today, false],
  ])('%s', async (_n, version, warned) => {
    const { code, out } = await run([], standIn(`plain-${version}`, version));
    expect(code).toBe(0);
    expect(out).toContain(`yt-dlp ${version} at ${join(dir, `plain-${version}`)}, released ${version.replaceAll('.', '-')}`);
    expect(out.includes('older than 90 days')).toBe(warned);
  });

  it('updates a standalone build with its own updater and shows the new version', async () => {
    const path = standIn('standalone', '2023.03.04', { standalone: true, updatedTo: today });
    const { code, out } = await run(['update'], path);
    expect(code).toBe(0);
    // The list must match in full: the version before, the updater's own output, then the version
    // asked again after the update.
    expect(out.split('\n')).toEqual([
      expect.stringMatching(/^yt-dlp 2023\.03\.04 at /),
      `Updated yt-dlp to ${today}`,
      expect.stringMatching(new RegExp(`^yt-dlp ${today.replaceAll('.', '\\.')} at .*\\(0 days ago\\)$`)),
    ]);
  });

  it('runs no updater for a Python package, and says how to update it', async () => {
    const path = standIn('pip-script', '2023.03.04', { updatedTo: today });
    const { code, out } = await run(['update'], path);
    expect(code).toBe(1);
    expect(out).toContain('python3 -m pip install -U yt-dlp');
    // This script would have changed its answer had "-U" been run, so the old version proves that
    // no updater started.
    expect((await engineCurrency(path)).version).toBe('2023.03.04');
  });

  it('tells the system package apart from a standalone build', () => {
    // installKind reads the file's first bytes before it looks at the folder, so this needs a
    // yt-dlp script installed at /usr/bin.
    expect(installKind('/usr/bin/yt-dlp')).toBe('systemPackage');
    expect(installKind(standIn('zip', '2023.03.04', { standalone: true }))).toBe('standalone');
  });

  it.each<[string, string[], string, number, RegExp]>([
    ['a missing program', [], join(dir, 'missing'), 1, /was not found/],
    ['an unknown action', ['upgrade'], '/usr/bin/yt-dlp', 2, /Usage: vimbrel engine \[update\|rollback\|setup\]/],
  ])('%s fails with what to do', async (_n, args, ytDlp, exit, text) => {
    const { code, err } = await run(args, ytDlp);
    // A program that cannot be found ends with 1, a wrong command line with 2; both explain
    // themselves on the error output.
    expect(code).toBe(exit);
    expect(err).toMatch(text);
  });
});
