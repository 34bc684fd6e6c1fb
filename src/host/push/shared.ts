import { createHash } from 'node:crypto';
import { TOPIC_PATTERN, type PushMessage, type PushSubscriptionRecord } from '../../common/api/messaging.js';
import { isPlainObject } from '../plain_object.js';
import type { CloudBackend } from '../cloud/backend.js';
import { subscriptionId } from './subscriptions.js';

// One push for every host on a shared cloud (Firestore). A send stores the
// message once; each host watches for messages and delivers them to its own
// subscriptions (those signed up through its VAPID key) and its open apps.
// Every (message, subscription) pair is claimed with a create-only document
// first, so two hosts never send one message to one subscription twice. On
// the embedded cloud there is one host, and none of this is needed.

export const MESSAGES_COLLECTION = 'vimbrel_push_messages';
export const DELIVERIES_COLLECTION = 'vimbrel_push_deliveries';
/** One document per message: what each host that delivered it reached. */
export const REPORTS_COLLECTION = 'vimbrel_push_reports';

const serverTime = { $sentinel: 'serverTimestamp' } as const;

export const isShared = (cloud: CloudBackend): boolean => cloud.kind === 'firestore';

/** Stores the message for the other hosts; `sender` names this host so that it skips its own. */
export async function publishMessage(cloud: CloudBackend, message: PushMessage, sender: string): Promise<void> {
  if (!isShared(cloud)) return;
  await cloud.createDocument(MESSAGES_COLLECTION, message.messageId, {
    topic: message.topic,
    message: JSON.stringify(message),
    sender,
    created_at: serverTime,
  });
}

/** The subscriptions this host may send the message to: on a shared cloud, those it claimed first. */
export async function claimDeliveries(
  cloud: CloudBackend,
  messageId: string,
  subscribers: readonly PushSubscriptionRecord[],
  sender: string,
): Promise<PushSubscriptionRecord[]> {
  if (!isShared(cloud)) return [...subscribers];
  const claimed = await Promise.all(
    subscribers.map((s) =>
      cloud
        .createDocument(DELIVERIES_COLLECTION, `${messageId}_${subscriptionId(s.endpoint)}`, { message_id: messageId, sender, created_at: serverTime })
        // A claim that could not be written is not sent: better one missed message than two.
        .catch(() => false),
    ),
  );
  return subscribers.filter((_, i) => claimed[i]);
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** A message stored by another host, or null when it is not one (a hand-written or damaged document). */
export function readStoredMessage(text: unknown): PushMessage | null {
  if (!isText(text)) return null;
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(m) || !isText(m.messageId) || !isText(m.topic) || !TOPIC_PATTERN.test(m.topic)) return null;
  if (typeof m.sentAt !== 'number' || !isPlainObject(m.data) || !Object.values(m.data).every(isText)) return null;
  const n = m.notification;
  if (n !== null && !(isPlainObject(n) && isText(n.title) && isText(n.body))) return null;
  return m as unknown as PushMessage;
}

/** Waits between watches of the shared messages after an error: doubling from the first, at most the last. */
export const WATCH_BACKOFF_MS = { first: 1_000, most: 60_000 };

/** Message ids remembered so that a watch started again does not deliver them twice. */
const SEEN_IDS = 2_000;

/**
 * Watches for messages other hosts send from `sinceMs` on; returns the
 * function that stops. A watch that fails starts again after a wait that
 * grows with each failure in a row, from the newest message it had seen,
 * and delivers each message once across its restarts.
 */
export function watchMessages(
  cloud: CloudBackend,
  sinceMs: number,
  sender: string,
  onMessage: (message: PushMessage) => void,
  log: (line: string) => void,
  backoff = WATCH_BACKOFF_MS,
): () => void {
  if (!isShared(cloud)) return () => {};
  const seen = new Set<string>();
  let from = sinceMs;
  let failures = 0;
  let stopped = false;
  let stop: () => void = () => {};
  let timer: ReturnType<typeof setTimeout> | null = null;
  const start = (): void => {
    let failed = false;
    stop = cloud.watchAdded(
      MESSAGES_COLLECTION,
      from,
      (doc) => {
        if (failures > 0) {
          log(`[push] watching the shared messages again`);
          failures = 0;
        }
        if (seen.has(doc.id)) return;
        seen.add(doc.id);
        if (seen.size > SEEN_IDS) seen.delete(seen.values().next().value!);
        const at = doc.data.created_at;
        if (typeof at === 'number' && at > from) from = at;
        if (doc.data.sender === sender) return;
        const message = readStoredMessage(doc.data.message);
        if (message) onMessage(message);
        else log(`[push] skipped a stored message that is not one: ${doc.id.slice(0, 64)}`);
      },
      (e) => {
        if (failed || stopped) return;
        failed = true;
        stop();
        const wait = Math.min(backoff.most, backoff.first * 2 ** failures);
        failures++;
        log(`[push] cannot watch the shared messages: ${e.message}; trying again in ${wait / 1000} s`);
        timer = setTimeout(() => {
          timer = null;
          if (!stopped) start();
        }, wait);
        timer.unref?.();
      },
    );
  };
  start();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    stop();
  };
}

/** What one host reached with one message. */
export interface HostReach {
  subscriptions: number;
  delivered: number;
  openApps: number;
}

/** The other hosts' part of one message, as far as they reported it. */
export interface OtherHosts extends HostReach {
  /** Hosts that reported. */
  hosts: number;
  /** Hosts holding subscriptions of the topic that did not report in time. */
  missing: number;
}

const REPORT_FIELD = 'host_';
const hostField = (key: string) => REPORT_FIELD + createHash('sha256').update(key).digest('hex').slice(0, 16);

/** Notes in the cloud what this host reached with another host's message, for the sender to count. */
export async function reportReach(cloud: CloudBackend, messageId: string, sender: string, reach: HostReach): Promise<void> {
  if (!isShared(cloud)) return;
  await cloud.setDocument(REPORTS_COLLECTION, messageId, { [hostField(sender)]: { ...reach } }, true);
}

const numberIn = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/**
 * Waits (at most `waitMs`) for the reports of the hosts that hold
 * subscriptions of the topic (`expected`, their VAPID keys), and sums every
 * report there is by then but this host's own; null on a cloud of one host.
 */
export async function otherHostsReach(
  cloud: CloudBackend,
  messageId: string,
  self: string,
  expected: readonly string[],
  waitMs: number,
  pollMs = 200,
): Promise<OtherHosts | null> {
  if (!isShared(cloud)) return null;
  const own = hostField(self);
  const wanted = expected.map(hostField).filter((f) => f !== own);
  const deadline = Date.now() + waitMs;
  let doc: Record<string, unknown> | null = null;
  for (;;) {
    doc = await cloud.getDocument(REPORTS_COLLECTION, messageId).catch(() => doc);
    if (wanted.every((f) => doc?.[f] !== undefined) || Date.now() >= deadline) break;
    await new Promise((r) => setTimeout(r, pollMs));
  }
  const sum: OtherHosts = { hosts: 0, subscriptions: 0, delivered: 0, openApps: 0, missing: wanted.filter((f) => doc?.[f] === undefined).length };
  for (const [field, value] of Object.entries(doc ?? {})) {
    if (!field.startsWith(REPORT_FIELD) || field === own || !isPlainObject(value)) continue;
    sum.hosts++;
    sum.subscriptions += numberIn(value.subscriptions);
    sum.delivered += numberIn(value.delivered);
    sum.openApps += numberIn(value.openApps);
  }
  return sum;
}
