import { errorText } from '../../common/errors.js';
import { isYoutubeListLink } from '../../common/youtube_links.js';
import { DownloadController } from './download_controller.js';
import { launchGate, type LaunchGate } from './launch_gate.js';
import { SourceDomains } from '../../common/source_domains.js';
import { debugLog } from '../log.js';
import { ShareReceiver, type IncomingShareReceiver, type SharedMediaFile } from '../platform/share_receiver.js';
import { nav } from '../toolkit/navigator.js';
import { showNotice } from '../toolkit/notices.js';
import { Registry } from '../toolkit/registry.js';
import { turnAwayPhotoPost } from './go_to_preview.js';
import { openPlaylistScreen } from './screen_requests.js';
import { hostAway, keepForLater } from '../pwa/kept_shares.js';

// Share intake: links shared from other apps, at launch and while the app
// runs, go straight to the download options over a fresh home screen (a
// playlist or channel to the playlist screen instead), once
// the launch gate has let the app in (a share never replaces the splash,
// the maintenance or the update-required screen; it waits behind them).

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

/** The checks a shared link passes before its options open (tests replace them). */
export const sharedLinkChecks = {
  /** True when the link is a TikTok photo post, which has then been turned away with its notice. */
  turnAwayPhotoPost,
};

/** A web address and nothing else: what a browser's share menu sends. */
const BARE_LINK = /^https?:\/\/[^\s\u0000-\u001f\u007f]+$/i;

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

  constructor(
    private readonly receiver: IncomingShareReceiver = ShareReceiver.instance,
    private readonly gate: LaunchGate = launchGate,
  ) {}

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
        if (items.length === 0) return void debugLog('[ShareIntent] No launch share');
        this._handleSharedFiles(items);
        void this.receiver.reset();
      },
      // Without a readable launch share the app simply starts as usual.
      () => {},
    );
  }

  /**
   * Routes the first item that holds a supported link. A share without one
   * that still holds a bare link (a direct file from a browser, say) puts
   * it into home's link field with a notice; anything else is ignored.
   */
  _handleSharedFiles(items: readonly SharedMediaFile[]): void {
    const texts = items.map((item) => (item.value ?? '').trim()).filter((text) => text.length > 0);
    const supported = texts.find((text) => this._isVideoUrl(text));
    // The latest share held behind the gate is the one that opens.
    if (supported !== undefined) {
      debugLog('[ShareIntent] Received URL: ' + supported);
      if (!this.gate.isOpen) debugLog('[ShareIntent] Held until the app is let in');
      this.gate.whenOpen('share', () => this._routeToDownload(supported));
      return;
    }
    const other = texts.find((text) => BARE_LINK.test(text));
    if (other !== undefined) {
      debugLog('[ShareIntent] Received a link it does not open itself: ' + other);
      this.gate.whenOpen('share', () => this._routeToHomeField(other));
      return;
    }
    debugLog('[ShareIntent] Ignored a share without a link');
  }

  /** Puts the link into home's field over a fresh home, and says so. */
  _routeToHomeField(link: string): void {
    setTimeout(() => {
      try {
        Registry.find(DownloadController).urlController.setText(link);
        void nav.offAllNamed('/home');
        showNotice('Vimbrel', 'The shared link is in the link field: tap Download to try it.', { position: 'bottom' });
      } catch (e) {
        debugLog('[ShareIntent] Route error: ' + errorText(e));
      }
    }, ROUTE_DELAY_MS);
  }

  /** Starts with "http" (so "https" too) and mentions one of the supported domains anywhere. */
  _isVideoUrl(text: string): boolean {
    return text.startsWith('http') && SHARED_VIDEO_DOMAINS.some((domain) => text.includes(domain));
  }

  /** Fills the home field, files the link, shows a fresh home and then the options for the link. */
  _routeToDownload(link: string): void {
    // With its host out of reach the app could not download it now: the worker keeps it.
    if (hostAway()) {
      debugLog('[ShareIntent] Host away: the link is kept until it answers');
      keepForLater(link);
      return;
    }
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
      setTimeout(() => void openOptions(controller, link), OPTIONS_DELAY_MS);
    }, ROUTE_DELAY_MS);
  }
}

async function openOptions(controller: DownloadController, link: string): Promise<void> {
  // A fault here must not escape a timer; it gets its own line, apart from the route errors.
  const fail = (e: unknown) => debugLog('[ShareIntent] Download options error: ' + errorText(e));
  try {
    if (isYoutubeListLink(link)) return openPlaylistScreen(link);
    if (await sharedLinkChecks.turnAwayPhotoPost(link)) return;
    const opened: unknown = controller.goToDownload(link);
    if (opened instanceof Promise) await opened;
  } catch (e) {
    fail(e);
  }
}
