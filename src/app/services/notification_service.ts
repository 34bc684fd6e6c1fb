import { debugLog } from '../log.js';
import { Messaging, type PushMessage } from '../platform/messaging.js';

// Push set-up: the background handler, the permission (its status only: the
// browser shows its prompt only after a user gesture, which is the
// Settings "Notifications" row), the two broadcast topics, the token, and
// listeners for tapped and foreground messages. The app only logs what
// arrives; no message changes what it shows.

export const TOPICS = ['all_users', 'beta_apk_users'] as const;

/** A data map as one line: {key: value, other: value}. */
export function dataText(data: Record<string, string>): string {
  return `{${Object.entries(data)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;
}

/** Runs for a message that arrives while no Vimbrel page is visible (the service worker has its own copy). */
export async function _onBackgroundMessage(message: PushMessage): Promise<void> {
  debugLog('[FCM] Background message: ' + message.messageId);
}

export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    return (NotificationService._instance ??= new NotificationService());
  }

  /** A fresh service on the current messaging client (tests). */
  static reset(): void {
    NotificationService._instance = null;
  }

  private constructor(private readonly messaging: Messaging = Messaging.instance) {}

  /** Each step waits for the one before; a failing step ends the set-up there. */
  async initialize(): Promise<void> {
    const messaging = this.messaging;
    messaging.onBackgroundMessage(_onBackgroundMessage);
    debugLog('[FCM] Permission: ' + messaging.permissionStatus());
    await Promise.all(TOPICS.map((topic) => messaging.subscribeToTopic(topic)));
    debugLog('[FCM] Token: ' + (await messaging.getToken()));
    messaging.onMessageOpenedApp.listen((message) => this._handleTap(message));
    const initial = await messaging.getInitialMessage();
    if (initial) this._handleTap(initial);
    messaging.onMessage.listen((message) => {
      debugLog('[FCM] Foreground message: ' + (message.notification ? message.notification.title : 'null'));
    });
  }

  /**
   * Asks for permission (call it from a tap); when granted the browser is
   * subscribed and the topics follow. Returns the status it logged.
   */
  async requestPermission(): Promise<string> {
    const status = await this.messaging.requestPermission();
    debugLog('[FCM] Permission: ' + status);
    if (status === 'AuthorizationStatus.authorized') debugLog('[FCM] Token: ' + (await this.messaging.refresh()));
    return status;
  }

  permissionStatus(): string {
    return this.messaging.permissionStatus();
  }

  _handleTap(message: PushMessage): void {
    debugLog('[FCM] Notification tapped. Data: ' + dataText(message.data));
  }
}
