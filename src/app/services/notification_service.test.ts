/*
 * Runs the notification service and the messaging client against the push plugin of a test host,
 * with a hand-made browser environment in place of permission, visibility and service worker.
 * Messages reach the service by two ways: sent through the host plugin, or injected as if the
 * worker had posted them. What the service did is read from the "[FCM]" log lines, from the
 * messages posted to the fake worker and from the host's subscription table. The log order
 * matters, because initialize runs its steps one after another: permission, topics, token, taps,
 * foreground messages.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../common/errors.js';
import { startAppHarness, type AppHarness, type AppHarnessOptions } from '../../../test/app_harness.js';
import type { PushPlugin } from '../../host/plugins/push.js';
import { Messaging, WORKER_MESSAGE, type PushEnvironment, type PushMessage } from '../platform/messaging.js';
import { NotificationService } from './notification_service.js';

let h: AppHarness | null = null;
// Messaging and the service are process-wide, so both are put back even after a test that failed
// halfway. Clearing h keeps a later test that never starts a harness from closing this one twice.
afterEach(async () => {
  Messaging.withEnvironment(null);
  NotificationService.reset();
  await h?.close();
  h = null;
});

const PUSH_ORIGIN = 'https://push.example';

interface FakeBrowser {
  permission?: NotificationPermission | null;
  visible?: boolean;
  /** A service worker; `pushService: false` when its push manager cannot reach a push service. */
  worker?: { pushService: boolean; launch?: PushMessage | null };
}

/** A browser as the messaging client sees it: permission, visibility, a worker with a push manager. */
function fakeBrowser(options: FakeBrowser = {}) {
  // Compares with undefined instead of using ??, so that a test can pass null as a permission of
  // its own and not get 'default'. The object is handed out, and changing it later changes what
  // the environment answers.
  const state = { permission: options.permission === undefined ? 'default' : options.permission, visible: options.visible ?? true };
  // Does nothing until the client registers its handler through onWorkerMessage, so a worker
  // message injected before that is dropped.
  let fromWorker: (data: unknown) => void = () => {};
  const posted: { type: string; message?: PushMessage }[] = [];
  let current: PushSubscription | null = null;
  // A real P-256 key pair and 16 random bytes, the shapes a browser subscription carries as p256dh
  // and auth, so the subscription holds well-formed keys.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // Copies exactly the bytes of b. A small Node Buffer is often a window into a larger shared
  // pool, and b.buffer alone would hand over the whole pool.
  const buffer = (b: Buffer) => b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      // The error a browser raises when its push manager exists but the push service cannot be
      // reached. Nothing is stored in current, so getSubscription keeps answering null.
      if (!options.worker?.pushService) throw new DOMException('Registration failed - push service error', 'AbortError');
      // Kept, so that later getSubscription calls find the same endpoint, and the server key is
      // echoed in options as a browser does. The random part makes each new subscription a
      // different token.
      current = {
        endpoint: `${PUSH_ORIGIN}/sub/${randomBytes(4).toString('hex')}`,
        options: { applicationServerKey: buffer(Buffer.from(applicationServerKey)), userVisibleOnly: true },
        getKey: (name: string) => buffer(name === 'p256dh' ? ecdh.getPublicKey() : auth),
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
      return current;
    },
  };
  const registration = options.worker
    ? ({
        pushManager,
        active: {
          postMessage(message: { type: string; message?: PushMessage }, ports?: MessagePort[]) {
            posted.push(message);
            // The launch question is answered through the message port that came with it. A null
            // message says that no notification tap launched the app.
            if (message.type === WORKER_MESSAGE.launch) ports?.[0]?.postMessage({ message: options.worker!.launch ?? null });
          },
        },
      } as unknown as ServiceWorkerRegistration)
    : null;
  const env: PushEnvironment = {
    permission: () => state.permission,
    // Grants without asking and records it, so permission() agrees from then on.
    requestPermission: async () => (state.permission = 'granted'),
    registration: async () => registration,
    visible: () => state.visible,
    onWorkerMessage: (handler) => void (fromWorker = handler),
  };
  // The wrapper looks up fromWorker at call time. Returning the variable itself would hand out the
  // empty function it holds now, before the client has registered.
  return { env, state, posted, fromWorker: (data: unknown) => fromWorker(data) };
}

/**
 * The order counts: the service takes Messaging.instance when it is constructed, so the
 * environment is set first and the reset then lets the next access build a service on that client.
 */
async function start(browser: ReturnType<typeof fakeBrowser>, options: AppHarnessOptions = {}): Promise<AppHarness> {
  h = await startAppHarness({ pushServices: [PUSH_ORIGIN] }, options);
  Messaging.withEnvironment(browser.env);
  NotificationService.reset();
  return h;
}

const fcm = (h: AppHarness) => h.logs.filter((l) => l.startsWith('[FCM] '));
/**
 * The spread comes last, so a test can override the topic as well as add a title, body or data.
 */
const send = (h: AppHarness, message: Record<string, unknown>) => h.host.plugin<PushPlugin>('push').send({ topic: 'all_users', ...message });
const message = (id: string, data: Record<string, string> = {}): PushMessage => ({
  messageId: id,
  topic: 'all_users',
  notification: { title: `title ${id}`, body: '' },
  data,
  sentAt: 1,
});

describe('push set-up', () => {
  it('without a service worker: the status, a null token, and open-app messages logged, never shown', async () => {
    const browser = fakeBrowser();
    const h = await start(browser);
    await NotificationService.instance.initialize();
    expect(fcm(h)).toEqual(['[FCM] Permission: AuthorizationStatus.notDetermined', '[FCM] Token: null']);

    await send(h, { title: 'New in Vimbrel', body: 'b' });
    // Has no title, so there is no notification part to print and the service logs the word null
    // in its place.
    await send(h, { data: { k: 'v' } });
    // Another topic is not this app's.
    await h.host.plugin<PushPlugin>('push').send({ topic: 'others', title: 'not mine' });
    // Four lines are the two from the set-up and one for each message to all_users; the one for
    // the other topic must not add a fifth.
    await vi.waitFor(() => expect(fcm(h)).toHaveLength(4));
    expect(fcm(h).slice(2)).toEqual(['[FCM] Foreground message: New in Vimbrel', '[FCM] Foreground message: null']);
    expect(browser.posted.filter((p) => p.type === WORKER_MESSAGE.show)).toEqual([]);
  });

  it('a failed subscription ends the set-up there: no token line, no listeners', async () => {
    const browser = fakeBrowser();
    const h = await start(browser, {
      intercept: {
        'messaging.subscribe': () => {
          // Fails the topic subscription on its way to the host. It is awaited before the token
          // and the tap and foreground listeners, so the rejection of Promise.all leaves
          // initialize there.
          throw new BridgeError('channel-error', 'offline');
        },
      },
    });
    await expect(NotificationService.instance.initialize()).rejects.toThrow('offline');
    browser.fromWorker({ type: WORKER_MESSAGE.foreground, message: message('m1') });
    browser.fromWorker({ type: WORKER_MESSAGE.tapped, message: message('m2') });
    // Gives work already queued a turn before checking that nothing was logged. An absence cannot
    // be waited for with waitFor.
    await new Promise((r) => setImmediate(r));
    expect(fcm(h)).toEqual(['[FCM] Permission: AuthorizationStatus.notDetermined']);
  });

  it('with permission and a push service: the subscription is the token, kept with both topics', async () => {
    const browser = fakeBrowser({ permission: 'granted', worker: { pushService: true } });
    const h = await start(browser);
    await NotificationService.instance.initialize();
    // The second line is the token line; what follows the prefix is the subscription's endpoint.
    const token = fcm(h)[1]!.replace('[FCM] Token: ', '');
    expect(token.startsWith(`${PUSH_ORIGIN}/sub/`)).toBe(true);
    const table = h.host.plugin<PushPlugin>('push').subscriptions;
    expect(await table.topics()).toEqual([
      { topic: 'all_users', subscribers: 1 },
      { topic: 'beta_apk_users', subscribers: 1 },
    ]);
    // The host must file the subscription under the same endpoint that the service logged as its
    // token, or a message to the topic would go elsewhere.
    expect((await table.subscribersOf('all_users')).map((s) => s.endpoint)).toEqual([token]);
    expect(await Messaging.instance.getToken()).toBe(token);
  });

  it('where the push manager cannot subscribe, the set-up completes without a token', async () => {
    const h = await start(fakeBrowser({ permission: 'granted', worker: { pushService: false } }));
    await NotificationService.instance.initialize();
    // The failure is logged and becomes a null token, unlike the failed topic call above, which
    // rejects. The set-up therefore goes on.
    expect(fcm(h)).toEqual([
      '[FCM] Permission: AuthorizationStatus.authorized',
      expect.stringMatching(/^\[FCM\] Web Push subscription unavailable: .*push service error/),
      '[FCM] Token: null',
    ]);
  });

  it('a message that comes by the worker and by the host is logged once', async () => {
    const browser = fakeBrowser();
    const h = await start(browser);
    await NotificationService.instance.initialize();
    const report = await send(h, { title: 'Once' });
    // Waits for the host's copy first: two set-up lines and one message. The worker's copy then
    // arrives second with the same messageId, which is what marks it as already seen.
    await vi.waitFor(() => expect(fcm(h)).toHaveLength(3));
    browser.fromWorker({ type: WORKER_MESSAGE.foreground, message: { ...message(report.messageId), notification: { title: 'Once', body: '' } } });
    await new Promise((r) => setImmediate(r));
    expect(fcm(h).filter((l) => l.startsWith('[FCM] Foreground message: '))).toEqual(['[FCM] Foreground message: Once']);
  });

  it('a hidden page hands a message to the worker to show, and logs it as background', async () => {
    const browser = fakeBrowser({ permission: 'granted', worker: { pushService: false } });
    const h = await start(browser);
    await NotificationService.instance.initialize();
    // Changed after the set-up, since visibility is asked for when a message arrives and not
    // remembered from the start.
    browser.state.visible = false;
    const report = await send(h, { title: 'While away' });
    await vi.waitFor(() => expect(browser.posted.filter((p) => p.type === WORKER_MESSAGE.show)).toHaveLength(1));
    expect(fcm(h)).toContain(`[FCM] Background message: ${report.messageId}`);
    // One message takes one of the two ways: shown by the worker and logged as background, or
    // logged as foreground.
    expect(fcm(h).some((l) => l.startsWith('[FCM] Foreground message: '))).toBe(false);
  });

  it('logs a tap while running and the tap that launched the app, with the data map', async () => {
    const launch = message('launch', { screen: 'home', id: '7' });
    const browser = fakeBrowser({ worker: { pushService: false, launch } });
    const h = await start(browser);
    await NotificationService.instance.initialize();
    // The launch tap is logged within initialize, so no waiting is needed. The map's entries keep
    // the order in which they were written.
    expect(fcm(h).at(-1)).toBe('[FCM] Notification tapped. Data: {screen: home, id: 7}');
    browser.fromWorker({ type: WORKER_MESSAGE.tapped, message: message('later') });
    await vi.waitFor(() => expect(fcm(h).at(-1)).toBe('[FCM] Notification tapped. Data: {}'));
  });

  it('asking for permission from the settings subscribes and brings the topics along', async () => {
    const browser = fakeBrowser({ worker: { pushService: true } });
    const h = await start(browser);
    await NotificationService.instance.initialize();
    // The push service works here, yet the token is null because permission has not been granted;
    // the subscription waits for that.
    expect(fcm(h)).toEqual(['[FCM] Permission: AuthorizationStatus.notDetermined', '[FCM] Token: null']);
    await expect(NotificationService.instance.requestPermission()).resolves.toBe('AuthorizationStatus.authorized');
    expect(fcm(h).slice(2)).toEqual(['[FCM] Permission: AuthorizationStatus.authorized', expect.stringMatching(/^\[FCM\] Token: https:\/\/push\.example\/sub\//)]);
    const topics = await h.host.plugin<PushPlugin>('push').subscriptions.topics();
    // Neither topic is named again by requestPermission. They come from the set-up, which asked
    // for them before there was a subscription to attach them to.
    expect(topics.map((t) => t.topic)).toEqual(['all_users', 'beta_apk_users']);
  });
});
