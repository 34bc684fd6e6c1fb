import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadRequest } from '../../common/bridge/index.js';
import { startEngineHost, startMediaServer, type EngineHost } from '../../../test/fixtures/engine_fixture.js';
import type { FixtureServer } from '../../../test/fixtures/http_fixture.js';
import { planDownload } from './args.js';
import { audioArgs, audioFormats, audioPlan, metadataLiteral } from './audio_args.js';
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
    expect(metadataLiteral(value)).toBe(literal);
  });

  it('puts the audio options before the link in place of the video format, and tags only what is known', () => {
    const plan = {
      processId: 'p',
      url: 'https://v.test/1',
      outputPath: '/o',
      args: (f: string) => ['-f', 'best', '-P', f, '--', 'https://v.test/1'],
    };
    const args = audioPlan(plan, 'mp3', { title: 'Song', artist: null }).args('/run');
    expect(args.slice(args.indexOf('--'))).toEqual(['--', 'https://v.test/1']);
    expect(args).not.toContain('best');
    expect(args.join(' ')).toContain('-f bestaudio/best --extract-audio --audio-format mp3');
    expect(args.filter((a) => a === '--parse-metadata')).toHaveLength(1);
    expect(audioArgs('m4a')).not.toContain('--parse-metadata');
  });

  it('offers mp3 only where FFmpeg has the encoder', async () => {
    expect(await audioFormats('ffmpeg')).toEqual(['m4a', 'mp3']);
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
    await host?.close();
    await server?.close();
  });

  it('saves an m4a with the given title and artist written in', async () => {
    const request = new DownloadRequest({
      url: server.url('/video.mp4'),
      outputPath: host.saveDir,
      processId: 'vimbrel_audio',
    });
    const plan = audioPlan(planDownload(request, host.ctx), 'm4a', { title: 'First clip: live', artist: 'Ann Artist' });
    const noop = () => {};
    const run = new EngineRun({
      program: chooseEngine(host.ctx.config).program,
      args: plan.args,
      outputPath: plan.outputPath,
      limitMs: 60_000,
      events: { progress: noop, state: noop, error: noop, log: noop },
    });
    const outcome = await run.start();
    expect(outcome).toMatchObject({ status: 'success' });
    expect(outcome.file).toMatch(/\.m4a$/);
    const probed = JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_entries', 'format_tags=title,artist:stream=codec_type', '-of', 'json', outcome.file!],
        { encoding: 'utf8' },
      ),
    ) as { streams: { codec_type: string }[]; format: { tags: Record<string, string> } };
    expect(probed.streams.map((s) => s.codec_type)).toEqual(['audio']);
    expect(probed.format.tags).toMatchObject({ title: 'First clip: live', artist: 'Ann Artist' });
  });
});
