/*
 * Exercises the editor controller from picking a video to the end of an export. Most cases run it
 * on fakes: a player that reports chosen facts, a runner whose jobs the test ends by hand, and a
 * fixed clock that makes output names predictable. The `editor` helper joins these to a harness
 * host, kept in the shared `h` so that a test and its controller use the same folders; it is
 * closed after each test. The last group passes no runner, so the controller's default one encodes
 * generated clips, and the results are read back from the gallery folder.
 */
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BridgeError } from '../../common/errors.js';
import { makeClip, probe } from '../../../test/fixtures/editor_media.js';
import { startHarness, type Harness } from '../../../test/harness.js';
import type { FfmpegCompletion, FfmpegRunner, FfmpegSession } from '../platform/ffmpeg_kit.js';
import { VideoEditorController, type PreviewPlayer, type VideoFacts } from '../platform/video_editor.js';
import { setLocale } from '../toolkit/i18n.js';
import { EditorController, EditorMode, STATUS_SUCCESS, editorModeText } from './editor_controller.js';

/** A player that reports the given facts (or fails) and draws nothing. */
class FakePlayer implements PreviewPlayer {
  element = null;
  positionUs = 0;
  isPlaying = false;
  disposed = false;
  constructor(private readonly facts: VideoFacts | Error) {}
  /**
   * Facts given as an Error make opening fail here, which is how a test stands in for a video that
   * the player cannot read.
   */
  initialize = async () => {
    if (this.facts instanceof Error) throw this.facts;
    return this.facts;
  };
  /**
   * `void` drops the value of the assignment, so the arrow function fits a method that returns
   * nothing while still recording the state.
   */
  play = async () => void (this.isPlaying = true);
  pause = () => void (this.isPlaying = false);
  seekTo = (us: number) => void (this.positionUs = us);
  onChange() {}
  dispose = () => void (this.disposed = true);
}

/** A runner that records each command and lets the test end it; a cancel ends the job as the host does. */
class FakeRunner implements FfmpegRunner {
  /**
   * A job's position in this list is also its id: `executeAsync` returns the index as text, and
   * `cancel` turns it back into a number to find the job.
   */
  jobs: { args: string[]; filing: unknown; session: FfmpegSession }[] = [];
  fail: Error | null = null;
  cancelled: string[] = [];
  async executeAsync(args: string[], filing: unknown, session: FfmpegSession) {
    // Thrown before the job is recorded, so a start that fails leaves `jobs` empty and its session
    // never gets a completion.
    if (this.fail) throw this.fail;
    this.jobs.push({ args, filing, session });
    return String(this.jobs.length - 1);
  }
  async cancel(id: string) {
    this.cancelled.push(id);
    // The completion runs inside the cancel call, before it resolves, so the controller's running
    // count has already dropped when `stopExports` returns.
    this.end(Number(id), { returnCode: 255, filedPath: null, failure: { code: 'ffmpeg.cancelled', message: 'x' } });
    return true;
  }
  end(i: number, c: Partial<FfmpegCompletion> = {}) {
    // The defaults describe a success: code 0, a filed path, no errors. `c` is spread last, so a
    // test names only the fields that differ, and an explicit null replaces the default path.
    this.jobs[i]!.session.onComplete({ id: String(i), returnCode: 0, filedPath: '/x', filingError: null, failure: null, ...c });
  }
}

let h: Harness | null = null;
// Clearing `h` matters as much as closing it: `editor` reuses any harness it finds there, and
// would otherwise hand the next test a closed one.
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Rounding keeps the duration in whole microseconds when the seconds are a fraction, as with
 * 0.999.
 */
const facts = (seconds: number, width = 1280, height = 720): VideoFacts => ({ durationUs: Math.round(seconds * 1e6), width, height });

/** An editor on a real host (for the folders), whose picks open fake players with `video`. */
function editor(video: VideoFacts | Error, options: { runner?: FfmpegRunner; picks?: (string | null)[] } = {}) {
  // Keeps a harness the test has already started, so input files written to its folders belong to
  // the same host the controller exports to.
  h ??= startHarness();
  const picks = options.picks ?? ['/picked/in.mp4'];
  const players: FakePlayer[] = [];
  const ec = new EditorController({
    // Each pick uses up one path. An empty list gives null, the same answer as a cancelled pick.
    pickVideo: async () => (picks.length ? picks.shift()! : null),
    openVideo: (path) => {
      const player = new FakePlayer(video);
      players.push(player);
      return new VideoEditorController(path, { player });
    },
    ffmpeg: options.runner,
    // With the time fixed, output names become `vimbrel_1700000000123` plus an extension. Two
    // exports in one test therefore share a name, which does no harm with the fake runner because
    // it writes nothing.
    now: () => 1_700_000_000_123,
  });
  return { ec, players, h };
}

describe('pickAndLoad', () => {
  it.each([
    ['exactly 1 second opens', 1, true],
    ['999 milliseconds is refused', 0.999, false],
  ])('%s', async (_what, seconds, opens) => {
    const { ec, players } = editor(facts(seconds));
    // Left unawaited so that each branch can settle it in its own way: the refused case has to see
    // the rejection itself.
    const done = ec.pickAndLoad();
    if (opens) {
      await done;
      expect(ec.vc?.trimmedDurationUs).toBe(1_000_000);
    } else {
      await expect(done).rejects.toThrow(/at least 1 second/);
      // `load` assigns `vc` only after `initialize` succeeds, and disposes the refused controller
      // before rethrowing.
      expect(ec.vc).toBeNull();
      expect(players[0]!.disposed).toBe(true);
    }
  });

  it('starts a video over 600 s at 0 to 600 s, and a cancelled pick keeps the earlier one', async () => {
    const { ec } = editor(facts(900), { picks: ['/a.mp4', null] });
    await ec.pickAndLoad();
    const first = ec.vc!;
    expect([first.startTrimUs, first.endTrimUs]).toEqual([0, 600_000_000]);
    first.updateTrim(0.1, 0.2);
    ec.status.value = 'old';
    // The second pick returns null, so `pickAndLoad` leaves before `load`, which would have
    // disposed the controller and blanked the status. The changed trim and the 'old' status are
    // there to reveal either.
    await ec.pickAndLoad();
    expect(ec.vc).toBe(first);
    expect(ec.status.value).toBe('old');
    expect(first.minTrim).toBe(0.1);
  });

  it('a new pick disposes the earlier controller and starts afresh', async () => {
    const { ec, players } = editor(facts(10), { picks: ['/a.mp4', '/b.mp4'] });
    await ec.pickAndLoad();
    ec.vc!.setPreferredCropAspectRatio(1);
    ec.progress.value = 1;
    await ec.pickAndLoad();
    expect(players[0]!.disposed).toBe(true);
    expect(ec.vc!.file).toBe('/b.mp4');
    expect(ec.vc!.preferredCropAspectRatio).toBeNull();
    expect(ec.progress.value).toBe(0);
  });

  // The first case fails in the player itself; in the other two the player opens and its facts are
  // refused. All must reach the caller as a rejection from the same `initialize` call.
  it.each([
    ['an unreadable video', new Error('Media error 4'), 'Media error 4'],
    ['a stream of unknown length', { durationUs: Infinity, width: 640, height: 360 }, 'no known length'],
    ['a file without a picture', { durationUs: 5e6, width: 0, height: 0 }, 'no picture'],
  ])('%s leaves no controller', async (_what, video, message) => {
    const { ec } = editor(video);
    await expect(ec.pickAndLoad()).rejects.toThrow(message);
    expect(ec.vc).toBeNull();
  });
});

describe('process', () => {
  // The selected format counts only in convert mode; trim and crop write MP4 whatever video format
  // is chosen. The exception is mp3, which is checked before the mode and yields an .m4a copied to
  // Downloads instead of a gallery entry.
  it.each([
    [EditorMode.trim, 'mov', '.mp4', 'gallery'],
    [EditorMode.crop, 'gif', '.mp4', 'gallery'],
    [EditorMode.convert, 'mov', '.mov', 'gallery'],
    [EditorMode.convert, 'gif', '.gif', 'gallery'],
    [EditorMode.convert, 'mp4', '.mp4', 'gallery'],
    [EditorMode.trim, 'mp3', '.m4a', 'copy'],
    [EditorMode.crop, 'mp3', '.m4a', 'copy'],
  ])('in %s mode with %s selected writes %s and files by %s', async (mode, format, ext, filing) => {
    const runner = new FakeRunner();
    const { ec, h } = editor(facts(12.5), { runner });
    await ec.pickAndLoad();
    ec.selectedFormat.value = format;
    await ec.process(mode);
    const job = runner.jobs[0]!;
    expect(job.args.at(-1)).toBe(join(h.host.ctx.dirs.temporary, `vimbrel_1700000000123${ext}`));
    expect((job.filing as { kind: string }).kind).toBe(filing);
    if (filing === 'copy') expect(job.filing).toEqual({ kind: 'copy', to: join(h.host.ctx.dirs.publicDownloads, 'vimbrel_1700000000123.m4a') });
  });

  it('logs the command line, applies the cached crop and reports each state', async () => {
    const runner = new FakeRunner();
    const { ec, h } = editor(facts(12.5), { runner });
    await ec.pickAndLoad();
    // A square from 1280 × 720 is 720 wide, and centring it leaves (1280 − 720) / 2 = 280 on the
    // left, hence `crop=720.0:720.0:280.0:0.0` in the logged command.
    ec.vc!.setPreferredCropAspectRatio(1);
    const seen: unknown[] = [];
    // Takes a snapshot of all three fields at each status change. It relies on `process` setting
    // the exporting flag and progress before the status.
    ec.status.subscribe(() => seen.push([ec.status.value, ec.isExporting.value, ec.progress.value]));
    await ec.process(EditorMode.crop);
    const out = join(h.host.ctx.dirs.temporary, 'vimbrel_1700000000123.mp4');
    expect(h.logs).toContain(`[Editor] FFmpeg command: -i /picked/in.mp4 -vf crop=720.0:720.0:280.0:0.0 -ss 0:00:00.000000 -to 0:00:12.500000 -y ${out}`);
    expect(seen).toEqual([['Preparing export…', true, 0], ['Processing video…', true, 0]]);
    // The flag covers only the starting of the job. It is already false here although the job has
    // not ended; `runningExports` is what follows a job to its end.
    expect(ec.isExporting.value).toBe(false);
    const session = runner.jobs[0]!.session;
    // 6250 ms of a 12,500 ms trim is 0.5. The later 99,000 ms would be 7.92 and is held at 0.99,
    // because 1 is kept for the completion.
    session.onStatistics(6250);
    expect(ec.progress.value).toBe(0.5);
    session.onStatistics(99_000);
    expect(ec.progress.value).toBe(0.99);
    runner.end(0);
    expect([ec.status.value, ec.progress.value]).toEqual([STATUS_SUCCESS, 1]);
  });

  it('logs the audio command in seconds', async () => {
    const runner = new FakeRunner();
    const { ec, h } = editor(facts(10), { runner });
    await ec.pickAndLoad();
    // The trim is given as fractions of the length: 0.225 and 0.7 of 10 s become 2.25 and 7.0, the
    // latter keeping one digit after the point.
    ec.vc!.updateTrim(0.225, 0.7);
    ec.selectedFormat.value = 'mp3';
    await ec.process(EditorMode.trim);
    expect(ec.status.value).toBe('Extracting audio…');
    expect(h.logs.find((l) => l.startsWith('[Editor] MP3 command: '))).toBe(
      `[Editor] MP3 command: -i /picked/in.mp4 -ss 2.25 -to 7.0 -vn -acodec aac -b:a 192k -y ${join(h.host.ctx.dirs.temporary, 'vimbrel_1700000000123.m4a')}`,
    );
  });

  // Each row overrides part of a successful completion. A host failure takes precedence over the
  // return code, and the return code over a filing error. Gallery errors are worded by code, with
  // a general sentence for unlisted ones such as `fs.io`, while a failed audio copy shows the
  // error's own message.
  it.each([
    ['ffmpeg fails', 'mp4', { returnCode: 1, filedPath: null }, 'Export failed. Format may not be supported.', ''],
    ['the gallery is denied', 'mp4', { filingError: { code: 'gallery.accessDenied', message: 'x' } }, 'Saved to temp but gallery error: Permission to access the gallery is denied.', ''],
    ['the gallery is full', 'mp4', { filingError: { code: 'gallery.notEnoughSpace', message: 'x' } }, 'Saved to temp but gallery error: Not enough space for storage.', ''],
    ['the gallery refuses the format', 'gif', { filingError: { code: 'gallery.notSupportedFormat', message: 'x' } }, 'Saved to temp but gallery error: Unsupported file formats.', ''],
    ['the gallery fails otherwise', 'mp4', { filingError: { code: 'fs.io', message: 'x' } }, 'Saved to temp but gallery error: An unexpected error has occurred.', ''],
    ['the audio copy fails', 'mp3', { filingError: { code: 'fs.noSpace', message: 'No space left on device' } }, 'Save failed: No space left on device', ''],
    ['the audio is copied', 'mp3', {}, 'success', 'Audio saved to your Downloads folder.'],
    ['the input ends early', 'mp4', { returnCode: 1, filedPath: null, failure: { code: 'ffmpeg.outputShort', message: 'x' } }, 'Export failed: The video ends before the part you chose; the file may be damaged or cut short.', ''],
    ['the audio runs past its time limit', 'mp3', { returnCode: 255, filedPath: null, failure: { code: 'ffmpeg.timeLimit', message: 'x' } }, 'Export failed: The export took too long and was stopped.', ''],
  ])('when %s the status says so and progress is 1.0', async (_what, format, completion, status, saved) => {
    const runner = new FakeRunner();
    const { ec } = editor(facts(5), { runner });
    // The saved message comes from the translations, so the locale is set before comparing it with
    // English text.
    setLocale({ languageCode: 'en', countryCode: 'US' });
    await ec.pickAndLoad();
    ec.selectedFormat.value = format;
    await ec.process(EditorMode.convert);
    runner.jobs[0]!.session.onStatistics(4000);
    expect(ec.progress.value).toBe(0.8);
    runner.end(0, completion);
    // Progress reaches 1 on failure too, since it marks the end of the job and the status tells
    // the outcome.
    expect([ec.status.value, ec.progress.value, ec.savedMessage.value]).toEqual([status, 1, saved]);
  });

  it('counts running exports until each ends, and stopping them leaves no failure behind', async () => {
    const runner = new FakeRunner();
    const { ec } = editor(facts(5), { runner });
    await ec.pickAndLoad();
    await ec.process(EditorMode.trim);
    await ec.process(EditorMode.trim);
    expect(ec.runningExports.value).toBe(2);
    runner.end(0);
    expect([ec.runningExports.value, ec.status.value]).toEqual([1, STATUS_SUCCESS]);
    // Moves progress to 0.5 first, so the final 0 shows that stopping reset it. Only job '1' is
    // cancelled, as job '0' left the set when it ended.
    runner.jobs[1]!.session.onStatistics(2500);
    await ec.stopExports();
    expect(runner.cancelled).toEqual(['1']);
    expect([ec.runningExports.value, ec.status.value, ec.progress.value]).toEqual([0, '', 0]);
  });

  it('a job that cannot start says why, with progress left at 0.0', async () => {
    const runner = new FakeRunner();
    runner.fail = new BridgeError('ffmpeg.notFound', 'ffmpeg was not found at "/x".');
    const { ec } = editor(facts(5), { runner });
    await ec.pickAndLoad();
    await ec.process(EditorMode.trim);
    // The runner rejected before any completion could run, so nothing raised progress to 1; the
    // status text comes from the catch in `process`.
    expect([ec.status.value, ec.progress.value, ec.isExporting.value]).toEqual(['Export failed: ffmpeg was not found at "/x".', 0, false]);
  });

  it('does nothing without a video', async () => {
    const runner = new FakeRunner();
    const { ec } = editor(facts(5), { runner, picks: [] });
    await ec.process(EditorMode.trim);
    expect([ec.status.value, ec.isExporting.value, runner.jobs.length]).toEqual(['', false, 0]);
  });

  it('names its modes', () => expect(Object.values(EditorMode).map(editorModeText)).toEqual(['EditorMode.trim', 'EditorMode.crop', 'EditorMode.convert']));

  it('onClose disposes the open controller', async () => {
    const { ec, players } = editor(facts(5));
    await ec.pickAndLoad();
    ec.onClose();
    expect(players[0]!.disposed).toBe(true);
  });
});

describe('on a real host with real ffmpeg', () => {
  let work: string;
  let clip: string;
  // Made on first use and then shared by both preset cases, so the slow noise clip is encoded only
  // once.
  let busy: string | null = null;
  /** 34 seconds of noise with a tone: as hard to compress as a picture gets. */
  const busyClip = () => (busy ??= makeClip(join(work, 'busy.mp4'), { seconds: 34, width: 480, height: 270, picture: 'noise' }));
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'vimbrel-editor-'));
    clip = makeClip(join(work, 'clip.mp4'), { seconds: 6, width: 640, height: 360 });
    // Vitest runs a function returned from `beforeAll` as the group's teardown, so the clips last
    // until every test here has finished.
    return () => rmSync(work, { recursive: true, force: true });
  });

  it('a trim lands in the gallery with the trimmed length; progress stays under 1 until the end', async () => {
    h = startHarness();
    // The space and quotes in the name check that the path reaches ffmpeg as one argument.
    const input = join(h.host.ctx.dirs.temporary, "my 'clip'.mp4");
    writeFileSync(input, readFileSync(clip));
    // The player is still a fake, so these facts must match the real clip: the trim times and crop
    // are worked out from them, not from the file.
    const { ec } = editor(facts(6, 640, 360), { picks: [input] });
    await ec.pickAndLoad();
    // One sixth to four sixths of 6 s is 1 s to 4 s, so the output should last 3 s.
    ec.vc!.updateTrim(1 / 6, 4 / 6);
    const progress: number[] = [];
    ec.progress.subscribe(() => progress.push(ec.progress.value));
    await ec.process(EditorMode.trim);
    // `process` resolves once the job has started, so the end has to be polled for.
    await expect.poll(() => ec.status.value, { timeout: 30_000 }).toBe('success');
    expect(progress.at(-1)).toBe(1);
    expect(progress.slice(0, -1).every((p) => p <= 0.99)).toBe(true);
    const files = readdirSync(h!.host.ctx.dirs.gallery);
    expect(files).toEqual(['vimbrel_1700000000123.mp4']);
    expect(probe(join(h!.host.ctx.dirs.gallery, files[0]!)).durationS).toBeCloseTo(3, 1);
  });

  it.each([
    ['status', 'at most 30 s and under 16 MB, from 34 s of noise', (file: string) => {
      const out = probe(file);
      // The 34 s input must be cut to 30 s, with a little slack either way. At that length the
      // size aim gives about 3413 kbit/s in total, and 3285 for video after the 128 for audio.
      expect(out.durationS).toBeGreaterThan(29.5);
      expect(out.durationS).toBeLessThanOrEqual(30.1);
      expect(statSync(file).size).toBeLessThan(16_000_000);
    }],
    ['story', 'exactly 9:16, from a 16:9 picture', (file: string) => {
      const video = probe(file).streams.find((s) => s.codec_type === 'video')!;
      // Cross-multiplying compares the ratio in whole numbers. From 480 × 270 the 9:16 part is
      // 151.875 wide, which holds 8 steps of 18, giving 144 × 256; both products are 2304.
      expect(video.width! * 16).toBe(video.height! * 9);
      // A story keeps the whole trim range; the 30-second cut belongs to the status preset alone.
      expect(probe(file).durationS).toBeCloseTo(34, 0);
    }],
  ] as const)('the %s preset gives a file %s', async (preset, _what, check) => {
    h = startHarness();
    const input = join(h.host.ctx.dirs.temporary, 'busy.mp4');
    copyFileSync(busyClip(), input);
    const { ec } = editor(facts(34, 480, 270), { picks: [input] });
    await ec.pickAndLoad();
    // Also selects mp4, which the preset needs: `process` passes a preset on only in convert mode
    // with that format.
    ec.selectPreset(preset);
    await ec.process(EditorMode.convert);
    await expect.poll(() => ec.status.value, { timeout: 60_000 }).toBe('success');
    check(join(h.host.ctx.dirs.gallery, 'vimbrel_1700000000123.mp4'));
  });

  it('an export stopped from the app ends without a file or a failure', async () => {
    h = startHarness();
    const input = join(h.host.ctx.dirs.temporary, 'long.mp4');
    makeClip(input, { seconds: 40, width: 640, height: 360 });
    const { ec } = editor(facts(40, 640, 360), { picks: [input] });
    await ec.pickAndLoad();
    await ec.process(EditorMode.trim);
    expect(ec.runningExports.value).toBe(1);
    await ec.stopExports();
    // Cancelling asks the job to stop, but the count falls only when its completion arrives, which
    // may be later than the return of `stopExports`.
    await expect.poll(() => ec.runningExports.value, { timeout: 30_000 }).toBe(0);
    expect([ec.status.value, ec.progress.value]).toEqual(['', 0]);
    expect(readdirSync(h.host.ctx.dirs.gallery)).toEqual([]);
    // Only the input may remain, so a partly written output must be gone from the temporary folder
    // by the time the job counts as ended.
    expect(readdirSync(h.host.ctx.dirs.temporary)).toEqual(['long.mp4']);
  });
});
