/*
 * Builds a real tree in the system's temporary folder, starts and closes a host on it, then reads
 * the modes back from disk. A second host on the same tree shows that the repair holds. The top
 * folder is listed as soon as it exists, so the hook after each test removes it even when an
 * expectation fails.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { createHost } from './host.js';

// A data directory that existed before the host, made by a wider umask or by
// hand, is put to 0600 files and 0700 folders at start, and the log says so.

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The mask keeps the setuid, setgid and sticky bits, so 0o4755 must become exactly 0o600; a
 * leftover 0o4600 would fail.
 */
const modeOf = (path: string) => statSync(path).mode & 0o7777;

describe('the data directory at start', () => {
  it('has every file put to 0600 and every folder to 0700, links left alone', async () => {
    const top = mkdtempSync(join(tmpdir(), 'vimbrel-modes-'));
    dirs.push(top);
    const data = join(top, 'data');
    const outside = join(top, 'outside.txt');
    mkdirSync(join(data, 'Gallery', 'old'), { recursive: true });
    writeFileSync(join(data, 'cloud.db'), 'db');
    writeFileSync(join(data, 'Gallery', 'old', 'clip.mp4'), 'v');
    writeFileSync(outside, 'not ours');
    // Set by chmod because the umask narrows the modes given at creation.
    chmodSync(data, 0o755);
    chmodSync(join(data, 'cloud.db'), 0o644);
    chmodSync(join(data, 'Gallery', 'old'), 0o777);
    chmodSync(join(data, 'Gallery', 'old', 'clip.mp4'), 0o4755);
    chmodSync(outside, 0o644);
    // A chmod through this link would change the file outside, whose mode must stay 0644.
    symlinkSync(outside, join(data, 'link.txt'));

    const logs: string[] = [];
    const host = createHost(loadConfig({ dataDir: data }, {}), { factories: [], log: (l) => logs.push(l) });
    await host.close();

    expect([data, join(data, 'Gallery'), join(data, 'Gallery', 'old'), join(data, 'tmp')].map(modeOf)).toEqual([0o700, 0o700, 0o700, 0o700]);
    expect([join(data, 'cloud.db'), join(data, 'Gallery', 'old', 'clip.mp4')].map(modeOf)).toEqual([0o600, 0o600]);
    expect(modeOf(outside)).toBe(0o644);
    // The folder count stays open because the starting mode of Gallery depends on the umask.
    expect(logs.join('\n')).toMatch(/put right: 2 files set to 0600, \d+ folders to 0700/);

    // Once right, a later start has nothing to say.
    const again: string[] = [];
    await createHost(loadConfig({ dataDir: data }, {}), { factories: [], log: (l) => again.push(l) }).close();
    expect(again.filter((l) => l.includes('put right'))).toEqual([]);
  });
});
