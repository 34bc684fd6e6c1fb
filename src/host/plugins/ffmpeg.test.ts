import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FfmpegCompletion } from '../../common/api/ffmpeg.js';
import { BridgeError } from '../../common/errors.js';
import type { Messenger } from '../../common/messenger.js';
import { invoke, onEvent } from '../../common/rpc.js';
import { makeClip, probe } from '../../../test/fixtures/editor_media.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { createFfmpegPlugin, type FfmpegPlugin } from './ffmpeg.js';

const hosts: PluginHost<FfmpegPlugin>[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close();
});

function start(overrides: { ffmpegPath?: string } = {}) {
  const h = startPluginHost(createFfmpegPlugin, overrides);
  hosts.push(h);
  return h;
}

/** What one app hears from the runner. */
function listen(app: Messenger) {
  const statistics = new Map<string, number[]>();
  const completions = new Map<string, FfmpegCompletion>();
  onEvent(app, 'ffmpeg.statistics', ([id, ms]) => statistics.set(id, [...(statistics.get(id) ?? []), ms]));
  onEvent(app, 'ffmpeg.complete', (c) => completions.set(c.id, c));
  return {
    statistics,
    completions,
    completion: (id: string) => expect.poll(() => completions.get(id), { timeout: 30_000 }).toBeDefined().then(() => completions.get(id)!),
  };
}

let source: string;
beforeAll(() => {
  source = makeClip(join(mkdtempSync(join(tmpdir(), 'vimbrel-ffmpeg-test-')), 'clip.mp4'), { seconds: 4 });
});

/** A copy of the 4-second clip inside the host's temporary folder. */
function clipIn(h: PluginHost<FfmpegPlugin>, name = 'in.mp4'): string {
  const path = join(h.ctx.dirs.temporary, name);
  writeFileSync(path, readFileSync(source));
  return path;
}

describe('ffmpeg runner', () => {
  it('answers once the job runs, reports media time several times, then the code, and files into the gallery', async () => {
    const h = start();
    const heard = listen(h.app);
    const input = clipIn(h);
    const output = join(h.ctx.dirs.temporary, 'vimbrel_1.mp4');
    await invoke(h.app, 'ffmpeg.start', 'a', ['-i', input, '-vf', 'crop=240.0:240.0:40.0:0.0', '-ss', '0:00:00.500000', '-to', '0:00:03.500000', '-y', output], { kind: 'gallery' });
    expect(h.plugin.activeJobs().map((j) => j.id)).toEqual(['a']);
    const done = await heard.completion('a');
    expect(done).toEqual({ id: 'a', returnCode: 0, filedPath: join(h.ctx.dirs.gallery, 'vimbrel_1.mp4'), filingError: null });
    const times = heard.statistics.get('a')!;
    expect(times.length).toBeGreaterThanOrEqual(2);
    expect([...times].sort((x, y) => x - y)).toEqual(times);
    expect(times.at(-1)).toBeGreaterThan(2500);
    const out = probe(done.filedPath!);
    expect(out.durationS).toBeCloseTo(3, 0);
    expect(out.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 240, height: 240 });
  });

  it('copies an audio export to the path asked for', async () => {
    const h = start();
    const heard = listen(h.app);
    const input = clipIn(h);
    const output = join(h.ctx.dirs.temporary, 'vimbrel_2.m4a');
    const copy = join(h.ctx.dirs.publicDownloads, 'vimbrel_2.m4a');
    await invoke(h.app, 'ffmpeg.start', 'audio', ['-i', input, '-ss', '1.0', '-to', '3.0', '-vn', '-acodec', 'aac', '-b:a', '192k', '-y', output], { kind: 'copy', to: copy });
    expect(await heard.completion('audio')).toMatchObject({ returnCode: 0, filedPath: copy, filingError: null });
    expect(probe(copy).streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['audio', 'aac']]);
    expect(existsSync(output)).toBe(true);
  });

  it.each([
    ['not a video', 'notes.mp4', 'just some text'],
    ['an empty file', 'empty.mp4', ''],
  ])('ends with a failure code for %s, keeps ffmpeg\'s words in the host log and files nothing', async (_what, name, content) => {
    const h = start();
    const heard = listen(h.app);
    const input = join(h.ctx.dirs.temporary, name);
    writeFileSync(input, content);
    await invoke(h.app, 'ffmpeg.start', 'bad', ['-i', input, '-y', join(h.ctx.dirs.temporary, 'vimbrel_3.mp4')], { kind: 'gallery' });
    const done = await heard.completion('bad');
    expect(done.returnCode).not.toBe(0);
    expect(done).toMatchObject({ filedPath: null, filingError: null });
    expect(readdirSync(h.ctx.dirs.gallery)).toEqual([]);
    expect(h.logs.some((l) => l.startsWith('[ffmpeg] job bad ended with') && l.includes(':'))).toBe(true);
  });

  it('fails a truncated clip with its code', async () => {
    const h = start();
    const heard = listen(h.app);
    const input = join(h.ctx.dirs.temporary, 'cut.mp4');
    const bytes = readFileSync(source);
    writeFileSync(input, bytes.subarray(0, Math.floor(bytes.length / 3)));
    await invoke(h.app, 'ffmpeg.start', 'cut', ['-i', input, '-y', join(h.ctx.dirs.temporary, 'vimbrel_4.mp4')], null);
    expect((await heard.completion('cut')).returnCode).not.toBe(0);
  });

  it('runs two jobs at once, each to its own end', async () => {
    const h = start();
    const heard = listen(h.app);
    const input = clipIn(h);
    const out = (n: number) => join(h.ctx.dirs.temporary, `vimbrel_${n}.gif`);
    await Promise.all([
      invoke(h.app, 'ffmpeg.start', 'one', ['-i', input, '-vf', 'fps=10', '-loop', '0', '-y', out(5)], null),
      invoke(h.app, 'ffmpeg.start', 'two', ['-i', input, '-vf', 'fps=10', '-loop', '0', '-y', out(6)], null),
    ]);
    expect(h.plugin.activeJobs().map((j) => j.id).sort()).toEqual(['one', 'two']);
    expect((await heard.completion('one')).returnCode).toBe(0);
    expect((await heard.completion('two')).returnCode).toBe(0);
    expect(probe(out(5)).formatName).toBe('gif');
    expect(probe(out(6)).formatName).toBe('gif');
  });

  it('keeps a job running when its app goes away, files its result, and tells the apps that come back', async () => {
    const h = start();
    const input = clipIn(h);
    await invoke(h.app, 'ffmpeg.start', 'orphan', ['-i', input, '-y', join(h.ctx.dirs.temporary, 'vimbrel_7.mp4')], { kind: 'gallery' });
    h.first.disconnect();
    // The page's link comes back while the job runs: it hears the rest.
    const back = listen(h.connect().app);
    await h.plugin.idle();
    expect(readdirSync(h.ctx.dirs.gallery)).toEqual(['vimbrel_7.mp4']);
    expect(probe(join(h.ctx.dirs.gallery, 'vimbrel_7.mp4')).durationS).toBeCloseTo(4, 0);
    expect(await back.completion('orphan')).toMatchObject({ returnCode: 0, filedPath: join(h.ctx.dirs.gallery, 'vimbrel_7.mp4') });
    // One that comes back after the end is told too.
    const later = listen(h.connect().app);
    expect((await later.completion('orphan')).returnCode).toBe(0);
  });

  it('takes each path as one argument, whatever it holds', async () => {
    const h = start();
    const heard = listen(h.app);
    const input = clipIn(h, `-my "holiday" 'clip' ; rm -rf x.mp4`);
    const output = join(h.ctx.dirs.temporary, 'vimbrel_8.mp4');
    await invoke(h.app, 'ffmpeg.start', 'odd', ['-i', input, '-ss', '0:00:00.000000', '-to', '0:00:01.000000', '-y', output], null);
    expect((await heard.completion('odd')).returnCode).toBe(0);
    expect(probe(output).durationS).toBeCloseTo(1, 0);
  });

  describe('refuses before anything runs', () => {
    const cases: [string, (h: PluginHost<FfmpegPlugin>, input: string, output: string) => unknown[], string][] = [
      ['an input outside the roots', (_h, _i, o) => ['-i', '/etc/passwd', '-y', o], 'fs.outsideRoots'],
      ['an output outside the roots', (_h, i) => ['-i', i, '-y', '/tmp/vimbrel-out.mp4'], 'fs.outsideRoots'],
      ['a relative path', (_h, _i, o) => ['-i', 'in.mp4', '-y', o], 'fs.outsideRoots'],
      ['a path with ..', (h, _i, o) => ['-i', join(h.ctx.dirs.temporary, '..', '..', 'store.db'), '-y', o], 'fs.outsideRoots'],
      ['an option of its own', (_h, i, o) => ['-i', i, '-f', 'hls', '-y', o], 'ffmpeg.badArguments'],
      ['a filter that opens a file', (_h, i, o) => ['-i', i, '-vf', 'movie=/etc/passwd', '-y', o], 'ffmpeg.badArguments'],
      ['a frame rate past what the editor asks', (_h, i, o) => ['-i', i, '-vf', 'fps=999999999', '-y', o], 'ffmpeg.badArguments'],
      ['a crop larger than any picture', (_h, i, o) => ['-i', i, '-vf', 'crop=1e9:10.0:0.0:0.0', '-y', o], 'ffmpeg.badArguments'],
      ['a second input', (_h, i, o) => ['-i', i, '-i', i, '-y', o], 'ffmpeg.badArguments'],
      ['a playlist output', (h, i) => ['-i', i, '-y', join(h.ctx.dirs.temporary, 'out.m3u8')], 'ffmpeg.badArguments'],
      ['no input', (_h, _i, o) => ['-y', o], 'ffmpeg.badArguments'],
      ['an option without its value', (_h, i, o) => ['-i', i, '-ss', o], 'ffmpeg.badArguments'],
      ['not a list of texts', (_h, i, o) => ['-i', i, 3, o], 'ffmpeg.badArguments'],
    ];
    it.each(cases)('%s', async (_what, build, code) => {
      const h = start();
      const input = clipIn(h);
      const output = join(h.ctx.dirs.temporary, 'vimbrel_9.mp4');
      const err = await invoke(h.app, 'ffmpeg.start', 'x', build(h, input, output) as string[], null).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(BridgeError);
      expect((err as BridgeError).code).toBe(code);
      expect(h.plugin.activeJobs()).toEqual([]);
      expect(existsSync(output)).toBe(false);
    });

    it('a copy target outside the roots, and a missing program', async () => {
      const h = start();
      const input = clipIn(h);
      const output = join(h.ctx.dirs.temporary, 'vimbrel_10.m4a');
      const args = ['-i', input, '-vn', '-y', output];
      await expect(invoke(h.app, 'ffmpeg.start', 'c', args, { kind: 'copy', to: '/tmp/stolen.m4a' })).rejects.toMatchObject({ code: 'fs.outsideRoots' });
      const missing = start({ ffmpegPath: '/nonexistent/ffmpeg' });
      await expect(invoke(missing.app, 'ffmpeg.start', 'd', ['-i', clipIn(missing), '-y', join(missing.ctx.dirs.temporary, 'o.mp4')], null)).rejects.toMatchObject({ code: 'ffmpeg.notFound' });
    });
  });

  it('removes day-old editor outputs and uploads from the temporary folder, and nothing else', async () => {
    const h = start();
    const tmp = h.ctx.dirs.temporary;
    const old = Date.now() / 1000 - 25 * 3600;
    const files = ['vimbrel_1700000000000.mp4', 'vimbrel_1700000000001.m4a', 'upload_1_clip.mp4', 'keep_me.mp4', 'vimbrel_fresh.mp4'];
    for (const f of files) {
      writeFileSync(join(tmp, f), 'x');
      if (f !== 'vimbrel_fresh.mp4') utimesSync(join(tmp, f), old, old);
    }
    writeFileSync(join(tmp, 'vimbrel_1700000000002.gif'), 'new');
    mkdirSync(join(tmp, 'upload_dir'));
    expect(await h.plugin.cleanUp()).toBe(3);
    expect(readdirSync(tmp).sort()).toEqual(['keep_me.mp4', 'upload_dir', 'vimbrel_1700000000002.gif', 'vimbrel_fresh.mp4']);
  });
});
