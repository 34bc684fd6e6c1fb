/*
 * Drives the real command line entry point in-process and checks its exit code, its printed text
 * and what a local push service took in. Each test builds its own temporary data directory and
 * environment. Some write subscriptions straight into the embedded cloud, and some start a host on
 * that same directory, which records its port in the shared environment object so that later
 * commands find it. Simulated apps join the host over in-memory messenger pairs. Whatever a test
 * opens is registered for cleanup and closed after it, newest first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../common/api/messaging.js';
import { memoryMessengerPair } from '../../common/messenger.js';
import { invoke, onEvent } from '../../common/rpc.js';
import { startPushService, type PushService } from '../../../test/fixtures/push_service.js';
import { main, type CliIo } from './cli.js';
import { loadConfig } from '../config.js';
import type { CloudPlugin } from '../plugins/cloud.js';
import { openCloud } from '../cloud/open.js';
import { subscriptionStore } from '../push/subscriptions.js';
import { startServer, type RunningServer } from '../server/server.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The list is emptied as it is read, so the next test starts with none. Reversing matters: a
  // host started after setUp closes before its data directory is deleted.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function setUp() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vimbrel-cli-push-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const service = await startPushService();
  cleanups.push(() => service.close());
  // Port 0 asks the system for a free port, which runningHost replaces with the real one. The
  // short timeout lets a push service that hangs count as failed quickly.
  const env = { VIMBREL_DATA_DIR: dataDir, VIMBREL_PUSH_SERVICES: service.origin, VIMBREL_PUSH_TIMEOUT_MS: '400', VIMBREL_PORT: '0' };
  return { dataDir, service, env };
}

async function run(env: NodeJS.ProcessEnv, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Only the three members that the push commands use are given, hence the cast; a command that
  // needs more of CliIo would find it undefined here.
  const io = { env, out: (t: string) => out.push(t), err: (t: string) => err.push(t) } as unknown as CliIo;
  const code = await main(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function subscribe(dataDir: string, service: PushService, name: string, answer: Parameters<PushService['subscription']>[1], topic = 'all_users') {
  // Opens its own connection with an empty environment, so only the data directory decides which
  // cloud this is. It is closed before returning, which leaves the rows in the file for the host
  // or command that opens it next.
  const cloud = openCloud(loadConfig({ dataDir }, {}), () => {});
  try {
    const table = subscriptionStore(cloud);
    const sub = service.subscription(name, answer);
    await table.register(sub);
    await table.subscribe(topic, sub.endpoint);
  } finally {
    await cloud.close();
  }
}

async function runningHost(env: Record<string, string>): Promise<RunningServer> {
  const server = await startServer(loadConfig({}, env), { log: () => {} });
  cleanups.push(() => server.close());
  // Changes the caller's object on purpose: the port is known only once the server listens, and
  // later run calls with the same env must carry it instead of 0.
  env.VIMBREL_PORT = String(server.port);
  return server;
}

describe('vimbrel push send', () => {
  it('counts the open apps that follow the topic, and says of a topic nothing follows that nothing was sent', async () => {
    const { env } = await setUp();
    const server = await runningHost(env);
    // Returns a live array that keeps filling as the host delivers, so the sends below can be
    // checked at the end.
    const follows = (topics: string[]) => {
      const [app, hostSide] = memoryMessengerPair();
      server.host.attach(hostSide);
      const got: string[] = [];
      // As the app's messaging client does: a message of a topic it does not follow is refused.
      onEvent(app, 'messaging.message', (m) => {
        if (!topics.includes(m.topic)) throw new Error('Not a topic this app follows.');
        got.push(m.topic);
      });
      // Returning normally means the app follows the topic and throwing means it does not; the
      // topics table below counts the apps by this.
      onEvent(app, 'messaging.follows', (topic) => {
        if (!topics.includes(topic)) throw new Error('Not a topic this app follows.');
      });
      return got;
    };
    // One app follows both topics and the other only the beta one, so a send to all_users reaches
    // 1 app and one to beta_apk_users reaches 2.
    const [both, betaOnly] = [follows(['all_users', 'beta_apk_users']), follows(['beta_apk_users'])];

    expect((await run(env, 'push', 'send', '--topic', 'all_users', '--body', 'x')).out).toContain('reached 1 (0 of 0 push subscriptions, 1 open app)');
    expect((await run(env, 'push', 'send', '--topic', 'beta_apk_users', '--body', 'x')).out).toContain('reached 2 (0 of 0 push subscriptions, 2 open apps)');
    const unknown = await run(env, 'push', 'send', '--topic', 'no_such_topic', '--body', 'x');
    // Both apps refuse this topic, no subscription has it and it is not a standard one. That is
    // the one case where a finished send exits with 1, and standard output stays empty.
    expect(unknown).toMatchObject({ code: 1, out: '' });
    expect(unknown.err).toBe('No app follows the topic "no_such_topic" and no push subscription has it: nothing was sent. The apps follow all_users and beta_apk_users.');
    expect([both, betaOnly]).toEqual([['all_users', 'beta_apk_users'], ['beta_apk_users']]);
    expect((await run(env, 'push', 'topics')).out.split('\n')).toEqual([
      'Topic           Subscribers  Open apps',
      'all_users       0            1',
      'beta_apk_users  0            2',
    ]);
  });

  it('through the running host: Web Push and the open apps, counted; expired subscriptions removed', async () => {
    const { dataDir, service, env } = await setUp();
    await subscribe(dataDir, service, 'ok', 201);
    // The 410 answer marks the subscription as expired, so this send both delivers one message and
    // removes one row.
    await subscribe(dataDir, service, 'gone', 410);
    const server = await runningHost(env);
    const [app, hostSide] = memoryMessengerPair();
    server.host.attach(hostSide);
    const got: PushMessage[] = [];
    onEvent(app, 'messaging.message', (m) => void got.push(m));

    // Covers both spellings of an option value, separate and joined with an equals sign. The pair
    // q=a=b splits at its first equals sign, giving the key q and the value a=b.
    const r = await run(env, 'push', 'send', '--topic', 'all_users', '--title', 'Hello', '--body=Body text', '--data', 'screen=home', '--data', 'q=a=b');

    expect(r).toMatchObject({ code: 0, err: '' });
    expect(r.out).toContain('Sent to topic "all_users": reached 2 (1 of 2 push subscriptions, 1 open app).');
    expect(r.out).toContain('1 expired subscription removed.');
    const sent = JSON.parse(service.received[0]!.plaintext) as PushMessage;
    expect(sent).toMatchObject({ notification: { title: 'Hello', body: 'Body text' }, data: { screen: 'home', q: 'a=b' } });
    // The app and the Web Push subscriber get the same message id, so both ways carry one message
    // rather than two.
    expect(got).toEqual([expect.objectContaining({ messageId: sent.messageId })]);
    // Subscribers fall from 2 to 1 because the expired one is gone. Open apps stay at 0 although
    // the app got the message: it registers no messaging.follows handler, so it is not counted as
    // a follower.
    expect((await run(env, 'push', 'topics')).out.split('\n')).toEqual([
      'Topic           Subscribers  Open apps',
      'all_users       1            0',
      'beta_apk_users  0            0',
    ]);
    // The host keeps its own key pair for it.
    expect(await invoke(app, 'messaging.vapidKey')).toBe(service.received[0]!.vapidKey);
  });

  it('with no host running: by Web Push alone, and says so', async () => {
    const { dataDir, service, env } = await setUp();
    // The key pair the subscriptions were made with exists once a host has run.
    const server = await runningHost(env);
    const [app, hostSide] = memoryMessengerPair();
    server.host.attach(hostSide);
    await invoke(app, 'messaging.vapidKey');
    // The host must be gone before the send. Whether the access key is then missing or the
    // connection is refused, sendViaHost gives a null report and the command delivers by itself.
    await server.close();
    await subscribe(dataDir, service, 'ok', 201);
    await subscribe(dataDir, service, 'broken', 500);
    await subscribe(dataDir, service, 'hangs', 'hang');

    const r = await run(env, 'push', 'send', '--topic', 'all_users', '--body', 'b');

    // Failed push services do not change the exit code: of three subscriptions one is reached, and
    // the 500 and the hanging one make up the 2 failures.
    expect(r.code).toBe(0);
    expect(r.out).toContain('reached 1 (1 of 3 push subscriptions, 0 open apps)');
    expect(r.out).toContain('2 push services failed');
    expect(r.out).toContain('No Vimbrel host is running');
    expect(service.received.map((x) => x.name)).toEqual(['ok']);
  });

  // No host runs in these cases, so each refusal comes from the command line itself. In the size
  // case 2000 two-byte letters make 4000 bytes, over the limit of 3993, while the whole text is
  // only about 2900 characters; counting characters would let it through.
  it.each([
    [['push', 'send', '--title', 'x'], /--topic is required/],
    [['push', 'send', '--topic', 'all_users', '--data', 'novalue'], /--data takes key=value/],
    [['push', 'send', '--topic', 'all_users', '--data', '=x'], /--data takes key=value/],
    [['push', 'send', '--topic', 'all_users', '--colour', 'red'], /Unknown option "--colour"/],
    [['push', 'send', '--topic', 'all_users', '--title'], /--title needs a value/],
    [['push', 'send', '--topic', 'all users', '--title', 'x'], /A topic is/],
    [['push', 'send', '--topic', 'all_users'], /Nothing to send/],
    [['push', 'send', '--topic', 'all_users', '--body', 'x'.repeat(900), '--data', `blob=${'ü'.repeat(2000)}`], /The message is \d+ bytes as sent; Web Push carries at most 3993/],
    [['push'], /Usage: vimbrel push send/],
  ])('refuses %j with a clear reason and sends nothing', async (argv, reason) => {
    const { dataDir, service, env } = await setUp();
    // This subscription would accept a message, so an empty list at the end proves the refusal and
    // not a lack of receivers.
    await subscribe(dataDir, service, 'ok', 201);
    const r = await run(env, ...argv);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(reason);
    expect(service.received).toEqual([]);
  });

  it.each([
    ['push', 'topics'],
    ['push', 'send', '--topic', 'all_users', '--title', 'Hi'],
    ['installs'],
  ])('%s %s on a data directory no host has made says so', async (...argv) => {
    const { dataDir, env } = await setUp();
    // The directory from setUp exists already, so a path below it that nobody created is needed to
    // reach this error.
    const r = await run({ ...env, VIMBREL_DATA_DIR: join(dataDir, 'never') }, ...argv);
    expect(r.code).toBe(1);
    expect(r.err).toContain(`No Vimbrel host has run with the data directory ${join(dataDir, 'never')}.`);
  });

  it('cuts an overlong title and says so', async () => {
    const { env } = await setUp();
    const r = await run(env, 'push', 'send', '--topic', 'all_users', '--title', 'T'.repeat(500));
    // Nobody is subscribed and no host runs, yet the exit code is 0, since all_users is a standard
    // topic and counts as sent even when it reaches no one.
    expect(r.code).toBe(0);
    expect(r.out).toContain('Note: the title was cut to fit.');
  });
});

describe('POST /api/push', () => {
  // Posts straight to the host, past the checks of the command line. The 5000-character value is
  // over the Web Push limit but within 64 KiB (65,536 bytes), so it gets 400; the 70,000-character
  // body exceeds that too and gets 413.
  it.each([
    ['not JSON', 'topic=all_users', 400, /JSON/],
    ['a list', '[1]', 400, /map/],
    ['an empty topic', '{"topic":"","title":"x"}', 400, /topic/],
    ['a payload over the Web Push limit', JSON.stringify({ topic: 'all_users', data: { k: 'x'.repeat(5000) } }), 400, /Web Push carries at most 3993/],
    ['a body over 64 KiB', JSON.stringify({ topic: 'all_users', body: 'x'.repeat(70_000) }), 413, /too large/],
  ])('refuses %s with a clear reason, and the host goes on', async (_label, body, status, reason) => {
    const { env } = await setUp();
    const server = await runningHost(env);
    const post = (text: string) =>
      fetch(`http://127.0.0.1:${server.port}/api/push`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${server.key}`, 'Content-Type': 'application/json' },
        body: text,
      });
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(reason);
    // A good message after the bad one shows that the same server still answers.
    expect((await post('{"topic":"all_users","title":"still here"}')).status).toBe(200);
  });
});

describe('vimbrel installs', () => {
  it('lists each install with its launches, and the total', async () => {
    const { env } = await setUp();
    // The directory exists but holds no cloud yet, so the command opens an empty one and reports
    // zero instead of failing.
    expect((await run(env, 'installs')).out).toBe('No installs tracked yet.\nTotal installs: 0');
    const server = await runningHost(env);
    const [app, hostSide] = memoryMessengerPair();
    server.host.attach(hostSide);
    // A first_install of 0 is a real time, the epoch, and must not print as missing; 86,400,000 ms
    // is exactly one day later.
    await invoke(app, 'cloud.doc.set', 'vimbrel_installs', 'a'.repeat(32), { launch_count: 3, first_install: 0, last_seen: 86_400_000, platform: 'android', model: 'Pixel 8', fcm_token: 'https://x' }, false);
    // Mixes absent fields with null ones, since both have to print as a dash.
    await invoke(app, 'cloud.doc.set', 'vimbrel_installs', 'b'.repeat(32), { launch_count: 1, platform: null, model: null, fcm_token: null }, false);
    await invoke(app, 'cloud.doc.set', 'vimbrel_stats', 'totals', { total_installs: 2 }, true);
    expect(await server.host.plugin<CloudPlugin>('cloud').listDocuments('vimbrel_installs')).toHaveLength(2);

    const lines = (await run(env, 'installs')).out.split('\n');
    expect(lines[0]).toMatch(/^Device\s+Launches\s+First install\s+Last seen\s+Platform\s+Model\s+Push$/);
    // The rows come back ordered by id, so the install named with a's is first. The token shows
    // only as yes or no, never as its value.
    expect(lines[1]).toMatch(new RegExp(`^${'a'.repeat(32)}\\s+3\\s+1970-01-01T00:00:00Z\\s+1970-01-02T00:00:00Z\\s+android\\s+Pixel 8\\s+yes$`));
    expect(lines[2]).toMatch(new RegExp(`^${'b'.repeat(32)}\\s+1\\s+-\\s+-\\s+-\\s+-\\s+no$`));
    // This number is read from the totals document, not counted from the rows; here the two agree.
    expect(lines.at(-1)).toBe('Total installs: 2');
  });
});
