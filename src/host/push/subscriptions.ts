import { createHash } from 'node:crypto';
import type { PushSubscriptionRecord } from '../../common/api/messaging.js';
import type { CloudBackend } from '../cloud/backend.js';

// Web Push subscriptions and their topics, as documents of the host's cloud
// (embedded or Firestore): one document per subscription, named by a hash of
// its push-service address, with one top-level field per topic so that two
// topics subscribed at once never overwrite each other. The host adds to them
// as apps subscribe and drops a subscription its push service calls expired.

export const SUBSCRIPTIONS_COLLECTION = 'vimbrel_push_subscriptions';
const TOPIC_FIELD = 'topic_';

const serverTime = { $sentinel: 'serverTimestamp' } as const;

/** The document id of a subscription: its address may hold "/" and be long. */
export function subscriptionId(endpoint: string): string {
  return createHash('sha256').update(endpoint).digest('hex').slice(0, 40);
}

/** A topic as a field name: characters other than letters, digits, "-" and "_" as %XX. */
function topicField(topic: string): string {
  return TOPIC_FIELD + topic.replace(/[^A-Za-z0-9_-]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

function topicOf(field: string): string | null {
  if (!field.startsWith(TOPIC_FIELD)) return null;
  try {
    return decodeURIComponent(field.slice(TOPIC_FIELD.length));
  } catch {
    return null;
  }
}

function recordOf(data: Record<string, unknown>): PushSubscriptionRecord | null {
  const { endpoint, p256dh, auth } = data;
  return typeof endpoint === 'string' && typeof p256dh === 'string' && typeof auth === 'string' ? { endpoint, p256dh, auth } : null;
}

export interface SubscriptionStore {
  /** Adds the subscription, or renews its keys; `owner` is the VAPID public key it was made with. */
  register(subscription: PushSubscriptionRecord, owner?: string): Promise<void>;
  /** False when no such subscription is kept. */
  subscribe(topic: string, endpoint: string): Promise<boolean>;
  /**
   * The topic's subscriptions; with `owner`, only those that key can sign for
   * (made with it, or of no known key), since a push service refuses another.
   */
  subscribersOf(topic: string, owner?: string): Promise<PushSubscriptionRecord[]>;
  /** The VAPID keys that signed up the topic's subscriptions (the hosts that deliver to them). */
  ownersOf(topic: string): Promise<string[]>;
  /** Subscribers per topic, topics in name order. */
  topics(): Promise<{ topic: string; subscribers: number }[]>;
  remove(endpoint: string): Promise<void>;
}

export function subscriptionStore(cloud: CloudBackend): SubscriptionStore {
  const all = async () => (await cloud.listDocuments(SUBSCRIPTIONS_COLLECTION)).map((d) => d.data);
  return {
    async register(s, owner) {
      const id = subscriptionId(s.endpoint);
      const fields: Record<string, unknown> = { endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, updated_at: serverTime };
      if (owner !== undefined) fields.vapid_key = owner;
      if ((await cloud.getDocument(SUBSCRIPTIONS_COLLECTION, id)) === null) fields.created_at = serverTime;
      await cloud.setDocument(SUBSCRIPTIONS_COLLECTION, id, fields, true);
    },
    async subscribe(topic, endpoint) {
      const id = subscriptionId(endpoint);
      const stored = await cloud.getDocument(SUBSCRIPTIONS_COLLECTION, id);
      if (stored === null || stored.endpoint !== endpoint) return false;
      await cloud.setDocument(SUBSCRIPTIONS_COLLECTION, id, { [topicField(topic)]: true }, true);
      return true;
    },
    async subscribersOf(topic, owner) {
      const field = topicField(topic);
      const signable = (d: Record<string, unknown>) => owner === undefined || d.vapid_key === undefined || d.vapid_key === owner;
      return (await all()).flatMap((d) => {
        const record = d[field] === true && signable(d) ? recordOf(d) : null;
        return record ? [record] : [];
      });
    },
    async ownersOf(topic) {
      const field = topicField(topic);
      const owners = (await all()).flatMap((d) => (d[field] === true && recordOf(d) && typeof d.vapid_key === 'string' ? [d.vapid_key] : []));
      return [...new Set(owners)];
    },
    async topics() {
      const counts = new Map<string, number>();
      for (const d of await all()) {
        for (const [field, on] of Object.entries(d)) {
          const topic = on === true ? topicOf(field) : null;
          if (topic !== null && recordOf(d)) counts.set(topic, (counts.get(topic) ?? 0) + 1);
        }
      }
      return [...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([topic, subscribers]) => ({ topic, subscribers }));
    },
    remove: (endpoint) => cloud.deleteDocument(SUBSCRIPTIONS_COLLECTION, subscriptionId(endpoint)),
  };
}
