import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { currentBuiltHost, recordBuild } from '../scripts/built_host.cjs';

const ROOT = resolve(import.meta.dirname, '..');
const BUNDLE = 'cli-0123456789abcdef.cjs';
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
  writeFileSync(join(root, 'dist', 'host', BUNDLE), '');
  recordBuild(root, ['src/a.ts', 'src/b.ts'], BUNDLE);
  return root;
}

describe('the built host counts only while its sources are as it was built from', () => {
  it('is current right after the build', () => {
    const root = builtTree();
    expect(currentBuiltHost(root)).toBe(join(root, 'dist', 'host', BUNDLE));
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
    ['the bundle deleted', (r: string) => rmSync(join(r, 'dist', 'host', BUNDLE))],
    ['the record deleted', (r: string) => rmSync(join(r, 'dist', 'host', 'sources.json'))],
    [
      'the record unreadable',
      (r: string) => writeFileSync(join(r, 'dist', 'host', 'sources.json'), `{"entry": "${BUNDLE}", "sour`),
    ],
    [
      'the record empty',
      (r: string) => writeFileSync(join(r, 'dist', 'host', 'sources.json'), `{"entry": "${BUNDLE}", "sources": {}}`),
    ],
    ['the record from another layout', (r: string) => writeFileSync(join(r, 'dist', 'host', 'sources.json'), 'null')],
    [
      'the record of an older layout (ES modules)',
      (r: string) =>
        writeFileSync(join(r, 'dist', 'host', 'sources.json'), '{"entry": "cli.mjs", "sources": {"src/a.ts": [21, 0]}}'),
    ],
  ])('is not current after %s', (_what, change) => {
    const root = builtTree();
    change(root);
    expect(currentBuiltHost(root)).toBeNull();
  });
});

describe('the code cache', () => {
  // A child process loads the bundle as bin/vimbrel.cjs does and says whether a cache was taken.
  const load = (root: string, serve: boolean) =>
    spawnSync(
      process.execPath,
      [
        '-e',
        `const h = require(${JSON.stringify(join(ROOT, 'scripts', 'built_host.cjs'))}).loadBuiltHost(process.argv[1]);` +
          `console.log(JSON.stringify({ cached: h.cached, answer: h.exports.answer() }));` +
          (serve ? 'h.serving();' : ''),
        join(root, 'dist', 'host', BUNDLE),
      ],
      { encoding: 'utf8' },
    );
  const cacheFile = (root: string) => join(root, 'dist', 'host', BUNDLE.replace(/\.cjs$/, '.cache'));

  it('is made by a serving host, taken by the next start, and made again when V8 refuses it', () => {
    const root = builtTree();
    writeFileSync(
      join(root, 'dist', 'host', BUNDLE),
      'const os = require("node:os");\nexports.answer = () => [__filename.endsWith(".cjs"), typeof os.cpus, module.exports === exports].join(" ");\n',
    );
    const runs = [
      ['a command that does not serve', false, false],
      ['the first host', true, false],
      ['the next start', false, true],
    ] as const;
    for (const [what, serve, cached] of runs) {
      const run = load(root, serve);
      expect(run.status, `${what}: ${run.stderr}`).toBe(0);
      expect(JSON.parse(run.stdout), what).toEqual({ cached, answer: 'true function true' });
      expect(existsSync(cacheFile(root)), what).toBe(serve || cached);
    }
    writeFileSync(cacheFile(root), 'not a cache');
    expect(JSON.parse(load(root, true).stdout).cached).toBe(false);
    expect(JSON.parse(load(root, false).stdout).cached).toBe(true);
  });
});

describe('the real build', () => {
  it('finds the package files from dist/host as the sources do', () => {
    const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build_host.mjs')], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    expect(currentBuiltHost(ROOT)).toMatch(/dist\/host\/cli-[0-9a-f]{16}\.cjs$/);
    const env = {
      ...process.env,
      VIMBREL_DATA_DIR: mkdtempSync(join(tmpdir(), 'vimbrel-built-data-')),
      VIMBREL_APP_DIR: '',
      VIMBREL_FROM_SOURCES: '',
    };
    dirs.push(env.VIMBREL_DATA_DIR);
    const settings = spawnSync(process.execPath, [join(ROOT, 'bin', 'vimbrel.cjs'), 'settings'], {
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
