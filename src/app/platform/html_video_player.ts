import { mediaUrl } from './media.js';

// A video player on the browser's <video> element. A file on the host plays
// through the host's /media route; a network address plays as it is (HLS
// .m3u8 included, which Chromium plays natively). The owner creates it,
// shows `element` on a surface and releases it with `dispose()`.

export interface VideoPlayer {
  /** Resolves once the media can play; rejects for media the browser cannot play. */
  initialize(): Promise<void>;
  /** Starts playback; rejects when the browser refuses to start. */
  play(): Promise<void>;
  pause(): void;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isDisposed: boolean;
  /** The element to show; null for players that draw nothing (tests). */
  readonly element: HTMLVideoElement | null;
  dispose(): void;
}

export type VideoSource = { kind: 'file'; path: string } | { kind: 'network'; url: URL };

export type VideoPlayerFactory = (source: VideoSource) => VideoPlayer;

/** Raised by a preparation still pending when its player is released. */
export class PlayerReleasedError extends Error {
  constructor() {
    super('The player was released.');
    this.name = 'PlayerReleasedError';
  }
}

export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private prepared = false;
  private disposed = false;
  private abortPending: (() => void) | null = null;

  constructor(readonly source: VideoSource) {
    this.element = document.createElement('video');
    this.element.playsInline = true;
    this.element.preload = 'auto';
    this.element.loop = false;
  }

  static create: VideoPlayerFactory = (source) => new HtmlVideoPlayer(source);

  get src(): string {
    return this.source.kind === 'file' ? mediaUrl(this.source.path) : this.source.url.href;
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new PlayerReleasedError());
    const video = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = (outcome: () => void) => {
        video.removeEventListener('loadeddata', onReady);
        video.removeEventListener('error', onError);
        this.abortPending = null;
        outcome();
      };
      const onReady = () =>
        done(() => {
          this.prepared = true;
          resolve();
        });
      const onError = () => done(() => reject(new Error(mediaErrorText(video.error))));
      this.abortPending = () => done(() => reject(new PlayerReleasedError()));
      video.addEventListener('loadeddata', onReady);
      video.addEventListener('error', onError);
      video.src = this.src;
      video.load();
    });
  }

  play(): Promise<void> {
    if (this.disposed) return Promise.reject(new PlayerReleasedError());
    return this.element.play();
  }

  pause(): void {
    if (!this.disposed) this.element.pause();
  }

  get isInitialized(): boolean {
    return this.prepared && !this.disposed;
  }

  get isPlaying(): boolean {
    const v = this.element;
    return !this.disposed && !v.paused && !v.ended;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Stops playback and lets the browser drop the media and its connection. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.abortPending?.();
    const v = this.element;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
  }
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'The video could not be loaded.';
  return `Media error ${error.code}${error.message ? `: ${error.message}` : ''}`;
}
