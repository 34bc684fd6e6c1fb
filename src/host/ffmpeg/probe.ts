import { basename, dirname, join } from 'node:path';
import { FRAME_DEMUXERS } from '../thumbnail/frame.js';

// What ffprobe says about a media file: the container's duration and each
// stream's, for the runner's time limit and for the check that an export
// covers the span it was asked for.

export interface MediaFacts {
  /** The container's duration in seconds, or null when it names none. */
  durationS: number | null;
  /** The longest audio stream's duration in seconds, or null. */
  audioDurationS: number | null;
}

const PROBE_LIMIT_MS = 20_000;

/** ffprobe beside the ffmpeg program the host is set to ("ffmpeg" gives "ffprobe" on the PATH). */
export function ffprobeFor(ffmpegPath: string): string {
  const name = basename(ffmpegPath).replace(/ffmpeg(?=(?:\.exe)?$)/i, 'ffprobe');
  const probe = name === basename(ffmpegPath) ? 'ffprobe' : name;
  return ffmpegPath.includes('/') || ffmpegPath.includes('\\') ? join(dirname(ffmpegPath), probe) : probe;
}

const seconds = (v: unknown): number | null => {
  const n = typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
};

/** The file's facts, or null when ffprobe cannot read it (or is missing). */
export function probeMedia(ffprobe: string, path: string): Promise<MediaFacts | null> {
  const args = [
    '-v',
    'error',
    '-format_whitelist',
    FRAME_DEMUXERS,
    '-show_entries',
    'format=duration:stream=codec_type,duration',
    '-of',
    'json',
    '-i',
    path,
  ];
  return new Promise((resolve) => {
    // child_process loads with the first probe, not with the host.
    process.getBuiltinModule('node:child_process').execFile(ffprobe, args, { timeout: PROBE_LIMIT_MS, maxBuffer: 1024 * 1024, encoding: 'utf8' }, (err, stdout) => {
      if (err) return resolve(null);
      try {
        const json = JSON.parse(stdout) as {
          format?: { duration?: string };
          streams?: { codec_type?: string; duration?: string }[];
        };
        const audio = (json.streams ?? []).filter((s) => s.codec_type === 'audio').map((s) => seconds(s.duration));
        const known = audio.filter((d): d is number => d !== null);
        resolve({
          durationS: seconds(json.format?.duration),
          audioDurationS: known.length > 0 ? Math.max(...known) : null,
        });
      } catch {
        resolve(null);
      }
    });
  });
}

/** How much shorter than asked an export may come out: rounding to frames and audio packets, not lost seconds. */
export function shortfallAllowedS(expectedS: number): number {
  return 0.5 + expectedS * 0.02;
}
