/*
 * Drives the push plugin from both ends: an app registers subscriptions and topics over the
 * messenger, the operator's send goes out through the plugin, and a local push service records
 * what it could decrypt. That service gives each subscription its own answer, which lets one send
 * show how outcomes are sorted into delivered, expired and failed. Further tests cover the kept
 * key pair, refused input and delivery to open apps. Registration has to come before subscribing,
 * since a topic is only accepted for a known endpoint.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../common/api/messaging.js';
import { invoke, onEvent } from '../../common/rpc.js';
import { startPushService, type PushService } from '../../../test/fixtures/push_service.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { MAX_PUSH_PAYLOAD_BYTES, PushInputError } from '../push/message.js';
import { VAPID_FILE } from '../push/vapid.js';
import { createPushPlugin, type PushPlugin } from './push.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order closes each host before the push service it sends to, and a second host before
  // the one that owns the shared folder.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function setUp(): Promise<{ service: PushService; h: PluginHost<PushPlugin> }> {
  const service = await startPushService();
  cleanups.push(() => service.close());
  // The fixture's origin has to be listed, or registration would refuse its endpoints. The short
  // timeout lets the hanging subscription fail after 400 ms instead of stalling the test.
  const h = startPluginHost(createPushPlugin, { pushServices: [service.origin], pushTimeoutMs: 400 });
  cleanups.push(() => h.close());
  return { service, h };
}

const topicCounts = (h: PluginHost<PushPlugin>) => h.plugin.subscriptions.topics();

describe('Web Push from the host to a push service', () => {
  it('encrypts for each subscription, signs with the kept VAPID key, and sorts the answers', async () => {
    const { service, h } = await setUp();
    // One subscription per outcome: 201 is delivered, 404 and 410 mean gone, and both 500 and no
    // answer at all count as failed.
    const answers = { ok: 201, gone404: 404, gone410: 410, broken: 500, hangs: 'hang' } as const;
    for (const [name, answer] of Object.entries(answers)) {
      const sub = service.subscription(name, answer);
      await invoke(h.app, 'messaging.register', sub);
      await invoke(h.app, 'messaging.subscribe', 'all_users', sub.endpoint);
    }
    // A replayed registration of the same subscription is one subscription.
    const ok = service.subscription('ok2');
    await invoke(h.app, 'messaging.register', ok);
    await invoke(h.app, 'messaging.register', ok);
    await invoke(h.app, 'messaging.subscribe', 'all_users', ok.endpoint);
    await invoke(h.app, 'messaging.subscribe', 'all_users', ok.endpoint);

    const report = await h.plugin.send({ topic: 'all_users', title: 'Hi <b>there</b>', body: 'Line one\nline two', data: { screen: 'home', __proto__x: '1' } });

    // Six is the five entries of answers plus ok2, which counts once despite being registered and
    // subscribed twice. Delivered are ok and ok2, expired the 404 and 410, failed the 500 and the
    // hang.
    expect(report).toMatchObject({ topic: 'all_users', subscriptions: 6, delivered: 2, expired: 2, failed: 2 });
    expect(service.hung).toBe(1);
    const publicKey = await invoke(h.app, 'messaging.vapidKey');
    expect(service.received.map((r) => r.name).sort()).toEqual(['ok', 'ok2']);
    for (const r of service.received) {
      const message = JSON.parse(r.plaintext) as PushMessage;
      // The decrypted text must equal the message that was sent, with markup and line break
      // untouched.
      expect(message).toEqual({
        messageId: report.messageId,
        topic: 'all_users',
        notification: { title: 'Hi <b>there</b>', body: 'Line one\nline two' },
        data: { screen: 'home', __proto__x: '1' },
        sentAt: expect.any(Number),
      });
      expect(r.vapidKey).toBe(publicKey);
      expect(r.claims.sub).toMatch(/^(https:|mailto:)/);
      expect(Number(r.headers.ttl)).toBeGreaterThan(0);
    }
    // The expired ones are gone; the failed ones are kept for next time.
    expect(await topicCounts(h)).toEqual([{ topic: 'all_users', subscribers: 4 }]);
    // Endpoint paths identify single subscriptions, so log lines name only the service.
    expect(h.logs.join('\n')).not.toContain('/push/');
    // The mask drops the file type bits, leaving the permissions: the private key is readable and
    // writable by its owner alone.
    expect(statSync(join(h.dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
  });

  it('keeps one VAPID key pair per data directory', async () => {
    const { h } = await setUp();
    const key = await invoke(h.app, 'messaging.vapidKey');
    // The second plugin instance has no key in memory, so an equal answer can only come from the
    // file in the shared folder. It closes with keepDir because the first host still uses that
    // folder.
    const again = startPluginHost(createPushPlugin, {}, { dir: h.dir });
    cleanups.push(() => again.close({ keepDir: true }));
    expect(await invoke(again.app, 'messaging.vapidKey')).toBe(key);
  });

  it('a forged subscription fails alone; the others are still reached', async () => {
    const { service, h } = await setUp();
    const good = service.subscription('good');
    // A well-formed key that is not a point on the curve cannot be encrypted to.
    const forged = { ...service.subscription('forged'), p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url') };
    // Both registrations succeed, as the forged key has the right length and leading byte; it
    // fails only when the send tries to encrypt to it.
    for (const sub of [forged, good]) {
      await invoke(h.app, 'messaging.register', sub);
      await invoke(h.app, 'messaging.subscribe', 'beta_apk_users', sub.endpoint);
    }
    const report = await h.plugin.send({ topic: 'beta_apk_users', body: 'x' });
    expect(report).toMatchObject({ delivered: 1, failed: 1 });
    expect(service.received.map((r) => r.name)).toEqual(['good']);
  });

  // Each row spoils one part of an otherwise valid subscription, so the refusal can be traced to
  // that part.
  it.each([
    ['a push service the host does not send to', (s: PushService) => ({ ...s.subscription('x'), endpoint: 'http://127.0.0.1:9/push/x' })],
    ['an address with credentials', (s: PushService) => ({ ...s.subscription('x'), endpoint: s.origin.replace('//', '//user:pw@') + '/push/x' })],
    ['a short p256dh key', (s: PushService) => ({ ...s.subscription('x'), p256dh: 'AAAA' })],
    ['an auth secret of 15 bytes', (s: PushService) => ({ ...s.subscription('x'), auth: Buffer.alloc(15).toString('base64url') })],
    ['no keys', (s: PushService) => ({ endpoint: s.subscription('x').endpoint })],
  ])('refuses to keep %s', async (_label, make) => {
    const { service, h } = await setUp();
    await expect(invoke(h.app, 'messaging.register', make(service) as never)).rejects.toMatchObject({ code: 'messaging.invalid' });
    expect(await topicCounts(h)).toEqual([]);
  });

  it('refuses a topic for an unknown subscription and a malformed topic', async () => {
    const { service, h } = await setUp();
    await expect(invoke(h.app, 'messaging.subscribe', 'all_users', service.subscription('x').endpoint)).rejects.toMatchObject({ code: 'messaging.invalid' });
    // The topic is checked before the endpoint, so a space in the name is refused even when there
    // is no subscription.
    await expect(invoke(h.app, 'messaging.subscribe', 'all users', null)).rejects.toMatchObject({ code: 'messaging.invalid' });
    // A null endpoint with a valid topic returns early and stores nothing; an app without Web Push
    // can still make the call.
    await expect(invoke(h.app, 'messaging.subscribe', 'all_users', null)).resolves.toBeNull();
  });

  it('hands the message to every open app over the messenger', async () => {
    const { h } = await setUp();
    const second = h.connect();
    const got: PushMessage[][] = [[], []];
    onEvent(h.app, 'messaging.message', (m) => void got[0]!.push(m));
    onEvent(second.app, 'messaging.message', (m) => void got[1]!.push(m));
    const report = await h.plugin.send({ topic: 'all_users', data: { only: 'data' } });
    // No one subscribed, so nothing goes to the push service, and both connections count because
    // each took the message in time.
    expect(report).toMatchObject({ subscriptions: 0, delivered: 0, openApps: 2 });
    for (const list of got) expect(list).toEqual([expect.objectContaining({ messageId: report.messageId, notification: null, data: { only: 'data' } })]);
  });

  it('refuses a message over the Web Push limit before sending anything', async () => {
    const { service, h } = await setUp();
    const sub = service.subscription('ok');
    await invoke(h.app, 'messaging.register', sub);
    await invoke(h.app, 'messaging.subscribe', 'all_users', sub.endpoint);
    // The blob alone fills the whole limit, so the title and the JSON around it push the message
    // over. Building the message throws before any subscription is read, which is why the service
    // receives nothing.
    const send = h.plugin.send({ topic: 'all_users', title: 't', data: { blob: 'x'.repeat(MAX_PUSH_PAYLOAD_BYTES) } });
    await expect(send).rejects.toBeInstanceOf(PushInputError);
    await expect(send).rejects.toThrow(/Web Push carries at most 3993/);
    expect(service.received).toEqual([]);
  });
});
