import { TOPIC_PATTERN, type PushMessage } from '../../common/api/messaging.js';
import { BridgeError } from '../../common/errors.js';
import { emit, handle } from '../../common/rpc.js';
import type { HostContext, HostPlugin } from '../context.js';
import { buildMessage, type PushInput } from '../push/message.js';
import { acquireCloud } from '../cloud/open.js';
import { subscriptionStore, type SubscriptionStore } from '../push/subscriptions.js';
import { loadOrCreateVapidKeys, type VapidKeys } from '../push/vapid.js';
import { sendWebPush, serviceOf, subscriptionProblem, type PushOutcome } from '../push/web_push.js';

// Push messaging on the host: the VAPID key pair, the apps' subscriptions and
// topics, and the operator's sends: Web Push to every subscription of the
// topic, and the messenger to every app connected now.

export interface PushReport {
  messageId: string;
  topic: string;
  /** Subscriptions of the topic when the send began. */
  subscriptions: number;
  delivered: number;
  /** Subscriptions the push service called gone (404, 410): removed. */
  expired: number;
  failed: number;
  /** Connected apps that took the message over the messenger. */
  openApps: number;
  /** Which texts were cut at their caps. */
  cut: string[];
}

export interface PushPlugin extends HostPlugin {
  /** Sends one message to a topic; throws PushInputError for a message that cannot be sent. */
  send(input: PushInput): Promise<PushReport>;
  vapidPublicKey(): Promise<string>;
  /** The subscriptions and their topics. */
  readonly subscriptions: SubscriptionStore;
}

/** Longest wait for a connected app to take a message. */
const APP_ANSWER_MS = 5_000;

export function summarise(outcomes: readonly PushOutcome[]): Pick<PushReport, 'delivered' | 'expired' | 'failed'> {
  const count = (r: PushOutcome['result']) => outcomes.filter((o) => o.result === r).length;
  return { delivered: count('delivered'), expired: count('expired'), failed: count('failed') };
}

/** The sender's contact for the push services: the maker's site, when it is an https address. */
export function vapidSubject(ctx: Pick<HostContext, 'config'>): string {
  const site = ctx.config.endpoints.makerSiteUrl;
  return /^https:\/\//.test(site) ? site : 'mailto:push@vimbrel.invalid';
}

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
  const toOpenApps = async (message: PushMessage): Promise<number> => {
    const answers = [...ctx.connections].map((conn) =>
      Promise.race([
        emit(conn.messenger, 'messaging.message', message).catch(() => false),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), APP_ANSWER_MS).unref()),
      ]),
    );
    return (await Promise.all(answers)).filter(Boolean).length;
  };

  return {
    name: 'push',
    subscriptions: table,
    vapidPublicKey: async () => (await vapid()).publicKey,
    async send(input) {
      const { message, payload, cut } = buildMessage(input);
      const subscribers = await table.subscribersOf(message.topic).catch((e: unknown) => {
        // Without the cloud the open apps still get the message.
        ctx.log(`[push] cannot read the subscriptions: ${(e as Error).message}`);
        return [];
      });
      const [outcomes, openApps] = await Promise.all([
        subscribers.length === 0
          ? Promise.resolve([])
          : vapid().then((v) =>
              sendWebPush(subscribers, payload, { vapid: v, subject: vapidSubject(ctx), timeoutMs: ctx.config.pushTimeoutMs, services: ctx.config.pushServices }),
            ),
        toOpenApps(message),
      ]);
      for (const o of outcomes) {
        if (o.result === 'expired') await table.remove(o.endpoint).catch(() => {});
        if (o.result !== 'delivered') ctx.log(`[push] ${serviceOf(o.endpoint)}: ${o.result === 'expired' ? `gone (${o.status}), removed` : o.error}`);
      }
      const report: PushReport = { messageId: message.messageId, topic: message.topic, subscriptions: subscribers.length, ...summarise(outcomes), openApps, cut };
      ctx.log(
        `[push] ${message.topic}: ${report.delivered} of ${report.subscriptions} subscriptions, ${openApps} open app(s)` +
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
        await table.register({ endpoint: subscription.endpoint, p256dh: subscription.p256dh, auth: subscription.auth });
      });
      handle(m, 'messaging.subscribe', async (topic, endpoint) => {
        if (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic)) throw new BridgeError('messaging.invalid', 'Not a topic name.');
        if (endpoint === null || endpoint === undefined) return;
        if (typeof endpoint !== 'string' || !(await table.subscribe(topic, endpoint))) {
          throw new BridgeError('messaging.invalid', 'No such subscription: register it first.');
        }
      });
    },
    close: () => cloud.release(),
  };
}
