import { TOPIC_PATTERN, type PushMessage, type PushSubscriptionRecord } from '../../common/api/messaging.js';
import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { shouldRegisterServiceWorker } from '../pwa/service_worker_registration.js';
import { StreamController, type BroadcastStream } from '../toolkit/stream.js';
import { call, listen, platformMessenger } from './channel.js';

// Push messaging on the web. The token is this browser's Web Push
// subscription, made through the service worker's push manager with the
// host's VAPID key; its push-service address stands for it where a text is
// wanted (the keys stay between the browser and the host). Messages come two
// ways: from the push service into the service worker (which shows a
// notification while no Vimbrel page is visible, and otherwise hands the
// message to the open page), and from the host over the messenger while
// connected, so a message reaches an open app even where no push service can
// be reached. A message that comes both ways is delivered once.

export type { PushMessage };

/** The permission states, as the messaging platform names them. */
export type AuthorizationStatus = 'AuthorizationStatus.authorized' | 'AuthorizationStatus.denied' | 'AuthorizationStatus.notDetermined';

export type BackgroundHandler = (message: PushMessage) => Promise<void>;

/** What the client needs of the browser; tests and other hosts give their own. */
export interface PushEnvironment {
  /** The notification permission now: "granted", "denied", "default", or null without notifications. */
  permission(): NotificationPermission | null;
  /** Asks the user (only works from a user gesture). */
  requestPermission(): Promise<NotificationPermission | null>;
  /** The service worker registration, or null where the app runs without one. */
  registration(): Promise<ServiceWorkerRegistration | null>;
  /** True while a Vimbrel page is visible to the user. */
  visible(): boolean;
  /** Messages the service worker posts to this page. */
  onWorkerMessage(handler: (data: unknown) => void): void;
}

/** Messages between the page and the service worker's push part (see public/sw_push.js). */
export const WORKER_MESSAGE = {
  foreground: 'vimbrel-push:foreground',
  tapped: 'vimbrel-push:tapped',
  launch: 'vimbrel-push:launch',
  show: 'vimbrel-push:show',
} as const;

const WORKER_WAIT_MS = 10_000;
/** How long the worker may take to say which message opened the page. */
const LAUNCH_ASK_MS = 3_000;
const SEEN_KEPT = 200;

function statusOf(permission: NotificationPermission | null): AuthorizationStatus {
  if (permission === 'granted') return 'AuthorizationStatus.authorized';
  // Without the notification interface nothing can be shown: that is a refusal.
  if (permission === 'denied' || permission === null) return 'AuthorizationStatus.denied';
  return 'AuthorizationStatus.notDetermined';
}

const base64Url = (bytes: ArrayBuffer | null): string =>
  bytes === null ? '' : btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** A message as the service worker or the host handed it, or null when it is not one. */
export function asPushMessage(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Partial<PushMessage>;
  if (typeof m.messageId !== 'string' || m.messageId === '') return null;
  const data: Record<string, string> = {};
  if (typeof m.data === 'object' && m.data !== null) {
    for (const [k, v] of Object.entries(m.data)) if (typeof v === 'string') data[k] = v;
  }
  const n = m.notification;
  const notification =
    typeof n === 'object' && n !== null ? { title: String(n.title ?? ''), body: String(n.body ?? '') } : null;
  return { messageId: m.messageId, topic: typeof m.topic === 'string' ? m.topic : '', notification, data, sentAt: Number(m.sentAt) || 0 };
}

export class Messaging {
  private static _instance: Messaging | null = null;

  static get instance(): Messaging {
    return (Messaging._instance ??= new Messaging(browserEnvironment()));
  }

  /** Replaces the process-wide client (tests). */
  static withEnvironment(env: PushEnvironment | null): Messaging {
    return (Messaging._instance = new Messaging(env ?? browserEnvironment()));
  }

  private readonly opened = new StreamController<PushMessage>();
  private readonly foreground = new StreamController<PushMessage>();
  private readonly topics = new Set<string>();
  private readonly seen: string[] = [];
  private background: BackgroundHandler | null = null;
  private subscribing: Promise<PushSubscriptionRecord | null> | null = null;
  private listening: unknown = null;

  constructor(private readonly env: PushEnvironment) {
    env.onWorkerMessage((data) => {
      const d = data as { type?: unknown; message?: unknown } | null;
      const message = asPushMessage(d?.message);
      if (!message) return;
      if (d?.type === WORKER_MESSAGE.foreground) this.deliver(message);
      else if (d?.type === WORKER_MESSAGE.tapped) this.opened.add(message);
    });
  }

  /** Messages whose notification the user tapped while the app was running. */
  get onMessageOpenedApp(): BroadcastStream<PushMessage> {
    return this.opened.stream;
  }

  /** Messages that arrive while a Vimbrel page is visible. */
  get onMessage(): BroadcastStream<PushMessage> {
    return this.foreground.stream;
  }

  onBackgroundMessage(handler: BackgroundHandler): void {
    this.background = handler;
  }

  /** The permission as it stands; asks nobody. */
  permissionStatus(): AuthorizationStatus {
    return statusOf(this.env.permission());
  }

  /** Asks the user for permission (browsers only show the prompt after a tap or key press). */
  async requestPermission(): Promise<AuthorizationStatus> {
    const result = statusOf(await this.env.requestPermission());
    // A new answer may allow (or end) the subscription.
    this.subscribing = null;
    return result;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (!TOPIC_PATTERN.test(topic)) throw new Error(`"${topic}" is not a topic name.`);
    this.listenToHost();
    const subscription = await this.subscription();
    await call('messaging.subscribe', topic, subscription?.endpoint ?? null);
    this.topics.add(topic);
  }

  /** This browser's push-service address, or null where it has no subscription. */
  async getToken(): Promise<string | null> {
    return (await this.subscription())?.endpoint ?? null;
  }

  /** The message whose notification opened this page, asked of the service worker once. */
  async getInitialMessage(): Promise<PushMessage | null> {
    const registration = await this.env.registration();
    const worker = registration?.active;
    if (!worker) return null;
    return await new Promise<PushMessage | null>((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => resolve(null), LAUNCH_ASK_MS);
      channel.port1.onmessage = (ev: MessageEvent) => {
        clearTimeout(timer);
        channel.port1.close();
        resolve(asPushMessage((ev.data as { message?: unknown } | null)?.message));
      };
      worker.postMessage({ type: WORKER_MESSAGE.launch }, [channel.port2]);
    });
  }

  /** Subscribes again after the permission changed; the topics so far go with the new subscription. */
  async refresh(): Promise<string | null> {
    this.subscribing = null;
    const subscription = await this.subscription();
    if (subscription) for (const topic of this.topics) await call('messaging.subscribe', topic, subscription.endpoint);
    return subscription?.endpoint ?? null;
  }

  /** The current subscription, made when the permission allows and none exists. */
  private subscription(): Promise<PushSubscriptionRecord | null> {
    const attempt = (this.subscribing ??= this.subscribe());
    attempt.catch(() => {
      if (this.subscribing === attempt) this.subscribing = null;
    });
    return attempt;
  }

  private async subscribe(): Promise<PushSubscriptionRecord | null> {
    const registration = await this.env.registration();
    const manager = registration?.pushManager;
    if (!manager) return null;
    let current = await manager.getSubscription().catch(() => null);
    if (this.env.permission() !== 'granted') return null;
    const key = await call('messaging.vapidKey');
    // A subscription made with another host's key cannot carry this host's messages.
    if (current && base64Url(current.options.applicationServerKey) !== key) {
      await current.unsubscribe().catch(() => false);
      current = null;
    }
    if (!current) {
      try {
        current = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(key) });
      } catch (e) {
        // No push service reachable: messages still come over the messenger while connected.
        debugLog(`[FCM] Web Push subscription unavailable: ${errorText(e)}`);
        return null;
      }
    }
    const record: PushSubscriptionRecord = {
      endpoint: current.endpoint,
      p256dh: base64Url(current.getKey('p256dh')),
      auth: base64Url(current.getKey('auth')),
    };
    await call('messaging.register', record);
    return record;
  }

  private listenToHost(): void {
    const messenger = platformMessenger();
    if (this.listening === messenger) return;
    this.listening = messenger;
    listen('messaging.message', (payload) => {
      const message = asPushMessage(payload);
      // Refused, not dropped: the host counts only the apps that took a message.
      if (!message || !this.topics.has(message.topic)) throw new Error('Not a message of a topic this app follows.');
      this.deliver(message);
    });
    listen('messaging.follows', (topic) => {
      if (typeof topic !== 'string' || !this.topics.has(topic)) throw new Error('Not a topic this app follows.');
    });
  }

  /** Routes one message (from the host or the worker) once: to the page when visible, else to the background. */
  private deliver(message: PushMessage): void {
    if (this.seen.includes(message.messageId)) return;
    this.seen.push(message.messageId);
    if (this.seen.length > SEEN_KEPT) this.seen.shift();
    if (this.env.visible()) {
      this.foreground.add(message);
      return;
    }
    void this.background?.(message).catch(() => {});
    void this.showInBackground(message);
  }

  /** A message that reached a hidden page over the messenger: the worker shows it as a push would. */
  private async showInBackground(message: PushMessage): Promise<void> {
    if (!message.notification || this.env.permission() !== 'granted') return;
    const worker = (await this.env.registration())?.active;
    worker?.postMessage({ type: WORKER_MESSAGE.show, message });
  }
}

function browserEnvironment(): PushEnvironment {
  const nav = typeof navigator === 'undefined' ? null : navigator;
  const workers = nav && 'serviceWorker' in nav ? nav.serviceWorker : null;
  const hasNotifications = typeof Notification !== 'undefined';
  const usable =
    workers !== null &&
    shouldRegisterServiceWorker({
      production: import.meta.env?.PROD === true,
      secureContext: globalThis.isSecureContext === true,
      hostname: globalThis.location?.hostname ?? '',
      hasServiceWorkers: true,
    });
  return {
    permission: () => (hasNotifications ? Notification.permission : null),
    requestPermission: async () => (hasNotifications ? await Notification.requestPermission() : null),
    registration: async () => {
      if (!usable) return null;
      // The worker is registered once the page has loaded; wait for it, but not for ever.
      return await Promise.race([
        workers!.ready,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS)),
      ]);
    },
    visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    onWorkerMessage: (handler) => {
      if (!workers) return;
      workers.addEventListener('message', (ev) => handler(ev.data));
      workers.startMessages();
    },
  };
}
