/**
 * Push messaging: Web Push subscriptions (the browser's push manager) and
 * topics kept by the host, messages sent by the operator.
 *
 * A subscription is the browser's: its push service address and the two
 * keys of its encryption (base64url). The host sends each message to every
 * subscription of its topic with Web Push, and to every connected app over
 * the messenger ('messaging.message'), which keeps only topics it subscribed
 * to and skips a message it already has. An app refuses (its listener
 * throws) a message of a topic it does not follow, and the question
 * 'messaging.follows' of such a topic, so the host counts only the apps that
 * follow it.
 *
 * Failure codes: messaging.invalid (a malformed topic or subscription, a push
 * service the host does not send to), messaging.unavailable (the cloud is
 * not open).
 */
export interface PushSubscriptionRecord {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** One message as it reaches the app (and the service worker's push event, as JSON). */
export interface PushMessage {
  messageId: string;
  topic: string;
  /** The part shown as a notification; null for a data-only message. */
  notification: { title: string; body: string } | null;
  data: Record<string, string>;
  /** When the host sent it (ms since the epoch). */
  sentAt: number;
}

export interface MessagingMethods {
  /** The host's VAPID public key (base64url), the application server key of every subscription. */
  'messaging.vapidKey': () => string;
  /** Keeps (or refreshes) this browser's subscription. */
  'messaging.register': (subscription: PushSubscriptionRecord) => void;
  /** Subscribes the subscription at `endpoint` to the topic; with no endpoint only checks the topic. */
  'messaging.subscribe': (topic: string, endpoint: string | null) => void;
}

export interface MessagingEvents {
  'messaging.message': PushMessage;
  /** Does this app follow the topic? Taken when it does, refused when not. */
  'messaging.follows': string;
}

/** Topic names: letters, digits and -_.~% , 1 to 900 characters. */
export const TOPIC_PATTERN = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
