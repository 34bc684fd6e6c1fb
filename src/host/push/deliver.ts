import type { PushMessage } from '../../common/api/messaging.js';
import type { CloudBackend } from '../cloud/backend.js';
import type { HostConfig } from '../config.js';
import { claimDeliveries, otherHostsReach, type OtherHosts } from './shared.js';
import type { SubscriptionStore } from './subscriptions.js';
import type { VapidKeys } from './vapid.js';
import { sendWebPush, serviceOf, type PushOutcome } from './web_push.js';

// Delivering one push message to the subscriptions one VAPID key signs for:
// the host's plugin and `vimbrel push send` (with no host running) both do it
// here, so that claims, expired subscriptions and failures go the same way.

export interface PushReport {
  messageId: string;
  topic: string;
  /** Subscriptions of the topic when the send began. */
  subscriptions: number;
  delivered: number;
  /** Subscriptions the push service called gone (404, 410): removed. */
  expired: number;
  failed: number;
  /** Connected apps that took the message over the messenger (those that follow the topic). */
  openApps: number;
  /**
   * Subscriptions of the topic the cloud holds, this sender's and the other
   * hosts' (which their hosts deliver); null when the cloud could not say.
   */
  allSubscriptions: number | null;
  /** On a shared cloud, what the other hosts reported reaching with it (null on a cloud of one host). */
  otherHosts: OtherHosts | null;
  /** Which texts were cut at their caps. */
  cut: string[];
}

export function summarise(outcomes: readonly PushOutcome[]): Pick<PushReport, 'delivered' | 'expired' | 'failed'> {
  const count = (r: PushOutcome['result']) => outcomes.filter((o) => o.result === r).length;
  return { delivered: count('delivered'), expired: count('expired'), failed: count('failed') };
}

/** The sender's contact for the push services: the maker's site, when it is an https address. */
export function vapidSubject(config: Pick<HostConfig, 'endpoints'>): string {
  const site = config.endpoints.makerSiteUrl;
  return /^https:\/\//.test(site) ? site : 'mailto:push@vimbrel.invalid';
}

export interface Delivery {
  cloud: CloudBackend;
  table: SubscriptionStore;
  /** The key pair that signs; without one nothing goes by Web Push. */
  keys: VapidKeys | null;
  config: Pick<HostConfig, 'endpoints' | 'pushTimeoutMs' | 'pushServices'>;
  log(line: string): void;
}

/**
 * Sends the message to the topic's subscriptions that `keys` signs for (those
 * this sender claimed first, on a shared cloud) and drops the ones their push
 * service calls gone. Never fails for one subscription; a cloud that cannot be
 * read leaves none.
 */
export async function deliverToSubscriptions(d: Delivery, message: PushMessage, payload: string): Promise<{ subscriptions: number; outcomes: PushOutcome[] }> {
  const { keys } = d;
  if (!keys) return { subscriptions: 0, outcomes: [] };
  const subscribers = await d.table.subscribersOf(message.topic, keys.publicKey).catch((e: unknown) => {
    d.log(`[push] cannot read the subscriptions: ${(e as Error).message}`);
    return [];
  });
  const mine = await claimDeliveries(d.cloud, message.messageId, subscribers, keys.publicKey);
  const outcomes =
    mine.length === 0
      ? []
      : await sendWebPush(mine, payload, { vapid: keys, subject: vapidSubject(d.config), timeoutMs: d.config.pushTimeoutMs, services: d.config.pushServices });
  for (const o of outcomes) {
    if (o.result === 'expired') await d.table.remove(o.endpoint).catch(() => {});
    if (o.result !== 'delivered') d.log(`[push] ${serviceOf(o.endpoint)}: ${o.result === 'expired' ? `gone (${o.status}), removed` : o.error}`);
  }
  return { subscriptions: mine.length, outcomes };
}

/** How many subscriptions of the topic the cloud holds, whoever signs for them; null when it cannot be read. */
export async function subscriptionsOfTopic(table: SubscriptionStore, topic: string): Promise<number | null> {
  return await table.subscribersOf(topic).then(
    (all) => all.length,
    () => null,
  );
}

/** Longest a sender waits for the other hosts to say what they reached. */
export const OTHER_HOSTS_WAIT_MS = 5_000;

/** The other hosts' part of a message this sender sent: those that hold subscriptions of its topic are waited for. */
export async function reachOfOtherHosts(cloud: CloudBackend, table: SubscriptionStore, message: PushMessage, sender: string): Promise<OtherHosts | null> {
  const owners = await table.ownersOf(message.topic).catch(() => []);
  return await otherHostsReach(cloud, message.messageId, sender, owners, OTHER_HOSTS_WAIT_MS);
}
