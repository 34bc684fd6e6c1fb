/**
 * FFmpeg runner: one ffmpeg command per job, run on the host. The app names
 * the job (`id`), hands the argument list and says where the result goes;
 * `ffmpeg.start` answers as soon as the job is running, then the host pushes
 * `ffmpeg.statistics` (processed media time) several times a second and one
 * `ffmpeg.complete` at the end. A job runs on when its app goes away and
 * still files its result.
 *
 * The arguments are the editor's: "-i" INPUT, then any of "-vf" FILTERS
 * (crop=W:H:X:Y, scale=W:H, setsar=1 and fps=N only, in bounds), "-loop" N,
 * "-ss" T, "-to" T, "-vn", "-acodec" aac, "-b:a" RATE, "-b:v" / "-maxrate" /
 * "-bufsize" RATE, "-y", and the output path last. Input and output must lie
 * under the app's roots; the output must end in .mp4, .mov, .gif or .m4a and
 * must not exist yet.
 *
 * Failure codes of `ffmpeg.start`:
 *   ffmpeg.badArguments  an option or value outside that list, no input or output
 *   ffmpeg.notFound      the ffmpeg program is missing (the `ffmpegPath` setting)
 *   ffmpeg.startFailed   it could not be started for another reason
 *   ffmpeg.jobExists     the id is already in use
 *   ffmpeg.outputExists  something stands at the output path already (a job
 *                        never writes over a file that is not its own)
 *   fs.outsideRoots / fs.badPath / fs.notFound  the input or output is refused
 */
export interface FfmpegMethods {
  'ffmpeg.start': (id: string, args: string[], filing: FfmpegFiling | null) => void;
  /** Stops a running job; its completion follows with the failure ffmpeg.cancelled. False when no such job runs. */
  'ffmpeg.cancel': (id: string) => boolean;
}

/** Where a finished job's output goes when ffmpeg succeeded. */
export type FfmpegFiling =
  /** Into the gallery folder, as the gallery saver puts a video. */
  | { kind: 'gallery' }
  /** Copied to this path (under the roots), as a whole file. */
  | { kind: 'copy'; to: string };

export interface FfmpegCompletion {
  id: string;
  /**
   * ffmpeg's exit code; 0 is success, and only when the result also passed
   * the host's checks (a job the host failed after ffmpeg's success reports
   * 1). A job stopped by a signal reports 255.
   */
  returnCode: number;
  /** Where the output was filed (the gallery path or the copy), or null. */
  filedPath: string | null;
  /** Why filing failed: a gallery.* code, or an fs.* code for a copy; null when it worked or was not asked for. */
  filingError: { code: string; message: string } | null;
  /**
   * Why the host failed the job, beside ffmpeg's own code: ffmpeg.cancelled
   * (an app stopped it), ffmpeg.timeLimit (it ran past its limit),
   * ffmpeg.outputShort (the result is shorter than the span asked for, as
   * from an input that ends early), ffmpeg.outputExists (something took the
   * output path meanwhile). Null otherwise.
   */
  failure: { code: string; message: string } | null;
}

export interface FfmpegEvents {
  /** [job id, processed media time in milliseconds]. */
  'ffmpeg.statistics': [string, number];
  'ffmpeg.complete': FfmpegCompletion;
}
