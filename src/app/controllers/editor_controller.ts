import { BridgeError, errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { FFmpegKit, type FfmpegCompletion, type FfmpegFiling, type FfmpegRunner } from '../platform/ffmpeg_kit.js';
import { StandardDirectories } from '../platform/files.js';
import { MediaPicker } from '../platform/media_picker.js';
import { VideoEditorController } from '../platform/video_editor.js';
import { tr } from '../toolkit/i18n.js';
import { Notifier, rx } from '../toolkit/reactive.js';
import { GIF, MOV, MP4, audioCommand, exportProgress, presetCommand, STATUS_MAX_US, videoCommand, type ExportFormat, type SharePreset } from './editor_commands.js';

// The video editor's long-lived controller: the picked video's trim/crop
// controller, and one FFmpeg export per save, reported through reactive
// fields that the editor screen observes.

export const EditorMode = {
  trim: 'trim',
  crop: 'crop',
  convert: 'convert',
} as const;
export type EditorMode = (typeof EditorMode)[keyof typeof EditorMode];

/** "EditorMode.trim", ... */
export function editorModeText(mode: EditorMode): string {
  return `EditorMode.${mode}`;
}

export const STATUS_PREPARING = 'Preparing export…';
export const STATUS_PROCESSING = 'Processing video…';
export const STATUS_EXTRACTING = 'Extracting audio…';
export const STATUS_SUCCESS = 'success';
export const STATUS_FFMPEG_FAILED = 'Export failed. Format may not be supported.';

/** What the status says after "Export failed: " when the host failed a job that ffmpeg itself did not. */
const HOST_FAILURES: Record<string, string> = {
  'ffmpeg.outputShort': 'The video ends before the part you chose; the file may be damaged or cut short.',
  'ffmpeg.timeLimit': 'The export took too long and was stopped.',
  'ffmpeg.outputExists': 'A file with the same name is already there.',
};

/** The gallery saver's four failure kinds and what the status says for each. */
const GALLERY_MESSAGES: Record<string, string> = {
  'gallery.accessDenied': 'Permission to access the gallery is denied.',
  'gallery.notEnoughSpace': 'Not enough space for storage.',
  'gallery.notSupportedFormat': 'Unsupported file formats.',
};
const GALLERY_OTHER = 'An unexpected error has occurred.';

export function galleryFailureMessage(code: string): string {
  // A code outside the table looks up as undefined and gets the general text.
  return GALLERY_MESSAGES[code] ?? GALLERY_OTHER;
}

/** The text of an error as the status shows it. */
function textOf(e: unknown): string {
  // A bridge error without a message shows its code instead. Only null or undefined triggers that,
  // so an empty message would be shown as it is.
  if (e instanceof BridgeError) return e.bridgeMessage ?? e.code;
  return errorText(e);
}

export interface EditorControllerOptions {
  /** Lets the user pick a video: its path, or null when cancelled. */
  pickVideo?: () => Promise<string | null>;
  /** Opens the trim/crop controller for a file (not yet initialised). */
  openVideo?: (path: string) => VideoEditorController;
  ffmpeg?: FfmpegRunner;
  now?: () => number;
}

export class EditorController extends Notifier {
  vc: VideoEditorController | null = null;
  readonly isExporting = rx(false);
  readonly status = rx('');
  readonly progress = rx(0);
  readonly formats: readonly string[] = ['mp4', 'mov', 'gif', 'mp3'];
  readonly selectedFormat = rx('mp4');
  /** A preset of the convert screen (an MP4 made for where it goes), or null; a format chip clears it. */
  readonly selectedPreset = rx<SharePreset | null>(null);
  readonly savedMessage = rx('');
  /** Exports started and not yet ended (a job runs on after `isExporting` falls back). */
  readonly runningExports = rx(0);
  private readonly jobs = new Set<string>();

  private readonly pickVideo: () => Promise<string | null>;
  private readonly openVideo: (path: string) => VideoEditorController;
  private readonly ffmpeg: FfmpegRunner;
  private readonly now: () => number;

  constructor(options: EditorControllerOptions = {}) {
    super();
    this.pickVideo = options.pickVideo ?? (() => MediaPicker.pickVideo());
    this.openVideo = options.openVideo ?? ((path) => new VideoEditorController(path));
    this.ffmpeg = options.ffmpeg ?? FFmpegKit;
    // The function is taken once, here, so replacing Date.now later does not reach a controller
    // that already exists.
    this.now = options.now ?? Date.now;
  }

  /** Lets the user pick a video and opens it; a cancelled pick changes nothing. Fails when the video is refused. */
  async pickAndLoad(): Promise<void> {
    const path = await this.pickVideo();
    // An empty path counts as a cancelled pick, so the current video stays open and its status is
    // kept.
    if (path === null || path === '') return;
    await this.load(path);
  }

  /** Opens the video at `path` in place of the current one (the gallery's Edit comes here directly). */
  async load(path: string): Promise<void> {
    // The old controller is released before the new file is opened. If the new one is then
    // refused, no video is loaded and process returns at once.
    if (this.vc) {
      this.vc.dispose();
      this.vc = null;
    }
    this.status.value = '';
    this.progress.value = 0;
    const controller = this.openVideo(path);
    try {
      await controller.initialize();
    } catch (e) {
      // The refused controller was not yet stored in vc, so onClose could not reach it; it has to
      // be released here before the error goes on to the caller.
      controller.dispose();
      debugLog(`[Editor] Video refused: ${errorText(e)}`);
      throw e;
    }
    // Stored only after initialize has succeeded, so observers woken by notify find a controller
    // that is ready to use.
    this.vc = controller;
    this.notify();
  }

  async process(mode: EditorMode): Promise<void> {
    const vc = this.vc;
    if (!vc) return;
    this.isExporting.value = true;
    this.progress.value = 0;
    this.status.value = STATUS_PREPARING;
    try {
      if (this.selectedFormat.value === 'mp3') {
        await this._runAudioExport(vc);
      } else {
        const convert = mode === EditorMode.convert;
        const format = convert ? this._fmtFromString(this.selectedFormat.value) : MP4;
        await this._runExport(vc, format, convert && format === MP4 ? this.selectedPreset.value : null);
      }
    } catch (e) {
      this.status.value = `Export failed: ${textOf(e)}`;
    } finally {
      this.isExporting.value = false;
    }
  }

  /** Picks an output format on the convert screen; a preset is an MP4 of its own kind, so a format chip leaves it. */
  selectFormat(format: string): void {
    this.selectedFormat.value = format;
    this.selectedPreset.value = null;
  }

  selectPreset(preset: SharePreset): void {
    this.selectedFormat.value = 'mp4';
    this.selectedPreset.value = preset;
  }

  async _runExport(controller: VideoEditorController, format: ExportFormat, preset: SharePreset | null = null): Promise<void> {
    const dir = await StandardDirectories.temporaryDirectory();
    const t = Math.trunc(this.now());
    const output = `${dir}/vimbrel_${t}.${format.extension}`;
    this.status.value = STATUS_PROCESSING;
    controller.applyCacheCrop();
    const source = exportSource(controller);
    const args = preset ? presetCommand(source, preset, output) : videoCommand(source, format, output);
    debugLog(`[Editor] FFmpeg command: ${args.join(' ')}`);
    // A status keeps only its first 30 seconds; progress is a share of what is written.
    const trimmedUs = preset === 'status' ? Math.min(controller.trimmedDurationUs, STATUS_MAX_US) : controller.trimmedDurationUs;
    await this.start(args, { kind: 'gallery' }, trimmedUs, (c) => this.onVideoComplete(c));
  }

  async _runAudioExport(controller: VideoEditorController): Promise<void> {
    const dir = await StandardDirectories.temporaryDirectory();
    const t = Math.trunc(this.now());
    const output = `${dir}/vimbrel_${t}.m4a`;
    const args = audioCommand(exportSource(controller), output);
    debugLog(`[Editor] MP3 command: ${args.join(' ')}`);
    // The public Downloads folder ("/storage/emulated/0/Download" on a phone).
    const downloads = await StandardDirectories.publicDownloadsDirectory();
    const copy = `${downloads}/vimbrel_${t}.m4a`;
    this.status.value = STATUS_EXTRACTING;
    const trimmedUs = controller.trimmedDurationUs;
    await this.start(args, { kind: 'copy', to: copy }, trimmedUs, (c) => this.onAudioComplete(c));
  }

  /** Starts one job and counts it as running until its completion. */
  private async start(args: string[], filing: FfmpegFiling, trimmedUs: number, onComplete: (c: FfmpegCompletion) => void): Promise<void> {
    let id: string | null = null;
    let ended = false;
    id = await this.ffmpeg.executeAsync(args, filing, {
      onStatistics: (timeMs) => this.onStatistics(timeMs, trimmedUs),
      onComplete: (c) => {
        ended = true;
        if (id !== null) this.forget(id);
        if (c.failure?.code === 'ffmpeg.cancelled') {
          // The user stopped it: no failure to report.
          debugLog('[Editor] Export stopped');
          this.status.value = '';
          this.progress.value = 0;
          return;
        }
        onComplete(c);
      },
    });
    if (!ended) {
      this.jobs.add(id);
      this.runningExports.value = this.jobs.size;
    }
  }

  private forget(id: string): void {
    if (this.jobs.delete(id)) this.runningExports.value = this.jobs.size;
  }

  /** Stops every export still running; each ends through its completion. */
  async stopExports(): Promise<void> {
    await Promise.all([...this.jobs].map((id) => this.ffmpeg.cancel(id).catch(() => false)));
  }

  _fmtFromString(name: string): ExportFormat {
    if (name === 'mov') return MOV;
    if (name === 'gif') return GIF;
    return MP4;
  }

  private onStatistics(timeMs: number, trimmedUs: number): void {
    const p = exportProgress(timeMs, trimmedUs);
    // A null means no progress can be given for this report; the last value then stays in place.
    if (p !== null) this.progress.value = p;
  }

  /** The status for a job the host failed, or null when ffmpeg's own code decides. */
  private hostFailure(c: FfmpegCompletion): string | null {
    if (!c.failure) return null;
    return `Export failed: ${HOST_FAILURES[c.failure.code] ?? c.failure.message}`;
  }

  private onVideoComplete(c: FfmpegCompletion): void {
    const failed = this.hostFailure(c);
    if (failed !== null) this.status.value = failed;
    else if (c.returnCode !== 0) this.status.value = STATUS_FFMPEG_FAILED;
    else if (c.filingError) this.status.value = `Saved to temp but gallery error: ${galleryFailureMessage(c.filingError.code)}`;
    else this.status.value = STATUS_SUCCESS;
    this.progress.value = 1;
  }

  private onAudioComplete(c: FfmpegCompletion): void {
    const failed = this.hostFailure(c);
    if (failed !== null) {
      this.status.value = failed;
    } else if (c.returnCode !== 0) {
      this.status.value = STATUS_FFMPEG_FAILED;
    } else if (c.filingError) {
      this.status.value = `Save failed: ${c.filingError.message}`;
    } else {
      this.savedMessage.value = tr('saved_to_downloads');
      this.status.value = STATUS_SUCCESS;
    }
    this.progress.value = 1;
  }

  onClose(): void {
    this.vc?.dispose();
  }
}

/**
 * Reads the trim, size and crop at the moment of the call, so any pending change to them must be
 * applied beforehand.
 */
function exportSource(c: VideoEditorController) {
  return {
    file: c.file,
    startTrimUs: c.startTrimUs,
    endTrimUs: c.endTrimUs,
    videoWidth: c.videoWidth,
    videoHeight: c.videoHeight,
    crop: c.crop,
  };
}
