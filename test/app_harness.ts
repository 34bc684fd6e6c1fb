import { pluginCodec, type Value } from '../src/common/codec.js';
import { wrapResult, wrapThrown } from '../src/common/envelope.js';
import type { BinaryMessenger } from '../src/common/messenger.js';
import { METHOD_PREFIX, type MethodName } from '../src/common/rpc.js';
import { call, setPlatformMessenger } from '../src/app/platform/channel.js';
import { FirebaseApp } from '../src/app/platform/cloud.js';
import { loadEndpoints } from '../src/app/platform/endpoints.js';
import { KeyValueStore } from '../src/app/platform/store.js';
import { DownloadController } from '../src/app/controllers/download_controller.js';
import { FirebaseController } from '../src/app/controllers/firebase_controller.js';
import { noticeHistory, type Notice } from '../src/app/toolkit/notices.js';
import { Registry } from '../src/app/toolkit/registry.js';
import { startHarness, type Harness, type HarnessOptions } from './harness.js';

// The download engine's side of the app on a real host: the store opened,
// the endpoints loaded, the cloud initialised and the two controllers
// registered, as start-up leaves them.

type Overrides = Parameters<typeof startHarness>[0];

export interface AppHarness extends Harness {
  controller: DownloadController;
  firebase: FirebaseController;
  store: KeyValueStore;
  /** Notices shown since the harness started. */
  notices(): Notice[];
  /** Waits until the store's writes have reached the host, then returns the host's container. */
  storedOnHost(): Promise<Record<string, unknown>>;
}

export interface AppHarnessOptions extends HarnessOptions {
  /** Store entries written on the host before the app opens the store. */
  seed?: Record<string, unknown>;
  /** Host methods answered by the test instead of the host. */
  intercept?: Interceptors;
}

export async function startAppHarness(overrides: Overrides = {}, options: AppHarnessOptions = {}): Promise<AppHarness> {
  const h = startHarness(overrides, { factories: options.factories });
  if (options.intercept) interceptMethods(h, options.intercept);
  for (const [key, value] of Object.entries(options.seed ?? {})) await call('store.set', key, value);
  const firstNotice = noticeHistory.length;
  const store = await KeyValueStore.open();
  await loadEndpoints();
  try {
    await FirebaseApp.initialize();
  } catch {
    // Some tests run without a cloud.
  }
  const firebase = Registry.put(new FirebaseController());
  const controller = Registry.put(new DownloadController());
  return {
    ...h,
    controller,
    firebase,
    store,
    notices: () => noticeHistory.slice(firstNotice),
    async storedOnHost() {
      await store.flush();
      return await call('store.load');
    },
    async close() {
      Registry.reset();
      await store.flush();
      await h.close();
    },
  };
}

export type Interceptors = Partial<Record<MethodName, (...args: unknown[]) => unknown>>;

/**
 * Answers some host methods in the test: the app's calls of those methods get
 * the interceptor's result (or its thrown error as a failure reply); every
 * other call goes to the host.
 */
export function interceptMethods(h: Harness, interceptors: Interceptors): void {
  const inner: BinaryMessenger = h.app;
  const wrapper: BinaryMessenger = {
    async send(channel, message) {
      const method = channel.startsWith(METHOD_PREFIX) ? (channel.slice(METHOD_PREFIX.length) as MethodName) : null;
      const fn = method ? interceptors[method] : undefined;
      if (!fn) return inner.send(channel, message);
      const args = (message ? pluginCodec.decode(message) : []) as unknown[];
      try {
        return pluginCodec.encode(wrapResult((await fn(...args)) ?? null) as Value);
      } catch (e) {
        return pluginCodec.encode(wrapThrown(e) as Value);
      }
    },
    setMessageHandler: (channel, handler) => inner.setMessageHandler(channel, handler),
  };
  setPlatformMessenger(wrapper);
}
