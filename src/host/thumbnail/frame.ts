import type { ChildProcess } from 'node:child_process';

// One JPEG frame from ffmpeg: the argument list (never a shell) and a run that
// collects the binary output within a time limit and a size limit. Node's
// child_process loads with the first frame, not with the host.

export interface FrameOptions {
  maxWidth: number;
  timeMs: number;
  quality: number;
}

export const DEFAULT_FRAME: FrameOptions = { maxWidth: 256, timeMs: 0, quality: 75 };

/**
 * ffmpeg's MJPEG scale runs from 2 (best) to 31 (worst); quality 100 maps to
 * 2, quality 1 to 31, evenly between (75 gives 9).
 */
export function qscaleFor(quality: number): number {
  return Math.round(2 + ((100 - quality) * 29) / 99);
}

/** Seconds with millisecond precision, as ffmpeg's -ss takes them. */
function seconds(ms: number): string {
  return (ms / 1000).toFixed(3);
}

/**
 * The containers a frame is read from: single-file formats only. A playlist
 * (HLS), a concat list and the like name other files or addresses, which
 * ffmpeg would open wherever they are, outside the app's folders too.
 */
export const FRAME_DEMUXERS = [
  'mov,mp4,m4a,3gp,3g2,mj2',
  'matroska,webm',
  'avi',
  'mpegts',
  'flv',
  'ogg',
  'mp3',
  'image2',
  'jpeg_pipe',
  'png_pipe',
  'webp_pipe',
  'gif',
].join(',');

export function frameArgs(input: string, o: FrameOptions): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel', 'error',
    '-format_whitelist', FRAME_DEMUXERS,
    '-ss', seconds(o.timeMs),
    '-i', input,
    '-an', '-sn', '-dn',
    '-frames:v', '1',
    // Never wider than the video itself; the height keeps the aspect ratio (even, for the encoder).
    '-vf', `scale='min(${o.maxWidth},iw)':-2`,
    '-q:v', String(qscaleFor(o.quality)),
    '-f', 'image2pipe',
    '-vcodec', 'mjpeg',
    '-',
  ];
}

export interface FrameLimits {
  timeoutMs: number;
  maxBytes: number;
}

export type FrameFailure = 'notFound' | 'exit' | 'killed' | 'timeout' | 'tooLarge' | 'empty' | 'notJpeg' | 'spawn';

export class FrameError extends Error {
  constructor(
    readonly failure: FrameFailure,
    message: string,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

const STDERR_KEEP = 4096;

/** True for bytes that begin like a JPEG (SOI marker). */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Runs ffmpeg and resolves with the JPEG it wrote to its output. `onStart`
 * receives the process (the owner stops it when the host closes).
 */
export function runFrame(
  ffmpegPath: string,
  args: readonly string[],
  limits: FrameLimits,
  onStart: (child: ChildProcess) => void = () => {},
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = process.getBuiltinModule('node:child_process').spawn(ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      reject(new FrameError('spawn', (e as Error).message));
      return;
    }
    onStart(child);
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = '';
    let failure: FrameError | null = null;
    const stop = (e: FrameError) => {
      failure ??= e;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(new FrameError('timeout', `ffmpeg took longer than ${limits.timeoutMs} ms.`)), limits.timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (failure) return;
      outBytes += chunk.length;
      if (outBytes > limits.maxBytes) return stop(new FrameError('tooLarge', `ffmpeg wrote more than ${limits.maxBytes} bytes.`));
      out.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (stderr.length < STDERR_KEEP) stderr += chunk.toString('utf8').slice(0, STDERR_KEEP - stderr.length);
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      if (child.pid !== undefined) return;
      clearTimeout(timer);
      reject(new FrameError(e.code === 'ENOENT' ? 'notFound' : 'spawn', e.message));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (child.pid === undefined) return; // the 'error' handler answered
      if (failure) return reject(failure);
      // Stopped from outside (the system short of memory, say): the file may be fine.
      if (code === null) return reject(new FrameError('killed', `ffmpeg was stopped by ${signal}.`));
      if (code !== 0) return reject(new FrameError('exit', lastLine(stderr) || `ffmpeg ended with ${code}.`));
      const bytes = new Uint8Array(Buffer.concat(out));
      if (bytes.length === 0) return reject(new FrameError('empty', 'ffmpeg made no frame.'));
      if (!looksLikeJpeg(bytes)) return reject(new FrameError('notJpeg', 'ffmpeg wrote something that is not a JPEG.'));
      resolve(bytes);
    });
  });
}

function lastLine(text: string): string {
  return text.trim().split(/\r?\n/).at(-1)?.trim() ?? '';
}
