import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, '..', 'scripts', 'bootstrap.mjs');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A PATH holding only stand-ins for the named programs. */
function pathWith(programs: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'vimbrel-path-'));
  dirs.push(dir);
  for (const p of programs) {
    writeFileSync(join(dir, p), '#!/bin/sh\nexit 0\n');
    chmodSync(join(dir, p), 0o755);
  }
  return dir;
}

const asRoot = process.getuid?.() === 0;

describe('bootstrap (dry run)', () => {
  it.each([
    {
      name: 'installs only the missing programs, with apt-get',
      programs: ['ffmpeg', 'apt-get'],
      flags: ['--for-tests'],
      status: asRoot ? 0 : 1,
      output: asRoot
        ? ['$ apt-get update', '$ apt-get install -y yt-dlp chromium curl']
        : ['sudo apt-get update && sudo apt-get install -y yt-dlp chromium curl'],
    },
    {
      name: 'needs the browser and curl only for tests',
      programs: ['ffmpeg', 'yt-dlp'],
      flags: [],
      status: 0,
      output: [],
    },
    {
      name: 'says what to install where there is no apt-get',
      programs: [],
      flags: [],
      status: 1,
      output: ["Install ffmpeg, yt-dlp with your system's package manager"],
    },
  ])('$name', ({ programs, flags, status, output }) => {
    const run = spawnSync(process.execPath, [script, '--dry-run', ...flags], {
      env: { PATH: pathWith(programs) },
      encoding: 'utf8',
    });
    const text = run.stdout + run.stderr;
    expect(run.status).toBe(status);
    for (const line of output) expect(text).toContain(line);
    if (output.length === 0) expect(text).not.toContain('Missing programs');
  });
});
