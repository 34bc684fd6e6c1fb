import { TOPIC_PATTERN, type PushMessage } from '../../common/api/messaging.js';
import { BridgeError } from '../../common/errors.js';
import type { HostEvents } from '../../common/api/index.js';
import { emit, handle } from '../../common/rpc.js';
import type { HostContext, HostPlugin } from '../context.js';
import { buildMessage, type PushInput } from '../push/message.js';
import { acquireCloud } from '../cloud/open.js';
import { deliverToSubscriptions, reachOfOtherHosts, subscriptionsOfTopic, summarise, type PushReport } from '../push/deliver.js';
import { publishMessage, reportReach, WATCH_BACKOFF_MS, watchMessages } from '../push/shared.js';
import { subscriptionStore, type SubscriptionStore } from '../push/subscriptions.js';
import { loadOrCreateVapidKeys, type VapidKeys } from '../push/vapid.js';
import { subscriptionProblem } from '../push/web_push.js';

// Push messaging on the host: the VAPID key pair, the apps' subscriptions and
// topics, and the operator's sends: Web Push to every subscription of the
// topic, and the messenger to every app connected now. On a cloud shared with
// other hosts a send is stored once and each host delivers it to its own
// subscriptions and apps (see push/shared.ts).

export interface PushPlugin extends HostPlugin {
  /** Sends one message to a topic; throws PushInputError for a message that cannot be sent. */
  send(input: PushInput): Promise<PushReport>;
  vapidPublicKey(): Promise<string>;
  /** The subscriptions and their topics. */
  readonly subscriptions: SubscriptionStore;
  /** How many connected apps follow each topic (they are asked). */
  openAppsFollowing(topics: readonly string[]): Promise<Record<string, number>>;
}

/** Longest wait for a connected app to take a message. */
const APP_ANSWER_MS = 5_000;

export function createPushPlugin(ctx: HostContext): PushPlugin {
  // The subscriptions live in the host's cloud, shared with the other plugins that use it.
  const cloud = acquireCloud(ctx);
  const table = subscriptionStore(cloud.backend);
  let keys: Promise<VapidKeys> | null = null;
  const vapid = (): Promise<VapidKeys> => {
    keys ??= loadOrCreateVapidKeys(ctx.dirs.data, ctx.log).catch((e: unknown) => {
      keys = null;
      throw new BridgeError('messaging.unavailable', `No VAPID key pair: ${(e as Error).message}`);
    });
    return keys;
  };
  /** How many connected apps took the event (an app that does not answer in time did not). */
  const takenBy = async <E extends 'messaging.message' | 'messaging.follows'>(event: E, payload: HostEvents[E]): Promise<number> => {
    const answers = [...ctx.connections].map((conn) =>
      Promise.race([
        emit(conn.messenger, event, payload).catch(() => false),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), APP_ANSWER_MS).unref()),
      ]),
    );
    return (await Promise.all(answers)).filter(Boolean).length;
  };
  const toOpenApps = (message: PushMessage): Promise<number> => takenBy('messaging.message', message);

  const isSharedCloud = cloud.backend.kind === 'firestore';

  /** This host's subscriptions of the message's topic (claimed, on a shared cloud): what Web Push did with each. */
  const toSubscriptions = async (message: PushMessage, payload: string) =>
    deliverToSubscriptions({ cloud: cloud.backend, table, keys: await vapid().catch(() => null), config: ctx.config, log: ctx.log }, message, payload);

  /** This host's part of one message: its subscriptions of the topic and its open apps. */
  const deliver = async (message: PushMessage, payload: string): Promise<Omit<PushReport, 'cut' | 'allSubscriptions' | 'otherHosts'>> => {
    const [{ subscriptions, outcomes }, openApps] = await Promise.all([toSubscriptions(message, payload), toOpenApps(message)]);
    return { messageId: message.messageId, topic: message.topic, subscriptions, ...summarise(outcomes), openApps };
  };

  /**
   * A message the cloud did not take (an outage) is stored again after a
   * growing wait until it is: then the other hosts deliver it, and this one
   * sends it to its own subscriptions, whose claims failed meanwhile.
   */
  const retries = new Set<ReturnType<typeof setTimeout>>();
  const publishLater = (message: PushMessage, payload: string, sender: string, attempt = 0): void => {
    const wait = Math.min(WATCH_BACKOFF_MS.most, WATCH_BACKOFF_MS.first * 2 ** attempt);
    const timer = setTimeout(() => {
      retries.delete(timer);
      if (closed) return;
      publishMessage(cloud.backend, message, sender).then(
        () =>
          toSubscriptions(message, payload).then(
            ({ subscriptions, outcomes }) =>
              ctx.log(`[push] ${message.topic}, stored after the outage: ${summarise(outcomes).delivered} of ${subscriptions} subscriptions`),
            (e: unknown) => ctx.log(`[push] cannot deliver ${message.messageId}: ${(e as Error).message}`),
          ),
        () => publishLater(message, payload, sender, attempt + 1),
      );
    }, wait);
    timer.unref?.();
    retries.add(timer);
  };

  // Messages other hosts send (a little before this start too: their clocks and the cloud's differ).
  let stopWatching = (): void => {};
  let closed = false;
  if (isSharedCloud) {
    const since = Date.now() - 5_000;
    void vapid().then(
      (keys) => {
        if (closed) return;
        stopWatching = watchMessages(cloud.backend, since, keys.publicKey, (message) => {
          void deliver(message, JSON.stringify(message)).then(
            (r) => {
              ctx.log(`[push] ${message.topic} from another host: ${r.delivered} of ${r.subscriptions} subscriptions, ${r.openApps} open app(s)`);
              // For the sender's count.
              const reach = { subscriptions: r.subscriptions, delivered: r.delivered, openApps: r.openApps };
              reportReach(cloud.backend, message.messageId, keys.publicKey, reach).catch((e: unknown) =>
                ctx.log(`[push] cannot report what this host reached: ${(e as Error).message}`),
              );
            },
            (e: unknown) => ctx.log(`[push] cannot deliver a message of another host: ${(e as Error).message}`),
          );
        }, ctx.log);
      },
      (e: unknown) => ctx.log(`[push] messages of other hosts are not watched: ${(e as Error).message}`),
    );
  }

  return {
    name: 'push',
    subscriptions: table,
    vapidPublicKey: async () => (await vapid()).publicKey,
    async openAppsFollowing(topics) {
      const counts = await Promise.all(topics.map((t) => takenBy('messaging.follows', t)));
      return Object.fromEntries(topics.map((t, i) => [t, counts[i]!]));
    },
    async send(input) {
      const { message, payload, cut } = buildMessage(input);
      let sender = '';
      if (isSharedCloud) {
        // Stored first, so that the other hosts deliver while this one does.
        sender = (await vapid()).publicKey;
        await publishMessage(cloud.backend, message, sender).catch((e: unknown) => {
          ctx.log(`[push] cannot share the message yet: ${(e as Error).message}; it is stored once the cloud answers`);
          publishLater(message, payload, sender);
        });
      }
      const own = await deliver(message, payload);
      const [allSubscriptions, otherHosts] = await Promise.all([
        subscriptionsOfTopic(table, message.topic),
        isSharedCloud ? reachOfOtherHosts(cloud.backend, table, message, sender) : null,
      ]);
      const report = { ...own, allSubscriptions, otherHosts, cut };
      ctx.log(
        `[push] ${message.topic}: ${report.delivered} of ${report.subscriptions} subscriptions, ${report.openApps} open app(s)` +
          (report.expired ? `, ${report.expired} expired` : '') + (report.failed ? `, ${report.failed} failed` : ''),
      );
      return report;
    },
    install(conn) {
      const m = conn.messenger;
      handle(m, 'messaging.vapidKey', async () => (await vapid()).publicKey);
      handle(m, 'messaging.register', async (subscription) => {
        const problem = subscriptionProblem(subscription, ctx.config.pushServices);
        if (problem) throw new BridgeError('messaging.invalid', problem);
        const owner = (await vapid().catch(() => null))?.publicKey;
        await table.register({ endpoint: subscription.endpoint, p256dh: subscription.p256dh, auth: subscription.auth }, owner);
      });
      handle(m, 'messaging.subscribe', async (topic, endpoint) => {
        if (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic)) throw new BridgeError('messaging.invalid', 'Not a topic name.');
        if (endpoint === null || endpoint === undefined) return;
        if (typeof endpoint !== 'string' || !(await table.subscribe(topic, endpoint))) {
          throw new BridgeError('messaging.invalid', 'No such subscription: register it first.');
        }
      });
    },
    close: () => {
      closed = true;
      stopWatching();
      for (const timer of retries) clearTimeout(timer);
      return cloud.release();
    },
  };
}
