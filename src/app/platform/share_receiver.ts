import type { BinaryMessenger } from '../../common/messenger.js';
import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { call, listen, platformMessenger } from './channel.js';

// The incoming-share receiver. The share that launched the app is in the
// app's own address: the installed app's share target opens
// /share?title=&text=&url= and the host serves the app there. Shares made
// while the app runs come two ways: a share into the installed app from
// another window or app reaches the running window through the browser's
// launch queue (the manifest asks for "focus-existing", so no second window
// opens), and `vimbrel share <link>` comes from the host as
// 'share.received' events.

/** One shared item; only its text is read. */
export interface SharedMediaFile {
  /** The shared text (for a link, the link); absent when the item has none. */
  value?: string | null;
}

export type ShareListener = (items: SharedMediaFile[]) => void;

export interface ShareSubscription {
  cancel(): void;
}

/** Shares that arrive while the app runs. */
export interface ShareStream {
  listen(onShare: ShareListener): ShareSubscription;
}

export interface IncomingShareReceiver {
  /** The share that launched the app; an empty list when there was none. */
  getInitialMedia(): Promise<SharedMediaFile[]>;
  getMediaStream(): ShareStream;
  /** Forgets the launch share, so that a reload does not deliver it again. */
  reset(): Promise<void>;
}

export const SHARE_PATH = '/share';
/** Largest shared text taken, in UTF-8 bytes (the host refuses larger ones too). */
export const MAX_SHARED_TEXT_BYTES = 64 * 1024;
/** The launch address's fields that carry the share, in the order they become items. */
export const SHARE_FIELDS = ['text', 'url'] as const;

// C0 controls other than tab, line feed, vertical tab, form feed and carriage
// return; DEL; C1 controls. None of them belongs in a shared link or text.
const BINARY_JUNK = /[\u0000-\u0008\u000E-\u001F\u007F-\u009F]/;

/** True for a text worth handing on: not empty, at most 64 KiB, no binary junk. */
export function acceptableSharedText(text: unknown): text is string {
  if (typeof text !== 'string' || text.length === 0) return false;
  // A UTF-16 unit is at least one UTF-8 byte: longer texts are over the limit without encoding them.
  if (text.length > MAX_SHARED_TEXT_BYTES) return false;
  if (new TextEncoder().encode(text).length > MAX_SHARED_TEXT_BYTES) return false;
  return !BINARY_JUNK.test(text);
}

/** The items of the share in a launch address: text, then url; none when it is not the share address. */
export function sharedItemsFromAddress(address: string): SharedMediaFile[] {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  if (url.pathname !== SHARE_PATH) return [];
  return SHARE_FIELDS.map((field) => url.searchParams.get(field))
    .filter(acceptableSharedText)
    .map((value) => ({ value }));
}

/** What the browser hands the installed app for one launch. */
export interface LaunchParamsLike {
  readonly targetURL?: string | null;
}

/** The browser's queue of launches of the installed app into this window. */
export interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

/** The page the app runs in: its address and a way to change it without loading. */
export interface PageAddress {
  href(): string;
  /** Replaces the current address, keeping the history entry's state. */
  replace(path: string): void;
  /** The launch queue, where the browser has one. */
  launchQueue?(): LaunchQueueLike | null;
}

const browserPage: PageAddress = {
  href: () => globalThis.location?.href ?? '',
  replace: (path) => globalThis.history?.replaceState(globalThis.history.state, '', path),
  launchQueue: () => (globalThis as { launchQueue?: LaunchQueueLike }).launchQueue ?? null,
};

export class ShareReceiver implements IncomingShareReceiver {
  private static _instance: ShareReceiver | null = null;

  /** The receiver of the page the app runs in. */
  static get instance(): ShareReceiver {
    return (ShareReceiver._instance ??= new ShareReceiver());
  }

  private readonly listeners = new Set<ShareListener>();
  private attachedTo: BinaryMessenger | null = null;
  private watchingLaunches = false;
  /** The address the page was opened at: its own launch, read by getInitialMedia. */
  private readonly openedAt: string;

  constructor(private readonly page: PageAddress = browserPage) {
    this.openedAt = page.href();
  }

  async getInitialMedia(): Promise<SharedMediaFile[]> {
    return sharedItemsFromAddress(this.page.href());
  }

  getMediaStream(): ShareStream {
    return {
      listen: (onShare) => {
        this.listeners.add(onShare);
        this.attach();
        this.watchLaunches();
        let cancelled = false;
        return {
          cancel: () => {
            if (cancelled) return;
            cancelled = true;
            this.listeners.delete(onShare);
            if (this.listeners.size === 0) this.detach();
          },
        };
      },
    };
  }

  async reset(): Promise<void> {
    try {
      if (new URL(this.page.href()).pathname === SHARE_PATH) this.page.replace('/');
    } catch {
      // No address to tidy (not in a page).
    }
    try {
      await call('share.reset');
    } catch (e) {
      // The host is away; it keeps nothing to forget in that case.
      debugLog('[share] reset failed: ' + errorText(e));
    }
  }

  /** Hands one pushed text to the listeners; anything unusable is dropped. */
  private deliver(text: unknown): void {
    if (acceptableSharedText(text)) this.deliverItems([{ value: text }]);
    else debugLog('[share] dropped a shared text: empty, over 64 KiB or holding control characters');
  }

  private deliverItems(items: SharedMediaFile[]): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(items.map((item) => ({ ...item })));
      } catch (e) {
        debugLog('[share] a share listener failed: ' + errorText(e));
      }
    }
  }

  /**
   * Takes the installed app's later launches into this window as shares. The
   * browser queues the launch that opened the page too; that one is the
   * launch share, already read from the address, and is skipped. A launch
   * that is not a share (the app's icon) gives no items.
   */
  private watchLaunches(): void {
    if (this.watchingLaunches) return;
    this.watchingLaunches = true;
    let first = true;
    try {
      this.page.launchQueue?.()?.setConsumer((params) => {
        const target = typeof params?.targetURL === 'string' ? params.targetURL : '';
        const opening = first && target === this.openedAt;
        first = false;
        if (opening) return;
        const items = sharedItemsFromAddress(target);
        if (items.length > 0) this.deliverItems(items);
      });
    } catch (e) {
      debugLog('[share] the launch queue cannot be read: ' + errorText(e));
    }
  }

  // The messenger takes one handler per event, so the receiver holds the one
  // and fans out. A new messenger (a reconnect to another host, a test) is
  // joined on the next listen.
  private attach(): void {
    const messenger = platformMessenger();
    if (this.attachedTo === messenger) return;
    this.attachedTo = messenger;
    listen('share.received', (text) => this.deliver(text));
  }

  private detach(): void {
    if (this.attachedTo && this.attachedTo === currentMessenger()) listen('share.received', null);
    this.attachedTo = null;
  }
}

function currentMessenger(): BinaryMessenger | null {
  try {
    return platformMessenger();
  } catch {
    return null;
  }
}
