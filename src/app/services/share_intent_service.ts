import { errorText } from '../../common/errors.js';
import { DownloadController } from '../controllers/download_controller.js';
import { SourceDomains } from '../controllers/source_domains.js';
import { debugLog } from '../log.js';
import { ShareReceiver, type IncomingShareReceiver, type SharedMediaFile } from '../platform/share_receiver.js';
import { nav } from '../toolkit/navigator.js';
import { Registry } from '../toolkit/registry.js';

// Share intake: links shared from other apps, at launch and while the app
// runs, go straight to the download options over a fresh home screen.

/** The domains a shared link must mention, in the order they are tried. */
export const SHARED_VIDEO_DOMAINS: readonly string[] = [
  SourceDomains.youtubeMain,
  SourceDomains.youtubeShort,
  SourceDomains.tiktokWeb,
  SourceDomains.instagramWeb,
  SourceDomains.facebookWeb,
  SourceDomains.facebookShortVideo,
  SourceDomains.twitterWeb,
  SourceDomains.xWeb,
];

/** Wait before the stack is replaced (a cold start's first frames settle). */
export const ROUTE_DELAY_MS = 500;
/** Wait between the fresh home screen and the options over it. */
export const OPTIONS_DELAY_MS = 300;

export class ShareIntentService {
  private static _instance: ShareIntentService | null = null;

  static get instance(): ShareIntentService {
    return (ShareIntentService._instance ??= new ShareIntentService());
  }

  _isInitialized = false;

  constructor(private readonly receiver: IncomingShareReceiver = ShareReceiver.instance) {}

  /** Sets up both ways in, once per process; returns at once. */
  initialize(): void {
    if (this._isInitialized) return;
    this._isInitialized = true;
    try {
      this.receiver.getMediaStream().listen((items) => this._handleSharedFiles(items));
    } catch (e) {
      debugLog('[ShareIntent] Share stream error: ' + errorText(e));
    }
    void this.receiver.getInitialMedia().then(
      (items) => {
        if (items.length === 0) return;
        this._handleSharedFiles(items);
        void this.receiver.reset();
      },
      // Without a readable launch share the app simply starts as usual.
      () => {},
    );
  }

  /** Routes the first item that holds a supported link; a share without one is ignored. */
  _handleSharedFiles(items: readonly SharedMediaFile[]): void {
    for (const item of items) {
      const text = (item.value ?? '').trim();
      if (text.length === 0 || !this._isVideoUrl(text)) continue;
      debugLog('[ShareIntent] Received URL: ' + text);
      this._routeToDownload(text);
      return;
    }
  }

  /** Starts with "http" (so "https" too) and mentions one of the supported domains anywhere. */
  _isVideoUrl(text: string): boolean {
    return text.startsWith('http') && SHARED_VIDEO_DOMAINS.some((domain) => text.includes(domain));
  }

  /** Fills the home field, files the link, shows a fresh home and then the options for the link. */
  _routeToDownload(link: string): void {
    setTimeout(() => {
      let controller: DownloadController;
      try {
        controller = Registry.find(DownloadController);
        controller.urlController.setText(link);
        controller.addRecentLink(link);
        void nav.offAllNamed('/home');
      } catch (e) {
        debugLog('[ShareIntent] Route error: ' + errorText(e));
        return;
      }
      setTimeout(() => openOptions(controller, link), OPTIONS_DELAY_MS);
    }, ROUTE_DELAY_MS);
  }
}

function openOptions(controller: DownloadController, link: string): void {
  // A fault here must not escape a timer; it gets its own line, apart from the route errors.
  const fail = (e: unknown) => debugLog('[ShareIntent] Download options error: ' + errorText(e));
  try {
    const opened: unknown = controller.goToDownload(link);
    if (opened instanceof Promise) opened.catch(fail);
  } catch (e) {
    fail(e);
  }
}
