import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DownloadRequest } from '../../common/bridge/index.js';
import { BridgeError } from '../../common/errors.js';
import type { HostContext } from '../context.js';

// Turning a DownloadRequest into the yt-dlp argument list. Nothing from the
// app reaches the program unchecked: the output folder must lie in the app's
// roots, the name template must stay inside it, only the options the app
// sends are accepted, and the link always comes after "--" (without it a
// link such as "--exec=..." would be read as an option).

export const DEFAULT_TEMPLATE = '%(title).50s.%(ext)s';
import { COOKIE_FILE_NAME } from '../../common/cookie_file.js';
import { AUDIO_OPTION, TAGS_OPTION, audioOptions, isTagSetting } from './audio_args.js';

/**
 * yt-dlp reads options from configuration files, one of them yt-dlp.conf in
 * the output folder (or the working folder), where a download may have put
 * a file of that name: none is read, only the options given here count.
 */
export const NO_CONFIG_ARGS = ['--ignore-config'];

/** Machine-readable progress: one JSON object per line. */
export const PROGRESS_ARGS = ['--newline', '--no-mtime', '--no-playlist', '--progress-template', 'download:%(progress)j', '--no-colors'];

/** Marks the line on which yt-dlp names the file it finally wrote. */
export const FINAL_FILE_MARK = 'vimbrel-final-file:';

/**
 * The run's final path, printed once the file has its last name ("--print"
 * alone would turn progress off, hence "--progress").
 */
export const FINAL_FILE_ARGS = ['--progress', '--print', `after_move:${FINAL_FILE_MARK}%(filepath)s`];

export interface RunPlan {
  processId: string;
  url: string;
  outputPath: string;
  /** The argument list for a run that writes into `folder` (a run folder inside `outputPath`). */
  args(folder: string): string[];
}

type PlanContext = Pick<HostContext, 'config' | 'roots' | 'dirs'>;

const hasControl = (s: string) => /[\u0000-\u001f\u007f]/.test(s);

function badRequest(message: string): never {
  throw new BridgeError('engine.badRequest', message);
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0 || hasControl(value)) badRequest(`${name} must be a non-empty text.`);
  return value;
}

/**
 * yt-dlp expands "~" and "$VAR" in the template before it joins it to the
 * output folder, so those could reach outside it just as "/" and ".." do.
 */
export function checkTemplate(template: string): string {
  const bad =
    template.length === 0 ||
    hasControl(template) ||
    /[/\\$]/.test(template) ||
    template.includes('..') ||
    template.startsWith('~') ||
    /^[A-Za-z]:/.test(template);
  if (bad) throw new BridgeError('engine.badTemplate', 'The output name template must name a file inside the output folder.');
  return template;
}

function checkOutputPath(ctx: PlanContext, value: unknown): string {
  const path = ctx.roots.check(text(value, 'outputPath'));
  if (path.includes('$')) throw new BridgeError('engine.badOutputPath', 'The output folder\'s path may not contain "$".');
  let isDir = false;
  try {
    isDir = statSync(path).isDirectory();
  } catch {
    // reported below
  }
  if (!isDir) throw new BridgeError('engine.badOutputPath', 'The output folder does not exist.');
  return path;
}

type OptionCheck = (value: string, ctx: PlanContext) => string;

const anyText: OptionCheck = (v) => v;

/** The options the app sends, each with the check of its value. */
const ALLOWED_OPTIONS: Record<string, OptionCheck> = {
  '--user-agent': anyText,
  '--extractor-args': anyText,
  '--referer': anyText,
  '--cookies': (v, ctx) => {
    const own = join(ctx.dirs.temporary, COOKIE_FILE_NAME);
    if (resolve(v) !== resolve(own)) throw new Error('only the app\'s own cookie file');
    return own;
  },
  // An audio run: the format, and the title and artist to write in.
  [AUDIO_OPTION]: (v) => {
    if (v !== 'm4a' && v !== 'mp3') throw new Error('m4a or mp3');
    return v;
  },
  [TAGS_OPTION]: (v) => {
    if (!isTagSetting(v)) throw new Error('a title or artist setting');
    return v;
  },
};

function optionArgs(options: Map<string | null, string | null> | null, ctx: PlanContext): string[] {
  const out: string[] = [];
  for (const [name, value] of options ?? []) {
    const check = typeof name === 'string' && Object.hasOwn(ALLOWED_OPTIONS, name) ? ALLOWED_OPTIONS[name]! : null;
    let checked: string | null = null;
    if (check && typeof value === 'string' && !hasControl(value)) {
      try {
        checked = check(value, ctx);
      } catch {
        checked = null;
      }
    }
    if (checked === null) {
      throw new BridgeError('engine.optionNotAllowed', `The engine option ${JSON.stringify(name)} is not allowed with this value.`);
    }
    out.push(name!, checked);
  }
  return out;
}

export function planDownload(request: unknown, ctx: PlanContext): RunPlan {
  if (!(request instanceof DownloadRequest)) badRequest('The message must hold one DownloadRequest.');
  const url = text(request.url, 'url');
  const processId = text(request.processId, 'processId');
  const outputPath = checkOutputPath(ctx, request.outputPath);
  const template = checkTemplate(request.outputTemplate ?? DEFAULT_TEMPLATE);
  const format = request.format === null ? null : text(request.format, 'format');
  const options = optionArgs(request.customOptions, ctx);
  const audio = audioOptions(options);
  const ffmpeg = ctx.config.ffmpegPath.includes('/') ? ['--ffmpeg-location', resolve(ctx.config.ffmpegPath)] : [];
  const args = (folder: string) => [
    ...NO_CONFIG_ARGS,
    ...PROGRESS_ARGS,
    ...FINAL_FILE_ARGS,
    ...(format && !audio ? ['-f', format] : []),
    '-o',
    template,
    '-P',
    folder,
    ...ffmpeg,
    ...(audio ?? options),
    '--',
    url,
  ];
  return { processId, url, outputPath, args };
}
