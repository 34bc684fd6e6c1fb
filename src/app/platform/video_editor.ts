import { Notifier } from '../toolkit/reactive.js';
import { FULL_FRAME, fitToRatio, type CropRect } from './crop_geometry.js';
import { mediaUrl } from './media.js';

// The trim/crop kit's controller for one video: its preview player, the trim
// range (fractions of the duration), the crop rectangle and the cached crop
// that the crop grid edits, and the preferred crop aspect ratio. It never
// scales or rotates the picture; the export reads its values.

export const US_PER_SECOND = 1_000_000;

export interface VideoFacts {
  durationUs: number;
  width: number;
  height: number;
}

/** The preview player the controller drives. */
export interface PreviewPlayer {
  /** Resolves with the video's duration and size once it can play; rejects for media that cannot be opened. */
  initialize(): Promise<VideoFacts>;
  readonly element: HTMLVideoElement | null;
  readonly positionUs: number;
  readonly isPlaying: boolean;
  play(): Promise<void>;
  pause(): void;
  seekTo(us: number): void;
  /** Called on every change of position or play state. */
  onChange(listener: () => void): void;
  dispose(): void;
}

export class VideoTooShortError extends Error {
  constructor(durationUs: number) {
    super(`The video is ${(durationUs / US_PER_SECOND).toFixed(3)} s long; it must last at least 1 second.`);
    this.name = 'VideoTooShortError';
  }
}

export interface VideoEditorOptions {
  minDurationUs?: number;
  maxDurationUs?: number;
  player?: PreviewPlayer;
}

export class VideoEditorController extends Notifier {
  readonly minDurationUs: number;
  readonly maxDurationUs: number;
  readonly player: PreviewPlayer;
  durationUs = 0;
  videoWidth = 0;
  videoHeight = 0;
  /** Trim range, fractions of the duration. */
  minTrim = 0;
  maxTrim = 1;
  crop: CropRect = FULL_FRAME;
  cacheCrop: CropRect = FULL_FRAME;
  preferredCropAspectRatio: number | null = null;
  private initialized = false;
  private disposed = false;

  constructor(
    readonly file: string,
    options: VideoEditorOptions = {},
  ) {
    super();
    this.minDurationUs = options.minDurationUs ?? US_PER_SECOND;
    this.maxDurationUs = options.maxDurationUs ?? 600 * US_PER_SECOND;
    this.player = options.player ?? new HtmlPreviewPlayer(file);
  }

  get isInitialized(): boolean {
    return this.initialized && !this.disposed;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Opens the video; refuses one shorter than the minimum duration, or one that cannot be opened. */
  async initialize(): Promise<void> {
    const facts = await this.player.initialize();
    // A stream without a known length (or without a picture) cannot be trimmed or cropped.
    if (!Number.isFinite(facts.durationUs)) throw new Error('The video has no known length.');
    if (!(facts.width > 0 && facts.height > 0)) throw new Error('The file has no picture.');
    if (!(facts.durationUs >= this.minDurationUs)) throw new VideoTooShortError(facts.durationUs);
    this.durationUs = facts.durationUs;
    this.videoWidth = facts.width;
    this.videoHeight = facts.height;
    this.minTrim = 0;
    this.maxTrim = facts.durationUs > this.maxDurationUs ? this.maxDurationUs / facts.durationUs : 1;
    this.crop = FULL_FRAME;
    this.cacheCrop = FULL_FRAME;
    this.preferredCropAspectRatio = null;
    this.player.onChange(() => this.keepInsideTrim());
    this.initialized = true;
    this.notify();
  }

  get startTrimUs(): number {
    return Math.round(this.durationUs * this.minTrim);
  }

  get endTrimUs(): number {
    return Math.round(this.durationUs * this.maxTrim);
  }

  get trimmedDurationUs(): number {
    return this.endTrimUs - this.startTrimUs;
  }

  /** Sets the trim range as it is given (the slider keeps its span rules). */
  updateTrim(min: number, max: number): void {
    const lo = Math.min(1, Math.max(0, min));
    const hi = Math.min(1, Math.max(lo, max));
    if (lo === this.minTrim && hi === this.maxTrim) return;
    this.minTrim = lo;
    this.maxTrim = hi;
    this.keepInsideTrim();
    this.notify();
  }

  updateCacheCrop(rect: CropRect): void {
    this.cacheCrop = rect;
    this.notify();
  }

  /** Copies the cached crop (the one the grid edits) into the crop rectangle. */
  applyCacheCrop(): void {
    this.crop = this.cacheCrop;
  }

  /** A new preferred ratio fits the cached crop to it; listeners hear of a change only. */
  setPreferredCropAspectRatio(ratio: number | null): void {
    if (ratio === this.preferredCropAspectRatio) return;
    this.preferredCropAspectRatio = ratio;
    if (ratio !== null && this.videoWidth > 0 && this.videoHeight > 0) {
      this.cacheCrop = fitToRatio(FULL_FRAME, ratio, this.videoWidth, this.videoHeight);
    }
    this.notify();
  }

  /** Before the trim start or after its end, the preview goes back to the start (and so loops). */
  private keepInsideTrim(): void {
    if (!this.isInitialized) return;
    const pos = this.player.positionUs;
    // A small margin: a paused player reports the position it was sought to.
    if (pos < this.startTrimUs - 20_000 || pos > this.endTrimUs) this.player.seekTo(this.startTrimUs);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.player.dispose();
  }
}

/** The preview on a <video> element that plays the file through the host's /media route. */
export class HtmlPreviewPlayer implements PreviewPlayer {
  readonly element: HTMLVideoElement;
  private listeners: (() => void)[] = [];
  private disposed = false;

  constructor(file: string) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.muted = false;
    v.preload = 'auto';
    v.loop = true;
    this.element = v;
    const changed = () => this.listeners.forEach((l) => l());
    for (const type of ['timeupdate', 'play', 'pause', 'seeked', 'ended', 'durationchange']) v.addEventListener(type, changed);
    // timeupdate comes about four times a second; each painted frame keeps
    // the loop at the trim end closer to the frame.
    if (typeof v.requestVideoFrameCallback === 'function') {
      const onFrame = () => {
        if (this.disposed) return;
        changed();
        v.requestVideoFrameCallback(onFrame);
      };
      v.requestVideoFrameCallback(onFrame);
    }
    v.src = mediaUrl(file);
  }

  initialize(): Promise<VideoFacts> {
    const v = this.element;
    return new Promise((resolve, reject) => {
      const ready = () => {
        off();
        resolve({ durationUs: Math.round(v.duration * US_PER_SECOND), width: v.videoWidth, height: v.videoHeight });
      };
      const failed = () => {
        off();
        reject(new Error(v.error?.message || 'The video could not be opened.'));
      };
      const off = () => {
        v.removeEventListener('loadeddata', ready);
        v.removeEventListener('error', failed);
      };
      if (v.readyState >= 2) return ready();
      v.addEventListener('loadeddata', ready);
      v.addEventListener('error', failed);
    });
  }

  get positionUs(): number {
    return Math.round(this.element.currentTime * US_PER_SECOND);
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  play(): Promise<void> {
    return this.disposed ? Promise.resolve() : this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(us: number): void {
    this.element.currentTime = us / US_PER_SECOND;
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners = [];
    const v = this.element;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
  }
}
