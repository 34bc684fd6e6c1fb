/*
 * Checks how planDownload turns an app's download request into a yt-dlp argument list, or refuses
 * it with a coded BridgeError. The cases vary one field of a single acceptable request, so a
 * failure points at the check for that field. Accepted requests are compared by their arguments,
 * whole or by the tail, and refused ones by their error code. No yt-dlp is started, but the output
 * folder has to be real because the code looks it up on disk.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DownloadRequest } from '../../common/bridge/index.js';
import { BridgeError } from '../../common/errors.js';
import { loadConfig } from '../config.js';
import { Roots } from '../roots.js';
import { planDownload } from './args.js';

const root = mkdtempSync(join(tmpdir(), 'vimbrel-args-'));
/**
 * Only this folder and the temporary one become roots; their parent does not.
 */
const save = join(root, 'save');
const temporary = join(root, 'tmp');
mkdirSync(save);
mkdirSync(temporary);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The empty environment keeps VIMBREL_ variables of the machine running the tests out of the
 * configuration. `dirs` holds just `temporary`, the one directory the cookie check reads.
 */
const ctx = (ffmpegPath = 'ffmpeg') => ({
  config: loadConfig({ dataDir: root, ffmpegPath }, {}),
  roots: new Roots([save, temporary]),
  dirs: { temporary } as never,
});
/**
 * Never created: the check compares paths only. The name must equal COOKIE_FILE_NAME, or the
 * accepted cookie case would be refused.
 */
const cookieFile = join(temporary, 'instagram_cookies.txt');

/**
 * `changes` is spread last and replaces whole fields. A case that sets `customOptions` therefore
 * loses both default options instead of adding to them.
 */
const request = (changes: Partial<ConstructorParameters<typeof DownloadRequest>[0]> = {}) =>
  new DownloadRequest({
    url: 'https://example.com/v/1',
    outputPath: save,
    outputTemplate: '%(title).50s.%(ext)s',
    format: 'best[height<=720][ext=mp4]/best[height<=720]/best',
    field9: true,
    customOptions: new Map([
      ['--user-agent', 'Mozilla/5.0 (Linux; Android 13; Mobile)'],
      ['--extractor-args', 'tiktok:api_hostname=api.example.com'],
    ]),
    processId: 'vimbrel_1',
    ...changes,
  });

/**
 * The final throw stands outside the try, so a call that was wrongly accepted fails the test
 * instead of landing in the catch.
 */
const refusal = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(BridgeError);
    return (e as BridgeError).code;
  }
  throw new Error('not refused');
};

describe('planDownload', () => {
  it('builds the argument list, with the link alone after "--"', () => {
    const folder = join(save, '.vimbrel-run-abc');
    // The whole list is pinned, order included. The run folder follows "-P" while `outputPath`
    // itself does not appear, and the bare name "ffmpeg" adds no location option.
    expect(planDownload(request(), ctx()).args(folder)).toEqual([
      '--ignore-config',
      '--newline', '--no-mtime', '--no-playlist', '--progress-template', 'download:%(progress)j', '--no-colors',
      '--progress', '--print', 'after_move:vimbrel-final-file:%(filepath)s',
      '-f', 'best[height<=720][ext=mp4]/best[height<=720]/best',
      '-o', '%(title).50s.%(ext)s',
      '-P', folder,
      '--user-agent', 'Mozilla/5.0 (Linux; Android 13; Mobile)',
      '--extractor-args', 'tiktok:api_hostname=api.example.com',
      '--', 'https://example.com/v/1',
    ]);
  });

  const url = 'https://example.com/v/1';
  it.each([
    ['a link that looks like an option', { url: '--exec=touch /tmp/x' }, ['--', '--exec=touch /tmp/x']],
    ['a link with shell characters', { url: 'https://e.com/v?a=$(id)&b=;id|`id`>x' }, ['--', 'https://e.com/v?a=$(id)&b=;id|`id`>x']],
    ['the app\'s cookie file', { customOptions: new Map([['--cookies', cookieFile]]) }, ['--cookies', cookieFile, '--', url]],
    ['an empty referer', { customOptions: new Map([['--referer', '']]) }, ['--referer', '', '--', url]],
  ])('passes %s', (_n, changes, tail) => {
    // Options come directly before "--", so the last four entries cover one option with its value
    // plus the link; the link cases compare only the last two.
    expect(planDownload(request(changes), ctx()).args(save).slice(-tail.length)).toEqual(tail);
  });

  it('names the configured ffmpeg when it is a path', () => {
    // A slash in the setting is what makes it a path; the file need not exist for the plan.
    expect(planDownload(request(), ctx('/opt/ff/ffmpeg')).args(save)).toContain('--ffmpeg-location');
    expect(planDownload(request(), ctx('ffmpeg')).args(save)).not.toContain('--ffmpeg-location');
  });

  // The codes show which check stopped the request. The system's temporary folder exists but lies
  // outside the roots, while "missing" lies inside them and fails only at the directory lookup. A
  // null option value is refused, although an empty text passes above.
  it.each<[string, Partial<ConstructorParameters<typeof DownloadRequest>[0]>, string]>([
    ['an option the app never sends', { customOptions: new Map([['--exec', 'touch /tmp/x']]) }, 'engine.optionNotAllowed'],
    ['an option with a null value', { customOptions: new Map([['--referer', null]]) }, 'engine.optionNotAllowed'],
    ['a null option name', { customOptions: new Map([[null, 'x']]) }, 'engine.optionNotAllowed'],
    ['someone else\'s cookie file', { customOptions: new Map([['--cookies', '/etc/passwd']]) }, 'engine.optionNotAllowed'],
    ['a value with a line break', { customOptions: new Map([['--user-agent', 'a\nb']]) }, 'engine.optionNotAllowed'],
    ['a template with a folder', { outputTemplate: 'sub/%(title)s.%(ext)s' }, 'engine.badTemplate'],
    ['a template climbing out', { outputTemplate: '..%(title)s' }, 'engine.badTemplate'],
    ['an absolute template', { outputTemplate: '/tmp/%(title)s' }, 'engine.badTemplate'],
    ['a template starting at home', { outputTemplate: '~%(title)s' }, 'engine.badTemplate'],
    ['a template with a variable', { outputTemplate: '$HOME%(title)s' }, 'engine.badTemplate'],
    ['an output folder outside the roots', { outputPath: tmpdir() }, 'fs.outsideRoots'],
    ['a relative output folder', { outputPath: 'save' }, 'fs.outsideRoots'],
    ['an output folder that does not exist', { outputPath: join(save, 'missing') }, 'engine.badOutputPath'],
    ['an empty link', { url: '' }, 'engine.badRequest'],
    ['no processId', { processId: null }, 'engine.badRequest'],
  ])('refuses %s', (_n, changes, code) => {
    expect(refusal(() => planDownload(request(changes), ctx()))).toBe(code);
  });

  it('refuses anything that is not a DownloadRequest', () => {
    // The parameter is typed `unknown`, so only the class check at run time stops a plain object,
    // before its fields are read.
    expect(refusal(() => planDownload({ url: 'x' }, ctx()))).toBe('engine.badRequest');
  });
});
