import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { currentBuiltHost, recordBuild } from '../scripts/built_host.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A package folder with two sources and a build recorded from them. */
function builtTree(): string {
  const root = mkdtempSync(join(tmpdir(), 'vimbrel-built-'));
  dirs.push(root);
  mkdirSync(join(root, 'src'));
  mkdirSync(join(root, 'dist', 'host'), { recursive: true });
  writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 1;\n');
  writeFileSync(join(root, 'src', 'b.ts'), 'export const b = 2;\n');
  writeFileSync(join(root, 'dist', 'host', 'cli.mjs'), '');
  recordBuild(root, ['src/a.ts', 'src/b.ts'], ['cli.mjs']);
  return root;
}

describe('the built host counts only while its sources are as it was built from', () => {
  it('is current right after the build', () => {
    const root = builtTree();
    expect(currentBuiltHost(root)).toBe(join(root, 'dist', 'host', 'cli.mjs'));
  });

  it.each([
    [
      'a source edited in place (same size)',
      (r: string) => utimesSync(join(r, 'src', 'b.ts'), new Date(), new Date(Date.now() + 5_000)),
    ],
    ['a source edited (another size)', (r: string) => writeFileSync(join(r, 'src', 'a.ts'), 'export const a = 10;\n')],
    [
      'a source put back with an older time',
      (r: string) => utimesSync(join(r, 'src', 'a.ts'), new Date(0), new Date(0)),
    ],
    ['a source deleted', (r: string) => rmSync(join(r, 'src', 'a.ts'))],
    ['the bundle deleted', (r: string) => rmSync(join(r, 'dist', 'host', 'cli.mjs'))],
    ['the record deleted', (r: string) => rmSync(join(r, 'dist', 'host', 'sources.json'))],
    [
      'the record unreadable',
      (r: string) => writeFileSync(join(r, 'dist', 'host', 'sources.json'), '{"entry": "cli.mjs", "sour'),
    ],
    [
      'the record empty',
      (r: string) => writeFileSync(join(r, 'dist', 'host', 'sources.json'), '{"entry": "cli.mjs", "sources": {}}'),
    ],
    ['the record from another layout', (r: string) => writeFileSync(join(r, 'dist', 'host', 'sources.json'), 'null')],
  ])('is not current after %s', (_what, change) => {
    const root = builtTree();
    change(root);
    expect(currentBuiltHost(root)).toBeNull();
  });
});

describe('the real build', () => {
  it('finds the package files from dist/host as the sources do', () => {
    const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build_host.mjs')], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    expect(currentBuiltHost(ROOT)).toBe(join(ROOT, 'dist', 'host', 'cli.mjs'));
    const env = {
      ...process.env,
      VIMBREL_DATA_DIR: mkdtempSync(join(tmpdir(), 'vimbrel-built-data-')),
      VIMBREL_APP_DIR: '',
    };
    dirs.push(env.VIMBREL_DATA_DIR);
    const settings = spawnSync(process.execPath, [join(ROOT, 'dist', 'host', 'cli.mjs'), 'settings'], {
      encoding: 'utf8',
      env,
    });
    expect(settings.status, settings.stderr).toBe(0);
    const appDir = settings.stdout.split('\n').find((line) => line.startsWith('appDir'));
    expect(appDir?.split(/\s+/)).toEqual([
      'appDir',
      'VIMBREL_APP_DIR',
      join(ROOT, 'dist', 'app'),
      join(ROOT, 'dist', 'app'),
    ]);
  });
});
