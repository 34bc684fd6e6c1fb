import { UrlLauncher } from '../platform/url_launcher.js';
import { HtmlVideoPlayer, type VideoPlayer, type VideoPlayerFactory, type VideoSource } from '../platform/html_video_player.js';
import { tr } from '../toolkit/i18n.js';
import { showNotice } from '../toolkit/notices.js';
import { rx } from '../toolkit/reactive.js';
import type { Lifecycle } from '../toolkit/registry.js';
import { SourceDomains } from '../../common/source_domains.js';
import { tryParseUri } from './tolerant_uri.js';

// The preview screen's controller: one player for one address, prepared in
// the background when the controller is registered and released when the
// registry removes it with its screen.

/** Links of these platforms are not played; the screen offers the download only. */
const UNSUPPORTED_PREVIEW_DOMAINS: readonly string[] = [
  SourceDomains.instagramWeb,
  SourceDomains.facebookWeb,
  SourceDomains.facebookShortVideo,
];

/** The registry tag of the preview of `url`: the decimal text of its hash. */
export function previewTag(url: string): string {
  let h = 0;
  for (let i = 0; i < url.length; i++) h = (Math.imul(h, 31) + url.charCodeAt(i)) | 0;
  return String(h);
}

/** A local file path: absolute, under a documents folder, or with a drive letter. */
export function isLocalVideoPath(url: string): boolean {
  return url.startsWith('/') || url.includes('Documents') || url.includes(':\\');
}

export class PreviewController implements Lifecycle {
  readonly isLoading = rx(true);
  readonly hasError = rx(false);
  /** The screen's copy of the playing state: set on start and on each toggle, not at the video's end. */
  readonly isPlaying = rx(false);
  player: VideoPlayer | null = null;

  constructor(
    readonly url: string,
    private readonly createPlayer: VideoPlayerFactory = HtmlVideoPlayer.create,
  ) {}

  onInit(): void {
    void this._initializeVideo();
  }

  onClose(): void {
    this.player?.dispose();
  }

  get _isPreviewUnsupported(): boolean {
    return UNSUPPORTED_PREVIEW_DOMAINS.some((domain) => this.url.includes(domain));
  }

  async _initializeVideo(): Promise<void> {
    if (this._isPreviewUnsupported) {
      this.isLoading.value = false;
      this.hasError.value = true;
      return;
    }
    try {
      const player = this.createPlayer(this.source());
      // Stored before preparing, so that onClose releases it whatever happens next.
      this.player = player;
      await player.initialize();
      if (player.isDisposed) return;
      try {
        await player.play();
      } catch (e) {
        // A browser may refuse to start media without a tap; the video is
        // ready all the same and starts from the play icon.
        if (!isAutoplayRefusal(e)) throw e;
      }
      this.isPlaying.value = player.isPlaying;
      this.hasError.value = false;
    } catch {
      this.hasError.value = true;
    } finally {
      this.isLoading.value = false;
    }
  }

  togglePlay(): void {
    const player = this.player;
    if (!player || !player.isInitialized) return;
    if (player.isPlaying) {
      player.pause();
      this.isPlaying.value = false;
    } else {
      void player.play().catch(() => {});
      this.isPlaying.value = true;
    }
  }

  /**
   * Opens `url` in another application. An address that does not parse is
   * ignored; one that no application takes gives a notice.
   */
  async openUrl(): Promise<void> {
    const uri = tryParseUri(this.url);
    if (!uri) return;
    let opened: boolean;
    try {
      opened = (await UrlLauncher.canLaunch(uri.href)) && (await UrlLauncher.launch(uri.href));
    } catch {
      opened = false;
    }
    if (!opened) showNotice(tr('error'), tr('could_not_open_link'));
  }

  /** Throws for a network address that does not parse. */
  private source(): VideoSource {
    if (isLocalVideoPath(this.url)) return { kind: 'file', path: this.url };
    return { kind: 'network', url: new URL(this.url) };
  }
}

function isAutoplayRefusal(e: unknown): boolean {
  return e instanceof Error && e.name === 'NotAllowedError';
}
