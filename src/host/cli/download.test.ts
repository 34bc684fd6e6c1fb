import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadView } from '../../common/api/downloads.js';
import { memoryMessengerPair } from '../../common/messenger.js';
import { onEvent } from '../../common/rpc.js';
import { loadConfig } from '../config.js';
import { startServer, type RunningServer } from '../server/server.js';
import { stallAfter } from '../../../test/fixtures/http_fixture.js';
import { mp4LikeFile, startTikTokFixture, type TikTokFixture } from '../../../test/fixtures/tiktok_fixture.js';
import { main, type CliIo } from './cli.js';
import { barLine, MAX_LINKS, titleFromLink } from './download.js';
import { linkList } from '../../common/link_list.js';
import { freePort } from '../../../test/fixtures/free_port.js';

// `vimbrel download` against a running host (an app connected to it sees
// the downloads) and with no host running (it runs one for the job).

let fx: TikTokFixture;
const dirs: string[] = [];
const servers: RunningServer[] = [];
beforeAll(async () => {
  fx = await startTikTokFixture();
  fx.setTikwm((_req, res, { body }) => {
    const id = /video%2F(\d+)/.exec(body.toString())?.[1] ?? '0';
    const data = id === '404' ? { code: -1 } : { code: 0, data: { play: `/media/${id}.mp4` } };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(data));
  });
  for (const id of ['1', '2', '3']) fx.setMedia(`/media/${id}.mp4`, mp4LikeFile(48 * 1024, 3));
  fx.setMedia('/media/77.mp4', stallAfter(64 * 1024));
});
afterAll(() => fx.close());
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A TikTok post link on the fixture (the router goes by "tiktok.com" in the link). */
const post = (id: string) => `${fx.server.origin}/tiktok.com/@user/video/${id}`;

async function envFor(): Promise<NodeJS.ProcessEnv> {
  const dir = mkdtempSync(join(tmpdir(), 'vimbrel-cli-download-'));
  dirs.push(dir);
  return {
    VIMBREL_DATA_DIR: dir,
    VIMBREL_PORT: String(await freePort()),
    VIMBREL_TIKWM_ORIGIN: fx.server.origin,
    VIMBREL_TIKTOK_WEB_ROOT: fx.server.origin,
  };
}

function recorder(env: NodeJS.ProcessEnv, tty = false) {
  const out: string[] = [];
  const err: string[] = [];
  const written: string[] = [];
  const io: CliIo = {
    env,
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    startServer,
    untilStopped: () => new Promise(() => {}),
    ...(tty ? { tty: { write: (t: string) => void written.push(t), columns: 100 } } : {}),
  };
  return { io, out, err, written };
}

describe('vimbrel download', () => {
  it('queues on the running host, which an open app follows, and exits 0 once every file landed', async () => {
    const env = await envFor();
    const server = await startServer(loadConfig({}, env), { log: () => {} });
    servers.push(server);
    const [hostSide, app] = memoryMessengerPair();
    server.host.attach(hostSide);
    const seen: DownloadView[] = [];
    onEvent(app, 'downloads.changed', (v) => seen.push(v));

    const rec = recorder(env);
    expect(
      await main(['download', post('1'), post('2'), post('1'), '--quality', '720', '--title', 'Clip'], rec.io),
    ).toBe(0);
    expect(rec.out[0]).toBe('1 repeated link queued once.');
    expect(rec.out).toContain(`Downloading on the host at http://127.0.0.1:${env.VIMBREL_PORT}.`);
    expect(rec.out.filter((l) => /^\[\d\] queued /.test(l))).toHaveLength(2);
    const landed = rec.out.filter((l) => /^\[\d\] finished Clip_\d+_\d+_\d+_\d+\.mp4 → /.test(l));
    expect(landed).toHaveLength(2);
    for (const line of landed) expect(existsSync(line.split(' → ')[1]!)).toBe(true);
    expect(rec.out.at(-1)).toBe('All 2 files landed.');
    // The app saw both from queued to finished.
    const ends = seen.filter((v) => v.state === 'finished');
    expect(ends.map((v) => v.quality)).toEqual([720, 720]);
  });

  it('runs a host of its own when none runs, and exits 1 with the failure text when a file did not land', async () => {
    const env = await envFor();
    const rec = recorder(env);
    expect(await main(['download', post('3'), post('404')], rec.io)).toBe(1);
    expect(rec.out).toContain('Downloading on a host of its own (none was running).');
    // Without --title the file is named after the link, as the options screen suggests.
    expect(rec.out).toContainEqual(expect.stringMatching(/^\[1\] finished 3_[\d_]+\.mp4 → /));
    expect(rec.out).toContain(
      `[2] failed ${post('404')}: Could not extract this TikTok video. It may be private, deleted, or TikTok changed their format.`,
    );
    expect(rec.out.at(-1)).toBe('1 of 2 landed; 1 did not.');
    const file = rec.out.find((l) => l.startsWith('[1] finished'))!.split(' → ')[1]!;
    expect(readFileSync(file).subarray(4, 8).toString()).toBe('ftyp');
  });

  it('exits 1 with a word when the host stops before the file landed', async () => {
    const env = await envFor();
    const server = await startServer(loadConfig({}, env), { log: () => {} });
    const rec = recorder(env);
    const exit = main(['download', post('77')], rec.io);
    await expect.poll(() => rec.out).toContain(`[1] running ${post('77')}`);
    await server.close();
    expect(await exit).toBe(1);
    expect(rec.err).toEqual(['The host stopped before every file landed; it takes them up again when it starts.']);
  });

  it('draws a bar per download on a terminal', async () => {
    const env = await envFor();
    const rec = recorder(env, true);
    expect(await main(['download', post('2')], rec.io)).toBe(0);
    const screen = rec.written.join('');
    expect(screen).toMatch(/\[1\] ·{20} queued /);
    expect(screen).toMatch(/\[1\] done \S+\.mp4 → /);
    expect(rec.out.filter((l) => l.startsWith('[1]'))).toEqual([]);
  });

  it.each([
    [['download'], 'Nothing to download: give one link or more.'],
    [['download', 'https://v.example/1', '--quality', '480'], '--quality is 180, 720 or 1080, not "480".'],
    [['download', 'example.com/clip'], 'Not a link: example.com/clip (a link starts with http:// or https://).'],
    [['download', 'https://v.example/1', '--audio-format', 'flac'], '--audio-format is m4a or mp3, not "flac".'],
  ])('refuses %j with exit code 2', async (argv, problem) => {
    const rec = recorder(await envFor());
    expect(await main(argv, rec.io)).toBe(2);
    expect(rec.err.join('\n')).toContain(problem);
    expect(rec.err.join('\n')).toContain('Usage: vimbrel download <link>...');
  });
});

describe('titleFromLink', () => {
  it.each([
    ['http://127.0.0.1:8000/clips/my%20clip.mp4?x=1', 'my clip mp4'],
    ['https://www.tiktok.com/@someone/video/123', '123'],
    ['https://www.example.com/', 'Example.com Video'],
    ['https://v.example/%E0%A4%A', ' E0 A4 A'],
  ])('%s gives %j', (link, title) => {
    expect(titleFromLink(link)).toBe(title);
  });
});

describe('linkList', () => {
  it('splits on blanks and where links run together, queues a repeated link once and caps the list', () => {
    const many = Array.from({ length: MAX_LINKS + 3 }, (_, i) => `https://v.example/${i}`);
    expect(
      linkList(['https://a.example/1 https://a.example/2\nhttps://a.example/1https://a.example/3'], MAX_LINKS),
    ).toEqual({
      links: ['https://a.example/1', 'https://a.example/2', 'https://a.example/3'],
      repeated: 1,
      cut: 0,
      skipped: 0,
    });
    expect(linkList(many, MAX_LINKS)).toMatchObject({ links: many.slice(0, MAX_LINKS), cut: 3 });
  });

  it.each([
    'https://l.example/out?u=https://v.example/clip.mp4',
    'https://l.example/out?a=1&https://v.example/clip.mp4',
    'https://web.archive.org/web/2020/https://v.example/clip.mp4',
    'https://l.example/r/https%3A//v.example/x:https://v.example/clip.mp4',
  ])('keeps %s, a link carrying another, whole', (link) => {
    expect(linkList(link, MAX_LINKS).links).toEqual([link]);
  });

  it.each([
    [
      { n: 1, name: 'a.mp4', state: 'running' as const, progress: 0.31, note: '' },
      '[1] ######--------------  31% a.mp4',
    ],
    [{ n: 2, name: 'b.mp4', state: 'finished' as const, progress: 1, note: '/x/b.mp4' }, '[2] done b.mp4 → /x/b.mp4'],
    [{ n: 3, name: 'c', state: 'failed' as const, progress: 0, note: 'Nope.' }, '[3] failed c: Nope.'],
  ])('draws %o as %j', (row, line) => {
    expect(barLine(row, 80)).toBe(line);
  });
});
