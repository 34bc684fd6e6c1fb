/*
 * Checks the audio options first as plain string functions, then through planDownload and one full
 * engine run. The second group shares a media server and an engine host, started before its tests
 * and closed after them; its requests point at the server's /video.mp4 and save into the host's
 * folder. The last test reads the title and artist back from the saved file with ffprobe, so
 * FFmpeg's programs must be on this computer.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadRequest } from '../../common/bridge/index.js';
import { startEngineHost, startMediaServer, type EngineHost } from '../../../test/fixtures/engine_fixture.js';
import type { FixtureServer } from '../../../test/fixtures/http_fixture.js';
import { BridgeError } from '../../common/errors.js';
import { planDownload } from './args.js';
import { AUDIO_OPTION, TAGS_OPTION, audioFormats, isTagSetting, metadataLiteral, tagSetting } from './audio_args.js';
import { EngineRun } from './run.js';
import { chooseEngine } from './selection.js';

describe('audio options', () => {
  it.each([
    ['plain', 'Plain', 'Plain'],
    ['a colon would end the literal', 'Live: part 1', 'Live\\: part 1'],
    ['a percent would open a field', '100% fun', '100%% fun'],
    ['a trailing backslash would escape the separator', 'odd\\', 'odd'],
    ['control bytes become spaces', 'a\nb', 'a b'],
  ])('%s', (_name, value, literal) => {
    // A trailing backslash has to go because tagSetting puts ":" straight after the literal, and
    // "odd\:" would read as an escaped colon.
    expect(metadataLiteral(value)).toBe(literal);
  });

  it.each([
    ['title only', { title: 'Song' }, 'Song:%(title)s'],
    ['title and artist', { title: 'Song', artist: 'Band' }, 'Song \u205e Band:%(title)s \u205e %(artist)s'],
    ['artist only', { title: '', artist: 'Band' }, 'Band:%(artist)s'],
    ['nothing known', { title: null, artist: null }, null],
  ])('tags: %s', (_name, tags, setting) => {
    expect(tagSetting(tags)).toBe(setting);
    // What tagSetting builds must pass isTagSetting, or planning a run would refuse it. The null
    // row has no value to check.
    if (setting) expect(isTagSetting(setting)).toBe(true);
  });

  it.each([
    ['a field on the left would read other metadata', '%(uploader)s:%(title)s'],
    ['an unescaped colon on the left', 'a:b:%(title)s'],
    ['another field on the right', 'x:%(filepath)s'],
  ])('refuses a tag setting: %s', (_name, value) => {
    // The first two rows end in the allowed title field and fail on the left side, by a lone "%"
    // and a bare ":". The third matches none of the allowed endings.
    expect(isTagSetting(value)).toBe(false);
  });
  it('offers mp3 only where FFmpeg has the encoder', async () => {
    expect(await audioFormats('ffmpeg')).toEqual(['m4a', 'mp3']);
    // A program that cannot start still gives a list, not a rejection: its exit code is not 0, so
    // only m4a is left.
    expect(await audioFormats('/nonexistent/ffmpeg')).toEqual(['m4a']);
  });
});

describe('an audio run', () => {
  let server: FixtureServer;
  let host: EngineHost;
  beforeAll(async () => {
    server = await startMediaServer();
    host = startEngineHost();
  });
  afterAll(async () => {
    // If starting the server failed, host was never set; the "?." keeps this cleanup from throwing
    // as well.
    await host?.close();
    await server?.close();
  });

  // The format names height<=480 so that a test can tell whether it survived into the arguments.
  const request = (options: [string, string][]) =>
    new DownloadRequest({
      url: server.url('/video.mp4'),
      outputPath: host.saveDir,
      format: 'best[height<=480][ext=mp4]/best[height<=480]/best',
      customOptions: new Map(options),
      processId: 'vimbrel_audio',
    });

  it("turns the audio options into the run's, in place of the video format, before the link", () => {
    const args = planDownload(
      request([
        [AUDIO_OPTION, 'mp3'],
        ['--referer', 'https://r.test/'],
      ]),
      host.ctx,
    ).args('/run');
    expect(args.slice(args.indexOf('--'))).toEqual(['--', server.url('/video.mp4')]);
    expect(args.join(' ')).not.toContain('height<=480');
    // Other options keep their place ahead of the audio ones, and mp3 takes "bestaudio/best"
    // without the m4a preference.
    expect(args.join(' ')).toContain('--referer https://r.test/ -f bestaudio/best --extract-audio --audio-format mp3');
  });

  it.each([
    ['an audio format the host does not make', [AUDIO_OPTION, 'wav']],
    ['a tag setting that reads other fields', [TAGS_OPTION, '%(uploader)s:%(title)s']],
  ] as [string, [string, string]][])('refuses %s', (_name, option) => {
    expect(() => planDownload(request([option]), host.ctx)).toThrow(BridgeError);
  });

  it('saves an m4a with the given title and artist written in', async () => {
    // The value becomes "First clip\: live ⁞ Ann Artist:%(title)s ⁞ %(artist)s". It is null only
    // when title and artist are both unknown, so the "!" holds.
    const tags = tagSetting({ title: 'First clip: live', artist: 'Ann Artist' })!;
    const plan = planDownload(
      request([
        [AUDIO_OPTION, 'm4a'],
        [TAGS_OPTION, tags],
      ]),
      host.ctx,
    );
    const noop = () => {};
    const run = new EngineRun({
      program: chooseEngine(host.ctx.config).program,
      args: plan.args,
      outputPath: plan.outputPath,
      limitMs: 60_000,
      events: { progress: noop, state: noop, error: noop, log: noop },
    });
    const outcome = await run.start();
    expect(outcome).toMatchObject({ status: 'success', errorText: null });
    expect(outcome.file).toMatch(/\.m4a$/);
    const probed = JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_entries', 'format_tags=title,artist:stream=codec_type', '-of', 'json', outcome.file!],
        { encoding: 'utf8' },
      ),
    ) as { streams: { codec_type: string }[]; format: { tags: Record<string, string> } };
    // An embedded cover would be listed as a video stream, so this also shows that the file holds
    // sound alone.
    expect(probed.streams.map((s) => s.codec_type)).toEqual(['audio']);
    expect(probed.format.tags).toMatchObject({ title: 'First clip: live', artist: 'Ann Artist' });
  });
});
