/*
 * Asks the engine about one link and turns the JSON it prints into a VideoInfo. The failure kinds
 * of the run are ruled out first, then the exit code, and only then is stdout parsed. A missing
 * program throws engine.notFound, the other bad endings handled here throw engine.infoFailed.
 */
import { BridgeError } from '../../common/errors.js';
import { VideoInfo } from '../../common/bridge/index.js';
import { NO_CONFIG_ARGS } from './args.js';
import { toVideoInfo } from './info.js';
import { firstLine, runProgram } from './program.js';
import { ENGINE_REMEDY } from './probe.js';

// `yt-dlp -J`: what the engine knows about a link, without downloading it.

const INFO_TIMEOUT_MS = 60_000;
const MAX_INFO_BYTES = 32 << 20;

/**
 * Two ERROR: lines give two lines without their prefix; with none, the first line of stderr is
 * used, and the caller turns an empty result into the exit code.
 */
function errorLines(stderr: string): string {
  const errors = stderr
    .split(/\r?\n/)
    .filter((l) => l.startsWith('ERROR:'))
    .map((l) => l.replace(/^ERROR:\s*/, ''));
  return errors.join('\n') || firstLine(stderr);
}

export async function fetchVideoInfo(ytDlpPath: string, url: string, extraArgs: string[] = []): Promise<VideoInfo> {
  // `--` ends the options, so a link that begins with a dash is still read as a link.
  const r = await runProgram(ytDlpPath, [...NO_CONFIG_ARGS, ...extraArgs, '-J', '--no-playlist', '--no-colors', '--', url], {
    timeoutMs: INFO_TIMEOUT_MS,
    maxStdoutBytes: MAX_INFO_BYTES,
  });
  const fail = (message: string) => new BridgeError('engine.infoFailed', message);
  if (r.failure === 'notFound') {
    throw new BridgeError('engine.notFound', `yt-dlp was not found at "${ytDlpPath}". ${ENGINE_REMEDY}`);
  }
  if (r.failure === 'notExecutable' || r.failure === 'spawn') throw fail(`yt-dlp at "${ytDlpPath}" cannot be started: ${r.startError}`);
  if (r.failure === 'timeout') throw fail(`yt-dlp gave no answer within ${INFO_TIMEOUT_MS / 1000} seconds.`);
  if (r.failure === 'tooLarge') throw fail('yt-dlp\'s answer was too large.');
  if (r.code !== 0) throw fail(errorLines(r.stderr) || `yt-dlp ended with exit code ${r.code}.`);
  let json: unknown;
  try {
    json = JSON.parse(r.stdout);
  } catch {
    throw fail('yt-dlp\'s answer was not readable.');
  }
  return toVideoInfo(json);
}
