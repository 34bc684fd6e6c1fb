/*
 * Plants finished, partial and foreign files in a fresh temporary tree, starts and closes a host
 * on it, and compares what is left on disk and in the log. The files have to be in place before
 * the host is created, because the sweep belongs to its start.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { createHost, standardDirs } from '../host.js';

const made: string[] = [];
afterEach(() => {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

function put(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'x');
}

/**
 * Paths come back relative to the folder. The dot filter drops plain folders such as deeper but
 * would still show a leftover .vimbrel-run folder, and sorting makes the lists comparable.
 */
const files = (dir: string) => (readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.includes('.')).sort();

describe('start of the host', () => {
  it('removes the partial files a killed host left, and nothing else', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vimbrel-sweep-'));
    made.push(root);
    const userGallery = join(root, 'Videos');
    const config = loadConfig({ dataDir: join(root, 'data'), galleryDir: userGallery }, {});
    const dirs = standardDirs(config);
    const save = dirs.externalStorage;
    // The name partial.mp4.jpg stays because partial names are matched at their end only, and .jpg
    // is no such ending.
    const kept = ['clip.mp4', 'notes.json', 'deeper/old.webm', 'partial.mp4.jpg'];
    const stale = [
      'title_1_1.mp4.part',
      'deeper/Video by user.mp4.part',
      'Video by user.mp4.ytdl',
      'Video by user.f137.mp4.part-Frag12',
      'Video by user.temp.mp4',
    ];
    for (const f of [...kept, ...stale]) put(join(save, f));
    put(join(dirs.documents, 'fallback.mp4.part'));
    put(join(dirs.temporary, 'export.mp4.part'));
    // A run killed after its video was whole but before it was placed.
    put(join(save, '.vimbrel-run-x1Yz9a', 'Video by user.mp4'));
    // A folder of the user's may hold another program's partial file.
    put(join(userGallery, 'browser-download.mp4.part'));

    const logs: string[] = [];
    const host = createHost(config, { factories: [], log: (l) => logs.push(l) });
    await host.close();

    expect(files(save)).toEqual([...kept].sort());
    expect(files(dirs.documents)).toEqual([]);
    expect(files(dirs.temporary)).toEqual([]);
    expect(files(userGallery)).toEqual(['browser-download.mp4.part']);
    // Seven is the five stale names plus one file each in documents and temporary; the run folder
    // has its own log line.
    expect(logs.join('\n')).toMatch(/removed 7 partial file\(s\) left by an earlier run/);
    expect(logs.join('\n')).toMatch(/removed 1 engine run folder\(s\) left by an earlier run: .*\.vimbrel-run-x1Yz9a/);
    expect(readdirSync(save)).not.toContain('.vimbrel-run-x1Yz9a');
  });
});
