import { extname } from 'node:path';
import { BridgeError } from '../../common/errors.js';
import type { Roots } from '../roots.js';
import { FRAME_DEMUXERS } from '../thumbnail/frame.js';

// The editor's ffmpeg commands, checked before anything runs: only the
// options the editor sends, filters that read nothing but the picture, and
// an input and an output inside the app's folders. The checked list is run
// as it is, after the runner's own options.

/** Options that take a value, with a test of the value. */
const VALUE_OPTIONS: Record<string, (value: string) => boolean> = {
  '-vf': (v) => v.split(',').every(isFilter),
  '-loop': (v) => /^-?\d{1,3}$/.test(v),
  '-ss': isTime,
  '-to': isTime,
  '-acodec': (v) => v === 'aac',
  '-b:a': (v) => /^\d{1,4}k$/.test(v),
  // The bit rates of a size-bounded export.
  '-b:v': isVideoRate,
  '-maxrate': isVideoRate,
  '-bufsize': isVideoRate,
};
/** Options that stand alone. */
const FLAGS = new Set(['-y', '-vn']);

/**
 * A plain decimal, as JavaScript writes a number: float residue comes out in
 * exponent form ("5.995204332975845e-14"), which ffmpeg reads as well.
 */
const NUMBER = String.raw`(\d+(?:\.\d+)?(?:[eE][-+]?\d{1,3})?)`;
/** crop=W:H:X:Y, scale=W:H, setsar=1 and fps=N: filters that read no file and open no address. */
const CROP = new RegExp(`^crop=${NUMBER}:${NUMBER}:${NUMBER}:${NUMBER}$`);
const SCALE = /^scale=(\d{1,5}):(\d{1,5})$/;
const FPS = new RegExp(`^fps=${NUMBER}$`);

/** The largest picture side a crop may name (8K and a margin); the editor only ever crops inside the frame. */
const MAX_SIDE = 16384;
/** The highest frame rate a filter may ask for; the editor asks for 10 (GIF). */
const MAX_FPS = 60;

function isFilter(filter: string): boolean {
  const crop = CROP.exec(filter);
  if (crop) {
    const [w, h, x, y] = crop.slice(1).map(Number) as [number, number, number, number];
    return w > 0 && h > 0 && x + w <= MAX_SIDE && y + h <= MAX_SIDE;
  }
  const scale = SCALE.exec(filter);
  if (scale) return scale.slice(1).every((side) => Number(side) >= 2 && Number(side) <= MAX_SIDE);
  if (filter === 'setsar=1') return true;
  const fps = FPS.exec(filter);
  return fps !== null && Number(fps[1]) >= 1 && Number(fps[1]) <= MAX_FPS;
}

/** 50 Mbit/s at most: past what any phone records. */
function isVideoRate(v: string): boolean {
  return /^\d{1,5}k$/.test(v) && Number(v.slice(0, -1)) >= 1 && Number(v.slice(0, -1)) <= 50_000;
}

/** Output containers the editor writes; the extension picks ffmpeg's muxer. */
export const OUTPUT_EXTENSIONS = new Set(['.mp4', '.mov', '.gif', '.m4a']);

function isTime(v: string): boolean {
  return timeSeconds(v) !== null;
}

/** Seconds from H:MM:SS[.ffffff] or plain seconds, or null for anything else. */
function timeSeconds(v: string): number | null {
  const clock = /^(\d+):(\d{2}):(\d{2}(?:\.\d{1,6})?)$/.exec(v);
  if (clock) return Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  return /^\d+(?:\.\d+)?$/.test(v) ? Number(v) : null;
}

export interface CheckedCommand {
  input: string;
  output: string;
  /** The span asked for, in seconds of the input: from -ss (or 0) to -to (or the end). */
  span: { startS: number; endS: number | null };
  /** Audio only (-vn): the export's length is the audio track's. */
  audioOnly: boolean;
  /** What ffmpeg is started with, the runner's own options first, writing to `target`. */
  argv(target: string): string[];
}

const bad = (message: string) => new BridgeError('ffmpeg.badArguments', message);

/**
 * Checks the app's argument list and returns the command to start. Every path
 * is one argument and is checked against the roots; the input is opened only
 * as a single-file container, so a playlist inside the roots cannot make
 * ffmpeg read files elsewhere.
 */
export function checkCommand(args: unknown, roots: Roots): CheckedCommand {
  if (!Array.isArray(args) || args.length === 0 || args.length > 64 || !args.every((a) => typeof a === 'string')) {
    throw bad('The arguments must be a list of texts.');
  }
  const list = args as string[];
  let input: string | null = null;
  const rest: string[] = [];
  const span: CheckedCommand['span'] = { startS: 0, endS: null };
  for (let i = 0; i < list.length - 1; i++) {
    const option = list[i]!;
    if (option === '-i') {
      if (input !== null) throw bad('Only one input is accepted.');
      if (i !== 0) throw bad('The input comes first.');
      input = roots.check(list[++i]);
      continue;
    }
    if (FLAGS.has(option)) {
      rest.push(option);
      continue;
    }
    const test = VALUE_OPTIONS[option];
    if (!test) throw bad(`The option ${JSON.stringify(option.slice(0, 40))} is not accepted.`);
    const value = list[++i];
    if (value === undefined || i >= list.length - 1 || !test(value)) throw bad(`The value of ${option} is not accepted.`);
    if (option === '-ss') span.startS = timeSeconds(value)!;
    if (option === '-to') span.endS = timeSeconds(value)!;
    rest.push(option, value);
  }
  if (input === null) throw bad('The command has no input.');
  const last = list[list.length - 1]!;
  const output = roots.check(last);
  if (!OUTPUT_EXTENSIONS.has(extname(output).toLowerCase())) throw bad('The output must be an .mp4, .mov, .gif or .m4a file.');
  if (output === input) throw bad('The output cannot be the input.');
  const from = input;
  return {
    input,
    output,
    span,
    audioOnly: rest.includes('-vn'),
    argv: (target) => [
      // The runner's own: quiet output, statistics on stdout, nothing read
      // from the terminal. Damaged packets are skipped as a player skips
      // them; a file that ends early is caught by the length of the result.
      '-hide_banner',
      '-nostdin',
      '-loglevel', 'error',
      '-nostats',
      '-progress', 'pipe:1',
      '-stats_period', '0.25',
      '-format_whitelist', FRAME_DEMUXERS,
      '-i', from,
      ...rest,
      target,
    ],
  };
}
