/*
 * Runs real ffmpeg jobs through the plugin: a test starts a host with its own folders, sends an
 * argument list over the bridge, and looks at what comes out. The start call answers while the job
 * is still running, so the end is read from the completion event that listen() collects by job id.
 * Files in the temporary, gallery and downloads folders are then probed, which checks durations
 * and streams in the output itself. Hosts are gathered in one list and closed after each test,
 * while the source clip is made once and copied into each host that needs it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FfmpegCompletion } from '../../common/api/ffmpeg.js';
import { BridgeError } from '../../common/errors.js';
import type { Messenger } from '../../common/messenger.js';
import { invoke, onEvent } from '../../common/rpc.js';
import { makeClip, probe } from '../../../test/fixtures/editor_media.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { createFfmpegPlugin, type FfmpegPlugin, type FfmpegPluginOptions } from './ffmpeg.js';

const hosts: PluginHost<FfmpegPlugin>[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so none is closed twice. It is a list
  // because a test may start more than one host.
  for (const h of hosts.splice(0)) await h.close();
});

function start(overrides: { ffmpegPath?: string } = {}, options: FfmpegPluginOptions = {}) {
  const h = startPluginHost((ctx) => createFfmpegPlugin(ctx, options), overrides);
  hosts.push(h);
  return h;
}

/** What one app hears from the runner. */
function listen(app: Messenger) {
  // Media times in milliseconds, kept per job in order of arrival, so a test can check that they
  // never run backwards.
  const statistics = new Map<string, number[]>();
  const completions = new Map<string, FfmpegCompletion>();
  onEvent(app, 'ffmpeg.statistics', ([id, ms]) => statistics.set(id, [...(statistics.get(id) ?? []), ms]));
  onEvent(app, 'ffmpeg.complete', (c) => completions.set(c.id, c));
  return {
    statistics,
    completions,
    // The poll only waits, up to 30 seconds, for the event to be there; the value is then read
    // from the map. An event that came before this call is found at once, so a test may ask late
    // or out of order.
    completion: (id: string) => expect.poll(() => completions.get(id), { timeout: 30_000 }).toBeDefined().then(() => completions.get(id)!),
  };
}

let source: string;
beforeAll(() => {
  // The length matters: later tests expect about 4 seconds from a full export and a 4 passed to
  // the time limit when no range is given.
  source = makeClip(join(mkdtempSync(join(tmpdir(), 'vimbrel-ffmpeg-test-')), 'clip.mp4'), { seconds: 4 });
});

/** A copy of the 4-second clip inside the host's temporary folder. */
function clipIn(h: PluginHost<FfmpegPlugin>, name = 'in.mp4'): string {
  const path = join(h.ctx.dirs.temporary, name);
  // Each host gets its own copy, because the runner takes inputs only from the host's folders.
  writeFileSync(path, readFileSync(source));
  return path;
}

describe('ffmpeg runner', () => {
  it('answers once the job runs, reports media time several times, then the code, and files into the gallery', async () => {
    const h = start();
    const heard = listen(h.app);
    const input = clipIn(h);
    const output = join(h.ctx.dirs.temporary, 'vimbrel_1.mp4');
    // The range 0.5 to 3.5 should give 3 seconds, and the crop a 240 by 240 picture taken 40
    // pixels from the left.
    await invoke(h.app, 'ffmpeg.start', 'a', ['-i', input, '-vf', 'crop=240.0:240.0:40.0:0.0', '-ss', '0:00:00.500000', '-to', '0:00:03.500000', '-y', output], { kind: 'gallery' });
    // The job is still listed after the reply, which shows that start answers before the export
    // ends.
    expect(h.plugin.activeJobs().map((j) => j.id)).toEqual(['a']);
    const done = await heard.completion('a');
    expect(done).toEqual({ id: 'a', returnCode: 0, filedPath: join(h.ctx.dirs.gallery, 'vimbrel_1.mp4'), filingError: null, failure: null });
    const times = heard.statistics.get('a')!;
    expect(times.length).toBeGreaterThanOrEqual(2);
    // A copy is sorted: sort works in place, so sorting `times` itself would make the comparison
    // pass whatever the order was.
    expect([...times].sort((x, y) => x - y)).toEqual(times);
    // Progress must get near the end of the 3000 ms asked for, not just begin.
    expect(times.at(-1)).toBeGreaterThan(2500);
    const out = probe(done.filedPath!);
    // With 0 digits the result may differ by less than half a second, which leaves room for frame
    // and container rounding.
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
    // -vn drops the picture, so a single AAC stream must remain, cut from second 1 to second 3.
    expect(probe(copy).streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['audio', 'aac']]);
    // The export is copied rather than moved: the file in the temporary folder stays.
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
    // `failure` stays null because ffmpeg itself gave up; the runner fills it in for endings it
    // decides on, such as a time limit or a short output.
    expect(done).toMatchObject({ filedPath: null, filingError: null, failure: null });
    expect(readdirSync(h.ctx.dirs.gallery)).toEqual([]);
    expect(h.logs.some((l) => l.startsWith('[ffmpeg] job bad ended with') && l.includes(':'))).toBe(true);
  });

  describe('a damaged input', () => {
    /** The clip with `edit` applied to its bytes, in the host's temporary folder. */
    const damaged = (h: PluginHost<FfmpegPlugin>, name: string, edit: (b: Buffer) => Buffer) => {
      const path = join(h.ctx.dirs.temporary, name);
      writeFileSync(path, edit(Buffer.from(readFileSync(source))));
      return path;
    };
    const flipMiddle = (b: Buffer) => {
      // Inverts eight single bytes, 997 apart, starting at the middle. XOR with 0xff changes a
      // byte whatever its value, and the last one lies 7 * 997 = 6979 bytes past the middle, so
      // the clip has to be at least that long after its middle for all eight to count.
      for (let k = 0; k < 8; k++) b[Math.floor(b.length / 2) + k * 997]! ^= 0xff;
      return b;
    };

    it('with a few bad bytes mid-file exports whole, as a player plays it', async () => {
      const h = start();
      const heard = listen(h.app);
      const input = damaged(h, 'bad.mp4', flipMiddle);
      const output = join(h.ctx.dirs.temporary, 'vimbrel_4.mp4');
      await invoke(h.app, 'ffmpeg.start', 'bad', ['-i', input, '-ss', '0:00:00.000000', '-to', '0:00:04.000000', '-y', output], { kind: 'gallery' });
      expect(await heard.completion('bad')).toMatchObject({ returnCode: 0, failure: null, filedPath: join(h.ctx.dirs.gallery, 'vimbrel_4.mp4') });
      // The full 4 seconds must be there, so the damage may cost some picture quality but not
      // length.
      expect(probe(output).durationS).toBeCloseTo(4, 0);
    });

    it.each([
      ['a video', 'vimbrel_5.mp4', ['-ss', '0:00:00.000000', '-to', '0:00:04.000000']],
      ['its audio', 'vimbrel_5.m4a', ['-ss', '0.0', '-to', '4.0', '-vn', '-acodec', 'aac', '-b:a', '192k']],
    ])('cut short is refused as %s, though ffmpeg ends with 0, and nothing is filed', async (_what, name, middle) => {
      const h = start();
      const heard = listen(h.app);
      // Keeps the first third of the bytes, which leaves far less media than the 4 seconds asked
      // for.
      const input = damaged(h, 'cut.mp4', (b) => b.subarray(0, Math.floor(b.length / 3)));
      const output = join(h.ctx.dirs.temporary, name);
      await invoke(h.app, 'ffmpeg.start', 'cut', ['-i', input, ...middle, '-y', output], { kind: 'gallery' });
      const done = await heard.completion('cut');
      // The code 1 is the runner's own, put in place of ffmpeg's 0 so that an app looking only at
      // the code also sees a failure.
      expect(done).toMatchObject({ returnCode: 1, filedPath: null, failure: { code: 'ffmpeg.outputShort' } });
      expect(readdirSync(h.ctx.dirs.gallery)).toEqual([]);
      // The short result stays where it was asked for, as a failed export's output does.
      expect(probe(output).durationS).toBeLessThan(2);
    });
  });

  describe('bounded', () => {
    it('stops a job past its time limit, which grows with the input it reads', async () => {
      const asked: number[] = [];
      // The option receives the seconds of input a job will read and returns its limit in
      // milliseconds. This one notes the seconds and allows 1 ms, so the job is stopped almost as
      // soon as it starts.
      const h = start({}, { runLimitMs: (s) => (asked.push(s), 1) });
      const heard = listen(h.app);
      const input = clipIn(h);
      await invoke(h.app, 'ffmpeg.start', 'slow', ['-i', input, '-ss', '0:00:00.000000', '-to', '0:00:03.000000', '-y', join(h.ctx.dirs.temporary, 'vimbrel_11.mp4')], { kind: 'gallery' });
      expect(await heard.completion('slow')).toMatchObject({ returnCode: 255, filedPath: null, failure: { code: 'ffmpeg.timeLimit' } });
      // No -ss or -to, so the whole clip counts. How this job ends is not checked; it is here for
      // the length it passes on.
      await invoke(h.app, 'ffmpeg.start', 'whole', ['-i', input, '-y', join(h.ctx.dirs.temporary, 'vimbrel_12.mp4')], null);
      await heard.completion('whole');
      // 3 from the range 0 to 3, then 4 from the full clip.
      expect(asked).toEqual([3, 4]);
      expect(readdirSync(h.ctx.dirs.gallery)).toEqual([]);
    });

    it('an app stops a job: no output is left, and an unknown id is answered false', async () => {
      const h = start();
      const heard = listen(h.app);
      const input = clipIn(h);
      const output = join(h.ctx.dirs.temporary, 'vimbrel_13.gif');
      await invoke(h.app, 'ffmpeg.start', 'gif', ['-i', input, '-vf', 'fps=10', '-loop', '0', '-y', output], { kind: 'gallery' });
      // True means a job with this id was there to stop.
      expect(await invoke(h.app, 'ffmpeg.cancel', 'gif')).toBe(true);
      expect(await heard.completion('gif')).toMatchObject({ filedPath: null, failure: { code: 'ffmpeg.cancelled' } });
      // Once its completion is out the id is forgotten, so it is answered like one that never
      // existed.
      expect(await invoke(h.app, 'ffmpeg.cancel', 'gif')).toBe(false);
      // Only the input remains: neither the output asked for nor any working file of the job.
      expect(readdirSync(h.ctx.dirs.temporary)).toEqual(['in.mp4']);
      expect(readdirSync(h.ctx.dirs.gallery)).toEqual([]);
    });

    it('refuses an output that links to the input, and any file already there, leaving both intact', async () => {
      const h = start();
      const input = clipIn(h);
      const before = readFileSync(input);
      const link = join(h.ctx.dirs.temporary, 'vimbrel_14.mp4');
      // The two paths differ as text but lead to one file, so comparing the names would not catch
      // it, and -y would let ffmpeg write over its own input.
      symlinkSync(input, link);
      const other = join(h.ctx.dirs.temporary, 'vimbrel_15.mp4');
      writeFileSync(other, 'someone else\'s');
      const run = (id: string, output: string) => invoke(h.app, 'ffmpeg.start', id, ['-i', input, '-y', output], null);
      // The message is checked as well as the code, since ffmpeg.badArguments covers many other
      // refusals.
      await expect(run('link', link)).rejects.toMatchObject({ code: 'ffmpeg.badArguments', message: 'The output cannot be the input.' });
      await expect(run('other', other)).rejects.toMatchObject({ code: 'ffmpeg.outputExists' });
      expect(readFileSync(input).equals(before)).toBe(true);
      expect(readFileSync(other, 'utf8')).toBe("someone else's");
      // The link and the other file are still there, and the refused starts added nothing beside
      // them.
      expect(readdirSync(h.ctx.dirs.temporary).sort()).toEqual(['in.mp4', 'vimbrel_14.mp4', 'vimbrel_15.mp4']);
    });

    it('two jobs given one output: the first to end keeps it, the other fails without touching it', async () => {
      const h = start();
      const heard = listen(h.app);
      const input = clipIn(h);
      const output = join(h.ctx.dirs.temporary, 'vimbrel_16.mp4');
      // Different lengths, so the duration of the file that is left tells whose it is.
      const spans = { one: '0:00:01.000000', three: '0:00:03.000000' };
      for (const [id, to] of Object.entries(spans)) {
        // Both starts are accepted because the output does not exist yet; the clash shows only
        // when the second job to end tries to put its result there.
        await invoke(h.app, 'ffmpeg.start', id, ['-i', input, '-ss', '0:00:00.000000', '-to', to, '-y', output], null);
      }
      const ends = await Promise.all([heard.completion('one'), heard.completion('three')]);
      // Which job ends first is not fixed, so the winner is found by its code and the expected
      // length follows from its id.
      const kept = ends.find((c) => c.returnCode === 0)!;
      expect(ends.filter((c) => c !== kept)).toMatchObject([{ returnCode: 1, failure: { code: 'ffmpeg.outputExists' } }]);
      expect(probe(output).durationS).toBeCloseTo(kept.id === 'one' ? 1 : 3, 0);
      // The loser's work is gone from the folder too, not left under another name.
      expect(readdirSync(h.ctx.dirs.temporary).sort()).toEqual(['in.mp4', 'vimbrel_16.mp4']);
    });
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
    // Sorted because the two starts are sent together and may be listed in either order.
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
    // Losing the connection is not a cancel: the job belongs to the host and goes on.
    h.first.disconnect();
    // The page's link comes back while the job runs: it hears the rest.
    const back = listen(h.connect().app);
    // Waiting for idle covers the filing as well, so the gallery can be read right after it.
    await h.plugin.idle();
    expect(readdirSync(h.ctx.dirs.gallery)).toEqual(['vimbrel_7.mp4']);
    expect(probe(join(h.ctx.dirs.gallery, 'vimbrel_7.mp4')).durationS).toBeCloseTo(4, 0);
    // The event reaches a connection that did not start the job, so an app knows its job by the id
    // and not by the link it used.
    expect(await back.completion('orphan')).toMatchObject({ returnCode: 0, filedPath: join(h.ctx.dirs.gallery, 'vimbrel_7.mp4') });
    // One that comes back after the end is told too.
    const later = listen(h.connect().app);
    expect((await later.completion('orphan')).returnCode).toBe(0);
  });

  it('takes each path as one argument, whatever it holds', async () => {
    const h = start();
    const heard = listen(h.app);
    // Spaces, quotes and a semicolon would split this name on a shell command line. A normal end
    // shows that it reached ffmpeg in one piece.
    const input = clipIn(h, `-my "holiday" 'clip' ; rm -rf x.mp4`);
    const output = join(h.ctx.dirs.temporary, 'vimbrel_8.mp4');
    await invoke(h.app, 'ffmpeg.start', 'odd', ['-i', input, '-ss', '0:00:00.000000', '-to', '0:00:01.000000', '-y', output], null);
    expect((await heard.completion('odd')).returnCode).toBe(0);
    expect(probe(output).durationS).toBeCloseTo(1, 0);
  });

  describe('refuses before anything runs', () => {
    // Each case has a label, a builder for the arguments and the code expected. The builders take
    // the host because its folders exist only once it has started. Paths that leave the roots or
    // are not absolute give fs.outsideRoots, even 'in.mp4', which does exist in the temporary
    // folder; options, filters and shapes the runner does not accept give ffmpeg.badArguments.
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
      // The catch turns the refusal into a value to inspect. If the start were accepted, `err`
      // would be its reply and the next check would fail. The cast lets through the case that puts
      // a number in the list.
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
      // The copy target is checked at the start, so an export that could not be delivered is never
      // run.
      await expect(invoke(h.app, 'ffmpeg.start', 'c', args, { kind: 'copy', to: '/tmp/stolen.m4a' })).rejects.toMatchObject({ code: 'fs.outsideRoots' });
      const missing = start({ ffmpegPath: '/nonexistent/ffmpeg' });
      // A program that is missing rejects the start call itself, so the app need not wait for a
      // completion event.
      await expect(invoke(missing.app, 'ffmpeg.start', 'd', ['-i', clipIn(missing), '-y', join(missing.ctx.dirs.temporary, 'o.mp4')], null)).rejects.toMatchObject({ code: 'ffmpeg.notFound' });
    });
  });

  it('removes day-old editor outputs and uploads from the temporary folder, and nothing else', async () => {
    const h = start();
    const tmp = h.ctx.dirs.temporary;
    // 25 hours ago, one hour past the limit, in seconds because utimesSync takes seconds.
    const old = Date.now() / 1000 - 25 * 3600;
    const files = ['vimbrel_1700000000000.mp4', 'vimbrel_1700000000001.m4a', 'upload_1_clip.mp4', '.vimbrel_job_0a1b.mp4', 'keep_me.mp4', 'vimbrel_fresh.mp4'];
    for (const f of files) {
      writeFileSync(join(tmp, f), 'x');
      // vimbrel_fresh.mp4 keeps its new time, while keep_me.mp4 is made old and has to survive by
      // its name alone.
      if (f !== 'vimbrel_fresh.mp4') utimesSync(join(tmp, f), old, old);
    }
    // Named just like the old outputs, so only its age keeps it.
    writeFileSync(join(tmp, 'vimbrel_1700000000002.gif'), 'new');
    mkdirSync(join(tmp, 'upload_dir'));
    // Four go: the two old numbered exports, the upload and the hidden job file.
    expect(await h.plugin.cleanUp()).toBe(4);
    expect(readdirSync(tmp).sort()).toEqual(['keep_me.mp4', 'upload_dir', 'vimbrel_1700000000002.gif', 'vimbrel_fresh.mp4']);
  });
});
