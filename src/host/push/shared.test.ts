/*
 * Checks how hosts that share one cloud pass a push message among themselves, in three layers. The
 * parser for stored messages is fed good and malformed records, and the watch loop runs against a
 * hand-driven fake cloud, so its restarts and waits can be checked without a server. The rest runs
 * real push plugins against a Firestore emulator and a local push service, and is skipped when no
 * emulator starts. Those tests share the emulator's project and a cleanup list, so each one begins
 * with a cleared store and ends by closing what it opened.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../common/api/messaging.js';
import { invoke, onEvent } from '../../common/rpc.js';
import { startFirestoreEmulator } from '../../../test/fixtures/firestore_emulator.js';
import { startCutProxy } from '../../../test/fixtures/cut_proxy.js';
import { startPushService, type PushService } from '../../../test/fixtures/push_service.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { openFirestoreCloud } from '../cloud/firestore.js';
import { createPushPlugin, type PushPlugin } from '../plugins/push.js';
import type { CloudBackend, CloudDocument } from '../cloud/backend.js';
import { claimDeliveries, readStoredMessage, watchMessages } from './shared.js';

const message: PushMessage = { messageId: 'm1', topic: 'all_users', notification: { title: 'Hi', body: 'There' }, data: { a: 'b' }, sentAt: 1 };

describe('a message stored by another host', () => {
  // Each null row breaks a single rule of an otherwise valid record, so a failing row names the
  // check that was lost. The "not a text" row passes the object itself instead of its JSON.
  it.each([
    ['a message', JSON.stringify(message), message],
    ['a data-only message', JSON.stringify({ ...message, notification: null }), { ...message, notification: null }],
    ['not JSON', '{', null],
    ['not a text', { ...message }, null],
    ['a bad topic', JSON.stringify({ ...message, topic: 'a b' }), null],
    ['a data value that is no text', JSON.stringify({ ...message, data: { a: 1 } }), null],
    ['a notification without a body', JSON.stringify({ ...message, notification: { title: 'x' } }), null],
    ['no time', JSON.stringify({ ...message, sentAt: 'now' }), null],
  ])('reads %s', (_label, stored, expected) => {
    expect(readStoredMessage(stored)).toEqual(expected);
  });
});

describe('watching the messages of other hosts', () => {
  /** A shared cloud whose watches the test drives: each start is recorded with its callbacks. */
  function drivenCloud() {
    // Kept in start order, so the watch started after the nth failure is at index n.
    const watches: { since: number; added: (d: CloudDocument) => void; failed: (e: Error) => void; stopped: boolean }[] = [];
    // Has only the members the watch loop needs; the cast hides the rest, and a call to any other
    // method would throw.
    const cloud = {
      kind: 'firestore',
      watchAdded(_collection: string, since: number, added: (d: CloudDocument) => void, failed: (e: Error) => void) {
        const w = { since, added, failed, stopped: false };
        watches.push(w);
        return () => void (w.stopped = true);
      },
    } as unknown as CloudBackend;
    return { cloud, watches };
  }
  // The message is nested as JSON text inside the document, while the sender and time sit beside
  // it as plain fields.
  const stored = (id: string, at: number, sender = 'other'): CloudDocument => ({
    id,
    data: { message: JSON.stringify({ ...message, messageId: id }), sender, created_at: at },
    updatedAt: at,
  });

  it('starts again after each error, waiting longer each time, from the newest message seen, each message once', async () => {
    const { cloud, watches } = drivenCloud();
    const got: string[] = [];
    const logs: string[] = [];
    // The waits are in milliseconds: they double from 10 and stop growing at 40, giving 10, 20,
    // 40, 40 for the four failures below.
    const stop = watchMessages(cloud, 1000, 'me', (m) => got.push(m.messageId), (l) => logs.push(l), { first: 10, most: 40 });
    watches[0]!.added(stored('m1', 2000));
    // The host's own message is not delivered, yet it moves the resume point: the next watch
    // starts from 2500, not 2000.
    watches[0]!.added(stored('mine', 2500, 'me'));
    for (let i = 1; i <= 4; i++) {
      watches[i - 1]!.failed(new Error('14 UNAVAILABLE'));
      expect(watches[i - 1]!.stopped).toBe(true);
      // The restart happens on a timer, so the next round must wait until the new watch exists
      // before failing it.
      await expect.poll(() => watches.length).toBe(i + 1);
    }
    expect(watches.map((w) => w.since)).toEqual([1000, 2500, 2500, 2500, 2500]);
    // Must run before the resumed watch reports anything, since the recovery line would add a
    // fifth entry.
    expect(logs.map((l) => /again in ([\d.]+ s)$/.exec(l)?.[1])).toEqual(['0.01 s', '0.02 s', '0.04 s', '0.04 s']);
    // The restarted watch reports what it had seen again; only the new message is delivered.
    watches[4]!.added(stored('m1', 2000));
    watches[4]!.added(stored('m2', 3000));
    expect(got).toEqual(['m1', 'm2']);
    expect(logs.at(-1)).toBe('[push] watching the shared messages again');
    stop();
    expect(watches[4]!.stopped).toBe(true);
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const emulator = await startFirestoreEmulator();
const PROJECT = 'demo-vimbrel-push';
afterAll(async () => emulator?.stop());

describe.skipIf(!emulator)('one push for every host on a shared cloud', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  let service: PushService;
  beforeEach(async () => {
    await emulator!.clear(PROJECT);
    service = await startPushService();
    cleanups.push(() => service.close());
  });
  afterEach(async () => {
    // Newest first, so hosts close before the push service or proxy they talk to. The splice also
    // empties the list, so nothing is closed twice by a later test.
    for (const fn of cleanups.splice(0).reverse()) await fn();
  });
  // A function, not a constant: the push service is replaced before each test, and its origin must
  // be read afterwards.
  const shared = () => ({
    cloudBackend: 'firestore',
    firestoreEmulatorHost: emulator!.host,
    firestoreProjectId: PROJECT,
    pushServices: [service.origin],
    pushTimeoutMs: 2000,
  });
  // Starts a host with one app that listens, registers a subscription and follows the topic. The
  // name given here is the one the push service records with each delivery.
  const startHost = async (name: string, overrides: Record<string, unknown> = {}) => {
    const h: PluginHost<PushPlugin> = startPluginHost(createPushPlugin, { ...shared(), ...overrides });
    cleanups.push(() => h.close());
    const got: PushMessage[] = [];
    onEvent(h.app, 'messaging.message', (m) => void got.push(m));
    const sub = service.subscription(name);
    await invoke(h.app, 'messaging.register', sub);
    await invoke(h.app, 'messaging.subscribe', 'all_users', sub.endpoint);
    return { h, got, key: await invoke(h.app, 'messaging.vapidKey') };
  };

  it('a send on one host reaches the subscriptions and open apps of every host, each once', async () => {
    const [a, b] = [await startHost('on-a'), await startHost('on-b')];
    const report = await a.h.plugin.send({ topic: 'all_users', title: 'Sale', body: 'Today only' });
    // Host A signs for its own subscription; host B hears of the message and signs for its own.
    expect(report).toMatchObject({ subscriptions: 1, delivered: 1, openApps: 1, allSubscriptions: 2 });
    // Host B's part, as it reported it to the cloud.
    expect(report.otherHosts).toEqual({ hosts: 1, subscriptions: 1, delivered: 1, openApps: 1, missing: 0 });
    // Sorted because the two hosts send independently, so the arrival order is not fixed.
    await expect.poll(() => service.received.map((r) => r.name).sort()).toEqual(['on-a', 'on-b']);
    expect(Object.fromEntries(service.received.map((r) => [r.name, r.vapidKey]))).toEqual({ 'on-a': a.key, 'on-b': b.key });
    await expect.poll(() => b.got.map((m) => m.messageId)).toEqual([report.messageId]);
    expect(a.got.map((m) => m.messageId)).toEqual([report.messageId]);
    await expect.poll(() => b.h.logs.some((l) => l.startsWith('[push] all_users from another host: 1 of 1'))).toBe(true);
    // A later message is still one each: nothing of the first is sent again.
    const second = await b.h.plugin.send({ topic: 'all_users', body: 'Again' });
    // Two messages to two subscriptions make four deliveries.
    await expect.poll(() => service.received.length).toBe(4);
    await expect.poll(() => a.got.map((m) => m.messageId)).toEqual([report.messageId, second.messageId]);
    expect(service.received.filter((r) => JSON.parse(r.plaintext).messageId === report.messageId)).toHaveLength(2);
  });

  it('hosts that ran through an outage of the cloud hear each other again, and a send made during it arrives once', async () => {
    const proxy = await startCutProxy(emulator!.host);
    cleanups.push(() => proxy.close());
    // Only the cloud goes through the proxy; the push service is still reached directly, so a cut
    // leaves Web Push itself working.
    const through = { firestoreEmulatorHost: proxy.host, cloudTimeoutS: 1 };
    const [a, b] = [await startHost('on-a', through), await startHost('on-b', through)];
    const before = await a.h.plugin.send({ topic: 'all_users', body: 'Before' });
    await expect.poll(() => b.got.map((m) => m.messageId)).toEqual([before.messageId]);

    proxy.cut();
    const during = await a.h.plugin.send({ topic: 'all_users', body: 'During' });
    // No polling: the sender's own app must have the message by the time send returns, even with
    // the cloud cut off.
    expect(a.got.map((m) => m.messageId)).toEqual([before.messageId, during.messageId]);
    proxy.restore();

    const ids = (got: PushMessage[]) => got.map((m) => m.messageId);
    await expect.poll(() => ids(b.got), { timeout: 30_000 }).toEqual([before.messageId, during.messageId]);
    const sentTo = (id: string) => service.received.filter((r) => JSON.parse(r.plaintext).messageId === id).map((r) => r.name).sort();
    await expect.poll(() => sentTo(during.messageId), { timeout: 30_000 }).toEqual(['on-a', 'on-b']);
    const after = await b.h.plugin.send({ topic: 'all_users', body: 'After' });
    await expect.poll(() => ids(a.got), { timeout: 30_000 }).toEqual([before.messageId, during.messageId, after.messageId]);
    await expect.poll(() => sentTo(after.messageId)).toEqual(['on-a', 'on-b']);
    // Checked again after a later message has gone through, so a late repeat of the earlier ones
    // would show up here.
    expect(ids(b.got)).toEqual([before.messageId, during.messageId, after.messageId]);
    expect(sentTo(during.messageId)).toEqual(['on-a', 'on-b']);
  }, 90_000);

  it('claims each subscription of a message once, whoever asks', async () => {
    const cloud = openFirestoreCloud({ projectId: PROJECT, credentialsFile: '', emulatorHost: emulator!.host, configDocument: 'c/d' });
    cleanups.push(() => cloud.close());
    const subs = [service.subscription('x'), service.subscription('y')];
    // Three hosts race for two subscriptions. Which host wins is left open; the combined claims
    // must hold each endpoint exactly once, so two of the six attempts succeed.
    const claims = await Promise.all(['host-1', 'host-2', 'host-3'].map((host) => claimDeliveries(cloud, 'm-1', subs, host)));
    expect(claims.flat().map((s) => s.endpoint).sort()).toEqual(subs.map((s) => s.endpoint).sort());
    // Claims belong to one message: under a new id the same host gets both subscriptions, whoever
    // claimed them before.
    expect(await claimDeliveries(cloud, 'm-2', subs, 'host-1')).toHaveLength(2);
  });
});
