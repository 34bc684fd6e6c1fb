import type { BinaryMessenger } from '../../common/messenger.js';
import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { call, listen, platformMessenger } from './channel.js';

// The incoming-share receiver. The share that launched the app is in the
// app's own address: the installed app's share target opens
// /share?title=&text=&url= and the host serves the app there. Shares made
// while the app runs (another window's share, `vimbrel share <link>`) come
// from the host as 'share.received' events.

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

/** The page the app runs in: its address and a way to change it without loading. */
export interface PageAddress {
  href(): string;
  /** Replaces the current address, keeping the history entry's state. */
  replace(path: string): void;
}

const browserPage: PageAddress = {
  href: () => globalThis.location?.href ?? '',
  replace: (path) => globalThis.history?.replaceState(globalThis.history.state, '', path),
};

export class ShareReceiver implements IncomingShareReceiver {
  private static _instance: ShareReceiver | null = null;

  /** The receiver of the page the app runs in. */
  static get instance(): ShareReceiver {
    return (ShareReceiver._instance ??= new ShareReceiver());
  }

  private readonly listeners = new Set<ShareListener>();
  private attachedTo: BinaryMessenger | null = null;

  constructor(private readonly page: PageAddress = browserPage) {}

  async getInitialMedia(): Promise<SharedMediaFile[]> {
    return sharedItemsFromAddress(this.page.href());
  }

  getMediaStream(): ShareStream {
    return {
      listen: (onShare) => {
        this.listeners.add(onShare);
        this.attach();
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
    if (!acceptableSharedText(text)) return;
    for (const listener of [...this.listeners]) {
      try {
        listener([{ value: text }]);
      } catch (e) {
        debugLog('[share] a share listener failed: ' + errorText(e));
      }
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
