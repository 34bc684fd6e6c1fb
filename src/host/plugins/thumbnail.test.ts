/*
 * Exercises the thumbnail plugin through a host started for each test, from the argument list
 * given to ffmpeg to the JPEG bytes that come back. The tests put a file into the host's external
 * storage directory, ask for a frame, and check either the bytes or the error code. The plugin's
 * counters (runs, running, queued) tell a cached, shared or dropped request from one that started
 * a process. Real ffmpeg decodes the frames where the picture matters; small shell scripts replace
 * it where timing or a kind of failure has to be controlled.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BridgeError } from '../../common/errors.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { testMedia } from '../../../test/fixtures/engine_fixture.js';
import { FRAME_DEMUXERS, frameArgs, qscaleFor } from '../thumbnail/frame.js';
import { createThumbnailPlugin, type ThumbnailLimits, type ThumbnailPlugin } from './thumbnail.js';

/**
 * Hosts started by the current test; `start` adds to it and the hook below empties it.
 */
const hosts: PluginHost<ThumbnailPlugin>[] = [];
const programs = mkdtempSync(join(tmpdir(), 'vimbrel-thumbnail-programs-'));
afterEach(async () => {
  // `splice(0)` takes the hosts out of the array as it returns them, so the next test's hook does
  // not close them a second time.
  for (const h of hosts.splice(0)) await h.close();
});
afterAll(() => rmSync(programs, { recursive: true, force: true }));

function start(options: { ffmpegPath?: string; limits?: Partial<ThumbnailLimits>; dir?: string } = {}) {
  const h = startPluginHost(
    (ctx) => createThumbnailPlugin(ctx, options.limits),
    options.ffmpegPath ? { ffmpegPath: options.ffmpegPath } : {},
    options.dir ? { dir: options.dir } : {},
  );
  hosts.push(h);
  return h;
}

/** A copy of the shared test clip (320x240) in the save directory. */
function clip(h: PluginHost<ThumbnailPlugin>, name = 'clip.mp4'): string {
  // The external storage directory lies inside the roots the plugin may read, so the path check
  // lets this copy through.
  const path = join(h.ctx.dirs.externalStorage, name);
  copyFileSync(testMedia(), path);
  return path;
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Starts at 2 to skip the two-byte start-of-image marker, which has no length field.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // C0 to C2 are the baseline, extended and progressive frame headers; C4 is a Huffman table, so
    // the range must not simply be widened. After marker and length comes one precision byte, then
    // height before width, each two bytes with the high one first: 01 40 is 1 * 256 + 64 = 320.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: (bytes[at + 5]! << 8) | bytes[at + 6]!, width: (bytes[at + 7]! << 8) | bytes[at + 8]! };
    }
    // The stored length counts its own two bytes but not the two of the marker, hence the 2 added
    // here.
    at += 2 + length;
  }
  throw new Error('no start-of-frame segment');
}

/** A stand-in for ffmpeg: a small shell script. */
function standIn(name: string, body: string): string {
  // A name used again overwrites the earlier script: `slow` is written with two different sleeps,
  // which works as long as the tests of this file run one after another.
  const path = join(programs, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}
/**
 * `String.raw` keeps the backslashes for the shell's printf, which turns the octal escapes into FF
 * D8 FF E0, the opening bytes of a JPEG. No decodable picture follows, so tests using it can check
 * counters and outcomes but not dimensions.
 */
const JPEG_OUT = String.raw`printf '\377\330\377\340fake-jpeg'`;

/** The frame the /thumbnail route asks for, with the width, time and quality as given. */
function frame(h: PluginHost<ThumbnailPlugin>, path: unknown, maxWidth?: unknown, timeMs?: unknown, quality?: unknown) {
  // The parameters are `unknown` so that tests can also pass values of the wrong type.
  return h.plugin.get(path, { maxWidth, timeMs, quality });
}

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    // An error of another kind comes back as its text, so a failed comparison shows what was
    // thrown.
    return e instanceof BridgeError ? e.code : String(e);
  }
}

describe('frame arguments', () => {
  it('asks ffmpeg for one MJPEG frame on its output, never wider than the video', () => {
    // `-ss` stands before `-i`, which makes ffmpeg seek in the input instead of decoding up to
    // that time; 1500 ms becomes 1.500 seconds. The height -2 keeps the aspect ratio and rounds to
    // an even number.
    expect(frameArgs('/v/in.mp4', { maxWidth: 256, timeMs: 1500, quality: 75 })).toEqual([
      '-hide_banner', '-nostdin', '-loglevel', 'error', '-format_whitelist', FRAME_DEMUXERS,
      '-ss', '1.500', '-i', '/v/in.mp4', '-an', '-sn', '-dn',
      '-frames:v', '1', '-vf', "scale='min(256,iw)':-2", '-q:v', '9',
      '-f', 'image2pipe', '-vcodec', 'mjpeg', '-',
    ]);
  });

  // A lower scale means a better picture. The pairs fit a straight line from 2 at quality 100 to
  // 31 at quality 1, rounded: 75 gives 2 + 25 * 29 / 99 = 9.3, so 9.
  it.each([
    [100, 2],
    [75, 9],
    [50, 17],
    [1, 31],
  ])('maps quality %i to the MJPEG scale %i', (quality, q) => {
    expect(qscaleFor(quality)).toBe(q);
  });
});

describe('frames', () => {
  it('gives a JPEG 256 pixels wide with the height of the aspect ratio, and keeps a smaller video its width', async () => {
    const h = start();
    const big = await frame(h, clip(h));
    expect([big[0], big[1]]).toEqual([0xff, 0xd8]);
    // No width was given, so this also fixes the default of 256: 240 * 256 / 320 = 192. The 1000
    // asked for below is capped at the video's own 320.
    expect(jpegSize(big)).toEqual({ width: 256, height: 192 });
    const wide = await frame(h, clip(h), 1000, 500, 90);
    expect(jpegSize(wide)).toEqual({ width: 320, height: 240 });
  });

  it('serves a second request from the disk cache, also after a restart, and decodes again when the file changes', async () => {
    const h = start();
    const path = clip(h);
    const first = await frame(h, path);
    expect(await frame(h, path)).toEqual(first);
    expect(h.plugin.runs).toBe(1);
    expect(readdirSync(h.plugin.cacheDir).filter((f) => f.endsWith('.jpg'))).toHaveLength(1);

    await h.plugin.close();
    // Only the directory is carried over; the new plugin counts its runs from 0, so a 0 below
    // means the frame came from disk.
    const again = start({ dir: h.dir });
    expect(await frame(again, path)).toEqual(first);
    expect(again.plugin.runs).toBe(0);

    // The content stays the same; a modification time five seconds ahead is enough to make the
    // cached frame stale.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    await frame(again, path);
    // Other parameters are another frame.
    await frame(again, path, 128);
    expect(again.plugin.runs).toBe(2);
  });

  it('runs ffmpeg once for requests of the same frame made at the same time', async () => {
    const h = start();
    const path = clip(h);
    const frames = await Promise.all([1, 2, 3, 4].map(() => frame(h, path)));
    expect(new Set(frames.map((f) => Buffer.from(f).toString('hex'))).size).toBe(1);
    expect(h.plugin.runs).toBe(1);
  });

  it('runs at most the limit of ffmpeg processes at once and queues the rest', async () => {
    // Runs long enough that the first three still hold the queue when it is
    // looked at, even on a loaded machine.
    const limited = start({ ffmpegPath: standIn('slow', `sleep 1\n${JPEG_OUT}`), limits: { maxConcurrent: 3 } });
    // Seven separate files, because requests for the same frame would share one run and never fill
    // the queue.
    const paths = [1, 2, 3, 4, 5, 6, 7].map((i) => clip(limited, `clip${i}.mp4`));
    const all = Promise.allSettled(paths.map((p) => frame(limited, p)));
    // The requests reach the queue one by one after their file checks: wait
    // until all seven have, then three run and four wait.
    await expect.poll(() => [limited.plugin.running, limited.plugin.queued]).toEqual([3, 4]);
    expect((await all).map((r) => r.status)).toEqual(Array(7).fill('fulfilled'));
    expect(limited.plugin.runs).toBe(7);
  });

  it('drops a request that is given up while it waits, without running ffmpeg for it', async () => {
    // The first run lasts long enough that the second request is still
    // queued when it is given up, even on a loaded machine.
    const limited = start({ ffmpegPath: standIn('slow', `sleep 1.5\n${JPEG_OUT}`), limits: { maxConcurrent: 1 } });
    const first = limited.plugin.get(clip(limited, 'a.mp4'));
    // The outcome is turned into a value at once, so a failure during the waits below would not
    // surface as an unhandled rejection.
    const firstDone = first.then(() => 'ok', () => 'failed');
    // The first request must hold the only slot before the second is made; otherwise their file
    // checks could finish in either order.
    await expect.poll(() => limited.plugin.running).toBe(1);
    const giveUp = new AbortController();
    const secondCode = codeOf(limited.plugin.get(clip(limited, 'b.mp4'), {}, giveUp.signal));
    await expect.poll(() => limited.plugin.queued).toBe(1);
    giveUp.abort();
    expect(await secondCode).toBe('thumbnail.failed');
    expect(await firstDone).toBe('ok');
    expect(limited.plugin.runs).toBe(1);
  });

  it.each([
    ['a text file named .mp4', 'thumbnail.failed', (h: PluginHost<ThumbnailPlugin>) => write(h, 'notes.mp4', 'just some text')],
    ['an empty file', 'thumbnail.failed', (h: PluginHost<ThumbnailPlugin>) => write(h, 'empty.mp4', '')],
    ['a missing file', 'fs.notFound', (h: PluginHost<ThumbnailPlugin>) => join(h.ctx.dirs.externalStorage, 'gone.mp4')],
    ['a folder', 'fs.notFound', (h: PluginHost<ThumbnailPlugin>) => h.ctx.dirs.externalStorage],
    ['a path outside the roots', 'fs.outsideRoots', () => '/etc/passwd'],
    ['a relative path', 'fs.outsideRoots', () => 'clip.mp4'],
    ['no path', 'fs.badPath', () => ''],
  ])('refuses %s with %s', async (_, code, path) => {
    const h = start();
    expect(await codeOf(frame(h, path(h)))).toBe(code);
  });

  it('reads no frame through a playlist naming a video outside the roots, and still reads the video itself inside them', async () => {
    const h = start();
    const outside = mkdtempSync(join(tmpdir(), 'vimbrel-thumbnail-outside-'));
    try {
      const video = join(outside, 'private.ts');
      execFileSync('ffmpeg', [
        '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10', '-t', '2',
        '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-f', 'mpegts', video,
      ]);
      const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${video}\n#EXT-X-ENDLIST\n`;
      // ffmpeg recognises a format by content as well as by name, so the playlist is tried under
      // both extensions.
      for (const name of ['list.m3u8', 'disguised.mp4']) {
        expect(await codeOf(frame(h, write(h, name, playlist)))).toBe('thumbnail.failed');
      }
      // The same bytes decode from inside the roots, which shows that the failures above come from
      // the playlist and not from an undecodable video.
      const inside = join(h.ctx.dirs.externalStorage, 'inside.ts');
      copyFileSync(video, inside);
      expect(await codeOf(frame(h, inside))).toBe('ok');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('remembers a file that gives no frame until it changes', async () => {
    const h = start();
    const path = write(h, 'notes.mp4', 'just some text');
    expect(await codeOf(frame(h, path))).toBe('thumbnail.failed');
    expect(await codeOf(frame(h, path))).toBe('thumbnail.failed');
    // The second failure was answered from memory: one run for two requests.
    expect(h.plugin.runs).toBe(1);
    copyFileSync(testMedia(), path);
    expect(await codeOf(frame(h, path))).toBe('ok');
    expect(h.plugin.runs).toBe(2);
  });

  it.each([
    ['a width of 0', [0, null, null]],
    ['a fractional width', [100.5, null, null]],
    ['a negative time', [null, -1, null]],
    ['a quality over 100', [null, null, 101]],
    ['a quality as text', [null, null, '75']],
  ] as const)('refuses %s', async (_, [maxWidth, timeMs, quality]) => {
    const h = start();
    expect(await codeOf(frame(h, clip(h), maxWidth, timeMs, quality))).toBe('thumbnail.badArgument');
    // The arguments are refused before a process is started.
    expect(h.plugin.runs).toBe(0);
  });

  // Scripts are built by functions, so each is written only when its case runs. `exec` replaces
  // the shell with sleep or cat, so ending the process ends that program too and leaves no child
  // holding the output open. The flood begins with JPEG bytes, so it fails on size rather than on
  // format.
  it.each([
    ['missing', (): string => '/nonexistent/ffmpeg', {}, 'notFound'],
    ['hanging', (): string => standIn('hang', 'exec sleep 30'), { timeoutMs: 300 }, 'timeout'],
    ['flooding', (): string => standIn('flood', `${JPEG_OUT}\nexec cat /dev/zero`), { maxBytes: 64 * 1024 }, 'tooLarge'],
    ['writing no JPEG', (): string => standIn('text', 'echo hello'), {}, 'notJpeg'],
    ['failing', (): string => standIn('fail', 'echo "Invalid data found" >&2; exit 1'), {}, 'exit'],
    ['killed from outside', (): string => standIn('killed', 'kill -9 $$'), {}, 'killed'],
  ] as const)('fails with thumbnail.failed when ffmpeg is %s', async (_, program, limits, reason) => {
    const h = start({ ffmpegPath: program(), limits });
    // The rejection becomes a value so that its details can be checked; a frame returned by
    // mistake fails the instance check below.
    const error = await h.plugin.get(clip(h)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeError);
    expect(error).toMatchObject({ code: 'thumbnail.failed', details: { reason } });
    // Each kind of failure must give its slot back, or later requests would wait in the queue for
    // good.
    expect(h.plugin.running).toBe(0);
  });
});

function write(h: PluginHost<ThumbnailPlugin>, name: string, text: string): string {
  const path = join(h.ctx.dirs.externalStorage, name);
  writeFileSync(path, text);
  return path;
}
