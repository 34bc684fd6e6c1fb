/*
 * Runs the engine commands in-process through the CLI's main and checks exit codes, printed text
 * and the state left on disk. The first suite is one story told in order: its tests share an
 * engine folder, and each starts from what the one before left installed, so they can't be
 * reordered or run singly. The second suite gives each test a folder of its own and covers the
 * ways an update or rollback can't go ahead. All share one temporary folder and one package index,
 * both cleared at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { packageIndex } from '../../../test/fixtures/package_index.js';
import { main, type CliIo } from '../cli/cli.js';
import { loadConfig } from '../config.js';
import { envProgram, readState } from './own_engine.js';
import { chooseEngine } from './selection.js';

// Vimbrel's own yt-dlp, installed and updated from a package index in a
// folder whose stand-in wheels report the versions below; the check
// downloads a file from this machine through each new program.

const dir = mkdtempSync(join(tmpdir(), 'vimbrel-own-engine-'));
const index = packageIndex({ version: '2099.01.02' });
afterAll(() => {
  index.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The VIMBREL_ entries are spread after process.env, so they win over values set on the machine.
 * Output is collected rather than printed, one array entry per call, joined by line breaks.
 */
async function vimbrel(args: string[], engineDir: string, indexUrl = index.url) {
  const out: string[] = [];
  const err: string[] = [];
  const env = {
    ...process.env,
    VIMBREL_YTDLP: '',
    VIMBREL_ENGINE_DIR: engineDir,
    VIMBREL_ENGINE_INDEX: indexUrl,
    VIMBREL_DATA_DIR: dir,
  };
  const io = { env, out: (t: string) => out.push(t), err: (t: string) => err.push(t) };
  const code = await main(['engine', ...args], io as unknown as CliIo);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Loads the configuration afresh on each call with an empty environment, so the answer reflects
 * the engine folder as it is now and not the CLI's own report.
 */
const inUse = (engineDir: string) => chooseEngine(loadConfig({ ytDlpPath: '', engineDir }, {}));

describe('the own engine', { timeout: 240_000 }, () => {
  const engineDir = join(dir, 'engine');

  it('installs, checks and uses the newest from the index, ahead of the system one', async () => {
    expect(inUse(engineDir).source).toBe('system');
    const r = await vimbrel(['update'], engineDir);
    // Checked before the exit code, so a failed update shows its message in the test result.
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(r.out).toContain("Now in use: yt-dlp 2099.01.02 (Vimbrel's own)");
    const choice = inUse(engineDir);
    expect(choice).toMatchObject({ source: 'own', own: { version: '2099.01.02' } });
    const shown = await vimbrel([], engineDir);
    expect(shown.out).toMatch(/^yt-dlp 2099\.01\.02 at .*released 2099-01-02/);
    expect(shown.out).toContain("In use: Vimbrel's own yt-dlp, installed");
  });

  it('changes nothing when the index has no newer release', async () => {
    // A copy of the state before the run: an update with nothing newer must leave it equal, the
    // previous engine included.
    const before = readState(engineDir);
    const r = await vimbrel(['update'], engineDir);
    expect(r.code).toBe(0);
    expect(r.out).toContain('yt-dlp 2099.01.02 is already the newest');
    expect(readState(engineDir)).toEqual(before);
  });

  it('switches to a newer release beside the old one, which rollback returns to', async () => {
    // Taken before the update, because the same entry must then turn up as `previous`.
    const old = readState(engineDir).current!;
    index.publish({ version: '2099.02.03' });
    const r = await vimbrel(['update'], engineDir);
    expect(r.code).toBe(0);
    expect(r.out).toContain('yt-dlp 2099.01.02 is kept: `vimbrel engine rollback` returns to it.');
    expect(readState(engineDir)).toMatchObject({ current: { version: '2099.02.03' }, previous: old });
    // The old program is still there for a download that started with it.
    expect(existsSync(envProgram(engineDir, old.name))).toBe(true);

    expect((await vimbrel([], engineDir)).out).toContain('`vimbrel engine rollback` returns to yt-dlp 2099.01.02.');
    const back = await vimbrel(['rollback'], engineDir);
    expect(back.code).toBe(0);
    expect(inUse(engineDir).own?.version).toBe('2099.01.02');
    // A rollback swaps current and previous, so a second one undoes the first: 2099.01.02, then
    // 2099.02.03 again, which the next test expects to find in use.
    expect((await vimbrel(['rollback'], engineDir)).code).toBe(0);
    expect(inUse(engineDir).own?.version).toBe('2099.02.03');
  });

  it('keeps the engine in use when the new release fails its check, and leaves nothing of it', async () => {
    const before = readState(engineDir);
    index.publish({ version: '2099.03.04', broken: true });
    const r = await vimbrel(['update'], engineDir);
    expect(r.code).toBe(1);
    expect(r.err).toBe(
      'The engine was not updated: yt-dlp 2099.03.04 failed its check: its test download failed (this build cannot download anything)',
    );
    expect(readState(engineDir)).toEqual(before);
    expect(inUse(engineDir).own?.version).toBe('2099.02.03');
    // Exactly the two known environments may remain, so the failed release's folder must be gone.
    // Both sides are sorted because the order of the listing doesn't matter.
    expect(readdirSync(join(engineDir, 'envs')).sort()).toEqual([before.current!.name, before.previous!.name].sort());
  });
});

describe('without an index', { timeout: 120_000 }, () => {
  it('leaves the system yt-dlp in use, says why in one line, and the set-up still succeeds', async () => {
    const engineDir = join(dir, 'no-index');
    // Points into a folder that is never created, so pip finds no index there.
    const missing = `file://${join(dir, 'nowhere')}/simple/`;
    const update = await vimbrel(['update'], engineDir, missing);
    expect(update.code).toBe(1);
    // Comparing the whole array also proves that the message is a single line.
    expect(update.err.split('\n')).toEqual([
      expect.stringMatching(/^The engine was not updated: pip could not install yt-dlp: .+/),
    ]);
    expect(inUse(engineDir).source).toBe('system');
    const setup = await vimbrel(['setup'], engineDir, missing);
    // The same missing index that made `update` exit with 1 must not fail the set-up.
    expect(setup.code).toBe(0);
    expect(setup.out).toContain("In use: the system's yt-dlp");
  });

  it('leaves an update under way in another process alone', async () => {
    const engineDir = join(dir, 'locked');
    mkdirSync(engineDir);
    // The parent process is sure to be another process than this one, and normally still running,
    // so its id makes the lock look held.
    writeFileSync(join(engineDir, 'update.lock'), String(process.ppid));
    const r = await vimbrel(['update'], engineDir);
    expect(r).toMatchObject({ code: 1, err: `The engine was not updated: another update is under way (process ${process.ppid}).` });
  });

  it('says there is nothing to return to before any update', async () => {
    const r = await vimbrel(['rollback'], join(dir, 'empty'));
    expect(r).toMatchObject({ code: 1, err: 'There is no previous engine to return to.' });
  });
});
