import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleLines, registrationId, startE2E, vimbrel, type E2E } from './harness.js';

// Push messages in the browser: the operator's command reaches the open app,
// which logs it and shows nothing; a message pushed to the service worker
// while no Vimbrel page is visible becomes a notification, and its tap opens
// Vimbrel, which logs the tap.

// Names of the service worker's scope, where the functions given to worker.evaluate run.
declare const self: {
  registration: ServiceWorkerRegistration;
  clients: { matchAll(options: object): Promise<readonly unknown[]> };
  dispatchEvent(event: Event): boolean;
};
declare class NotificationEvent extends Event {
  constructor(type: string, init: { notification: Notification });
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function open(): Promise<E2E> {
  const e2e = await startE2E();
  cleanups.push(() => e2e.close());
  return e2e;
}

const cli = (e2e: E2E, ...argv: string[]) => vimbrel(e2e, {}, ...argv);

const notificationsOf = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));

describe('push messages in the browser', () => {
  it('a message the operator sends to a topic is logged by the open app and shows nothing', async () => {
    const e2e = await open();
    const lines = consoleLines(e2e.page);
    await e2e.page.reload();
    // No push service is reachable from here: the app waits on its connection to the host.
    await expect.poll(() => lines.filter((l) => l.startsWith('[FCM] ')).slice(-2)).toEqual(['[FCM] Permission: AuthorizationStatus.notDetermined', '[FCM] Token: null']);

    const sent = await cli(e2e, 'push', 'send', '--topic', 'all_users', '--title', 'Hello <b>phone</b>', '--body', 'From the terminal');

    expect(sent).toMatchObject({ code: 0, err: '' });
    expect(sent.out).toContain('reached 1 (0 of 0 push subscriptions, 1 open app)');
    await expect.poll(() => lines.filter((l) => l.startsWith('[FCM] Foreground message: '))).toEqual(['[FCM] Foreground message: Hello <b>phone</b>']);
    expect(await notificationsOf(e2e.page)).toEqual([]);
    expect(e2e.pageErrors).toEqual([]);
  });

  it('with no Vimbrel page visible, a pushed message is a notification; after its tap Vimbrel opens and logs it', async () => {
    const e2e = await open();
    const origin = e2e.url.replace(/\/$/, '');
    await e2e.context.grantPermissions(['notifications'], { origin });
    await e2e.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const [worker] = e2e.context.serviceWorkers();
    expect(worker).toBeDefined();
    // Another site's page keeps the browser and gives a DevTools session; Vimbrel's own page goes.
    const other = await e2e.context.newPage();
    const session = await e2e.context.newCDPSession(other);
    const id = await registrationId(session, origin);
    const workerLines: string[] = [];
    worker!.on('console', (m) => workerLines.push(m.text()));
    await e2e.page.close();
    // The browser drops a closed page from the worker's clients a little after the close:
    // a push before that would still go to it as the open app.
    const windows = () => worker!.evaluate(async () => (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).length);
    await expect.poll(windows).toBe(0);

    const message = {
      messageId: 'm-1',
      topic: 'all_users',
      notification: { title: 'Back soon', body: 'A new version is ready' },
      data: { screen: 'home', campaign: 'spring' },
      sentAt: 1,
    };
    await session.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: JSON.stringify(message) });

    const shown = () => worker!.evaluate(async () => (await self.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));
    await expect
      .poll(shown, { message: `the notification; the worker logged ${JSON.stringify(workerLines)}` })
      .toEqual([{ title: 'Back soon', body: 'A new version is ready', tag: 'push-m-1' }]);

    // The tap. Headless Chromium cannot click a notification, and a tap made up
    // in the worker may not open a window (only a real one may): the worker
    // keeps the message, and the Vimbrel page that opens next takes it.
    await worker!.evaluate(async () => {
      const [notification] = await self.registration.getNotifications();
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
    });
    await expect.poll(shown).toEqual([]);
    const page = await e2e.context.newPage();
    const lines = consoleLines(page);
    await page.goto(e2e.url);
    await expect.poll(() => lines.filter((l) => l.startsWith('[FCM] Notification tapped. Data: '))).toEqual([
      '[FCM] Notification tapped. Data: {screen: home, campaign: spring}',
    ]);
  });

  it('a tap while Vimbrel is open in the background brings the message to it', async () => {
    const e2e = await open();
    const origin = e2e.url.replace(/\/$/, '');
    await e2e.context.grantPermissions(['notifications'], { origin });
    const lines = consoleLines(e2e.page);
    await e2e.page.reload();
    await expect.poll(() => lines.some((l) => l.startsWith('[FCM] Token: '))).toBe(true);
    await e2e.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const [worker] = e2e.context.serviceWorkers();
    // A notification of this app, as the worker shows one for a push in the background.
    await worker!.evaluate(async () => {
      await self.registration.showNotification('Later', {
        tag: 'push-m-2',
        data: { vimbrelPush: { messageId: 'm-2', topic: 'all_users', notification: { title: 'Later', body: '' }, data: { id: '7' }, sentAt: 1 } },
      });
      const [notification] = await self.registration.getNotifications();
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
    });
    await expect.poll(() => lines.filter((l) => l.startsWith('[FCM] Notification tapped. Data: '))).toEqual(['[FCM] Notification tapped. Data: {id: 7}']);
    expect(lines.some((l) => l.startsWith('[FCM] Foreground message: '))).toBe(false);
  });
});
