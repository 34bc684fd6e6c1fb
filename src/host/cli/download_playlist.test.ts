/*
 * Drives the command line's `main` inside the test process against a local feed server, then
 * checks the exit code, the printed lines and the files left on disk. The server is started once
 * and shared, while each `run` gets a fresh data directory, so a test counts only its own files.
 * The title check also needs `ffprobe` on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeedServer } from '../../../test/fixtures/feed_fixture.js';
import type { FixtureServer } from '../../../test/fixtures/http_fixture.js';
import { startServer } from '../server/server.js';
import { main, type CliIo } from './cli.js';

// `vimbrel download` of a stand-in channel (an RSS feed of three clips):
// the link is listed and every entry downloaded, or those --items names,
// as audio with --audio. No host runs: the command runs one for the job.

let feeds: FixtureServer;
const dirs: string[] = [];
beforeAll(async () => {
  feeds = await startFeedServer();
});
afterAll(async () => {
  await feeds?.close();
  // `splice(0)` empties the list as it hands over the directories; `force` lets one that is
  // already gone pass.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Both output streams go into one array in the order written. With no `tty` given, progress comes
 * as plain lines, so the summary is the last element.
 */
async function run(...args: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'vimbrel-cli-playlist-'));
  dirs.push(dir);
  const out: string[] = [];
  const io: CliIo = {
    env: { VIMBREL_DATA_DIR: dir, VIMBREL_PORT: '1' },
    out: (t) => out.push(t),
    err: (t) => out.push(t),
    startServer,
    untilStopped: () => new Promise(() => {}),
  };
  const code = await main(['download', ...args], io);
  return { code, out, dir };
}

describe('vimbrel download of a playlist link', () => {
  it('lists the channel and downloads every entry', async () => {
    const { code, out, dir } = await run(feeds.url('/feed.xml'));
    // Matches a whole line, so a note in brackets about saved or unavailable entries would fail
    // it.
    expect(out).toContain('Stand-in channel: 3 of 3 entries.');
    expect(code).toBe(0);
    expect(out.at(-1)).toBe('All 3 files landed.');
    expect(readdirSync(join(dir, 'Gallery')).filter((f) => f.endsWith('.mp4'))).toHaveLength(3);
  });

  it('takes the entries --items names as audio with --audio, tagged with their titles', async () => {
    const { code, out, dir } = await run('--items', '1,3', '--audio', feeds.url('/feed.xml'));
    expect(out).toContain('Stand-in channel: 2 of 3 entries.');
    expect(code).toBe(0);
    // Sorted because directory order is not guaranteed, and `files[0]` below must be the first
    // clip.
    const files = readdirSync(join(dir, 'Download')).sort();
    expect(files).toEqual(['First clip.m4a', 'Third clip.m4a']);
    const title = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format_tags=title', '-of', 'csv=p=0', join(dir, 'Download', files[0]!)],
      {
        encoding: 'utf8',
      },
    );
    expect(title.trim()).toBe('First clip');
  });

  it('saves one link as audio with --audio', async () => {
    const { code, dir } = await run('--audio', feeds.url('/clips/two.mp4'));
    expect(code).toBe(0);
    expect(readdirSync(join(dir, 'Download'))).toHaveLength(1);
    expect(readdirSync(join(dir, 'Download'))[0]).toMatch(/\.m4a$/);
  });
});
