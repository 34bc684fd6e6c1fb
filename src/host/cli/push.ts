/*
 * Carries out the push and install commands: it checks the arguments, talks to the running host
 * over HTTP or opens the cloud directly, and prints the outcome line by line through io. A send is
 * validated first, then offered to the host, and only a null report from there leads to direct
 * delivery. Both ways end in the same PushReport, which printReport turns into text and success or
 * failure. Work on the cloud runs inside withCloud, which closes it afterwards. Exit code 0 means
 * done, 1 a failure or a topic nothing follows, and 2 input that was refused.
 */
import { existsSync } from 'node:fs';
import { readAccessKey } from '../access_key.js';
import { loadConfig, type HostConfig } from '../config.js';
import { hostPort } from '../host_port.js';
import type { CloudBackend } from '../cloud/backend.js';
import { openCloud } from '../cloud/open.js';
import { buildMessage, PushInputError } from '../push/message.js';
import { deliverToSubscriptions, reachOfOtherHosts, subscriptionsOfTopic, summarise, type PushReport } from '../push/deliver.js';
import { publishMessage } from '../push/shared.js';
import { subscriptionStore } from '../push/subscriptions.js';
import { readVapidKeys } from '../push/vapid.js';
import { command, type CliIo, type CommandArgs, type NoOptions, type OptionValues } from './command.js';

// `vimbrel push send|topics` and `vimbrel installs`: the operator's side of
// push messages and the install tracker. A send goes through the running host
// (Web Push and the open apps); with no host running it goes by Web Push alone.

export const STANDARD_TOPICS = ['all_users', 'beta_apk_users'];

type Io = Pick<CliIo, 'env' | 'out' | 'err'>;

/**
 * Listen addresses that mean every interface. They name no machine to connect to, so hostAddress
 * swaps them for the loopback address.
 */
const WILDCARD = new Set(['', '0.0.0.0', '::']);

/**
 * The literal types kept by as const let OptionValues derive the type of each value; data may be
 * repeated and so arrives as a list.
 */
const SEND_OPTIONS = {
  topic: { type: 'string', value: '<topic>', about: `the topic to send to, such as ${STANDARD_TOPICS.join(' or ')}` },
  title: { type: 'string', value: '<text>', about: "the notification's title" },
  body: { type: 'string', value: '<text>', about: "the notification's text" },
  data: {
    type: 'string',
    multiple: true,
    value: '<key=value>',
    about: 'a value handed to the app; give it again for more',
  },
} as const;

export const pushCommand = command({
  about: 'send a push message to a topic, or list the topics',
  args: 'send|topics',
  forms: ['send --topic <topic> [options]', 'topics'],
  options: SEND_OPTIONS,
  run: push,
});

/**
 * Title and body may both be missing at this point; buildMessage decides whether there is anything
 * to send. The data map is present even with no pairs.
 */
interface SendArgs {
  topic: string;
  title?: string;
  body?: string;
  data: Record<string, string>;
}

/** The send's options, or the reason they are refused. */
function sendArgs(values: OptionValues<typeof SEND_OPTIONS>): SendArgs | { error: string } {
  // Without a prototype, a key such as __proto__ is stored like any other. When a key is given
  // twice, the last value wins.
  const data = Object.create(null) as Record<string, string>;
  for (const pair of values.data ?? []) {
    const at = pair.indexOf('=');
    // The first equals sign splits the pair, so q=a=b gives q and a=b, and k= gives an empty
    // value. With novalue the index is -1 and with =x it is 0; neither has a key, so both are
    // refused.
    if (at <= 0) return { error: `--data takes key=value (got "${pair}").` };
    data[pair.slice(0, at)] = pair.slice(at + 1);
  }
  if (values.topic === undefined) return { error: '--topic is required (for example --topic all_users).' };
  return { topic: values.topic, title: values.title, body: values.body, data };
}

/**
 * Picks the action from the first positional. Extra positionals or an unknown action end in
 * misuse, which supplies the exit code and, with no reason given, the usage text.
 */
async function push({ values, positionals, misuse }: CommandArgs<typeof SEND_OPTIONS>, io: Io): Promise<number> {
  const [action, ...rest] = positionals;
  if (action === 'send' && rest.length === 0) {
    const parsed = sendArgs(values);
    return 'error' in parsed ? misuse(parsed.error) : send(parsed, io);
  }
  // The topics action takes no options, so a stray --title is refused rather than ignored.
  if (action === 'topics' && rest.length === 0 && Object.keys(values).length === 0) return await topics(io);
  return misuse();
}

async function send(input: SendArgs, io: Io): Promise<number> {
  try {
    // Refused here already, so a bad message never reaches the host.
    buildMessage(input);
  } catch (e) {
    // Only faults of the input become exit code 2; other errors go on to the caller.
    if (e instanceof PushInputError) {
      io.err(e.message);
      return 2;
    }
    throw e;
  }
  const config = loadConfig({}, io.env);
  const viaHost = await sendViaHost(config, input);
  if ('error' in viaHost) {
    io.err(viaHost.error);
    // The host answers 400 for a message it finds invalid, so this matches the exit code of the
    // local check; other refusals, such as 413, give 1.
    return viaHost.status === 400 ? 2 : 1;
  }
  // A refusal has already returned above, so direct delivery happens only when no host took the
  // request.
  const report = viaHost.report ?? (await sendDirect(config, input));
  return printReport(report, viaHost.report !== null, io) ? 0 : 1;
}

/** Where the command line reaches the running host. */
const hostAddress = (config: HostConfig): string =>
  WILDCARD.has(config.host) ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;

/**
 * Keeps three outcomes apart: a report, no host (null), and a host that said no. Only the second
 * may fall back to direct delivery.
 */
type HostAnswer = { report: PushReport | null } | { error: string; status?: number };

/** The running host's report; `report: null` when no host is running. */
async function sendViaHost(config: HostConfig, input: object): Promise<HostAnswer> {
  const key = readAccessKey(config.dataDir);
  // With no access key in the data directory there is no host to log in to, so no request is made.
  if (!key) return { report: null };
  let res: Response;
  try {
    res = await fetch(`http://${hostAddress(config)}:${hostPort(config)}/api/push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(input),
    });
  } catch {
    // A fetch that rejects, as on a refused connection, counts as no host running. An HTTP error
    // status does not reject and is handled below.
    return { report: null };
  }
  // An error body that is not JSON becomes an empty object, so the status can still be reported,
  // with "no reason given".
  const answer = (await res.json().catch(() => ({}))) as Partial<PushReport> & { error?: string };
  if (!res.ok) return { error: `The host refused the message (HTTP ${res.status}): ${answer.error ?? 'no reason given'}`, status: res.status };
  return { report: answer as PushReport };
}

/**
 * Does in this process what the host would do, apart from the open apps, which only a host can
 * reach.
 */
async function sendDirect(config: HostConfig, input: Parameters<typeof buildMessage>[0]): Promise<PushReport> {
  const { message, payload, cut } = buildMessage(input);
  return await withCloud(config, async (cloud) => {
    // The keys can be null when none were made here. The name command-line then stands for the
    // sender, and it must be the same in publishMessage and reachOfOtherHosts.
    const keys = readVapidKeys(config.dataDir);
    // On a shared cloud the running hosts deliver to theirs; this data directory's key signs for its own.
    await publishMessage(cloud, message, keys?.publicKey ?? 'command-line');
    const table = subscriptionStore(cloud);
    const { subscriptions, outcomes } = await deliverToSubscriptions({ cloud, table, keys, config, log: () => {} }, message, payload);
    // Runs after the delivery above, so the total reflects the subscriptions as that delivery left
    // them.
    const [allSubscriptions, otherHosts] = await Promise.all([
      subscriptionsOfTopic(table, message.topic),
      reachOfOtherHosts(cloud, table, message, keys?.publicKey ?? 'command-line'),
    ]);
    return { messageId: message.messageId, topic: message.topic, subscriptions, ...summarise(outcomes), openApps: 0, allSubscriptions, otherHosts, cut };
  });
}

/** The cloud the settings name, closed after the work. */
async function withCloud<T>(config: HostConfig, work: (cloud: CloudBackend) => Promise<T>): Promise<T> {
  // The embedded cloud lives in the data directory, which the first host that runs there makes.
  if (config.cloudBackend === 'embedded' && !existsSync(config.dataDir)) {
    // Checked before opening, so a mistyped directory gives this message and not an empty cloud. A
    // directory that exists without a cloud file passes and gets a new one.
    throw new Error(`No Vimbrel host has run with the data directory ${config.dataDir}. Start one with \`npm start\`.`);
  }
  const cloud = openCloud(config, () => {});
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // cloud while the work is still going on.
    return await work(cloud);
  } finally {
    await cloud.close();
  }
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** Prints the report; false when the topic is one nothing follows (nothing was sent). */
function printReport(r: PushReport, hostRunning: boolean, io: Io): boolean {
  // A null total means unknown and counts as no others. The total can also be below the number
  // tried, since expired subscriptions are removed: 1 left of 2 tried would give -1, hence the
  // floor of 0.
  const others = r.allSubscriptions === null ? 0 : Math.max(0, r.allSubscriptions - r.subscriptions);
  // Comes before any output, so a failed send prints nothing to standard output. A null total does
  // not count as zero, and the standard topics pass even when they reach nobody.
  if (r.allSubscriptions === 0 && r.openApps === 0 && !STANDARD_TOPICS.includes(r.topic)) {
    io.err(`No app follows the topic "${r.topic}" and no push subscription has it: nothing was sent. The apps follow ${STANDARD_TOPICS.join(' and ')}.`);
    return false;
  }
  for (const what of r.cut) io.out(`Note: the ${what} was cut to fit.`);
  const reached = r.delivered + r.openApps;
  io.out(`Sent to topic "${r.topic}": reached ${reached} (${r.delivered} of ${plural(r.subscriptions, 'push subscription')}, ${plural(r.openApps, 'open app')}).`);
  const o = r.otherHosts;
  if (o && o.hosts > 0) {
    io.out(
      `Other hosts on the shared cloud: reached ${o.delivered + o.openApps} (${o.delivered} of ${plural(o.subscriptions, 'push subscription')}, ` +
        `${plural(o.openApps, 'open app')}) on ${plural(o.hosts, 'host')}.`,
    );
  }
  // With a report from the other hosts, only the silent ones are mentioned; the plain count of
  // their subscriptions is printed only when there is no such report.
  if (o && o.missing > 0) io.out(`${plural(o.missing, 'host')} with push subscriptions of the topic did not say in time what they reached.`);
  else if (!o && others > 0) io.out(`${plural(others, 'push subscription')} of other hosts get it from their host.`);
  if (r.expired) io.out(`${r.expired} expired subscription${r.expired === 1 ? '' : 's'} removed.`);
  if (r.failed) io.out(`${r.failed} push service${r.failed === 1 ? '' : 's'} failed (see the host's log).`);
  if (!hostRunning) io.out('No Vimbrel host is running: open apps were not reached, only push subscriptions.');
  return true;
}

async function topics(io: Io): Promise<number> {
  const config = loadConfig({}, io.env);
  // Starting from zeros lists the standard topics even without subscribers. A Map keeps insertion
  // order, so they stay first and other topics follow.
  const counts = new Map(STANDARD_TOPICS.map((t) => [t, 0]));
  const kept = await withCloud(config, (cloud) => subscriptionStore(cloud).topics());
  for (const { topic, subscribers } of kept) counts.set(topic, subscribers);
  // The apps open on the running host follow topics too, with or without a push subscription.
  const open = await openAppsOf(config, [...counts.keys()]);
  const width = Math.max(...[...counts.keys()].map((t) => t.length));
  io.out(`${'Topic'.padEnd(width)}  Subscribers${open ? '  Open apps' : ''}`);
  // The number 11 is the length of the heading Subscribers, which lines up the column after it.
  // Without a host the count is the last column and needs no padding.
  for (const [topic, n] of counts) io.out(`${topic.padEnd(width)}  ${open ? `${String(n).padEnd(11)}  ${open[topic] ?? 0}` : n}`);
  if (!open) io.out('No Vimbrel host is running: open apps are not counted.');
  return 0;
}

/** The running host's count of open apps per topic; null when no host answers. */
async function openAppsOf(config: HostConfig, names: string[]): Promise<Record<string, number> | null> {
  // Each failure here gives null instead of an error, and the topics table then leaves out the
  // open apps column.
  const key = readAccessKey(config.dataDir);
  if (!key) return null;
  // Repeats one parameter per name, as in topic=all_users&topic=beta_apk_users.
  const query = new URLSearchParams(names.map((t): [string, string] => ['topic', t]));
  try {
    const res = await fetch(`http://${hostAddress(config)}:${hostPort(config)}/api/push?${query}`, { headers: { Authorization: `Bearer ${key}` } });
    if (!res.ok) return null;
    return ((await res.json()) as { openApps?: Record<string, number> }).openApps ?? null;
  } catch {
    return null;
  }
}

/**
 * Tests the type and not truthiness, so 0 prints as 1970-01-01T00:00:00Z, while null, a missing
 * field or a text prints as a dash. Fractions of a second are dropped.
 */
const when = (ms: unknown): string => (typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z') : '-');
/**
 * Only null, undefined and the empty text become a dash; a 0 is printed as 0.
 */
const text = (v: unknown): string => (v === null || v === undefined || v === '' ? '-' : String(v));

/** `vimbrel installs`: every tracked install, its launches and the install total. */
async function installs(_args: CommandArgs<NoOptions>, io: Io): Promise<number> {
  const [docs, totals] = await withCloud(loadConfig({}, io.env), async (cloud) =>
    Promise.all([cloud.listDocuments('vimbrel_installs'), cloud.getDocument('vimbrel_stats', 'totals')]),
  );
  const table = [['Device', 'Launches', 'First install', 'Last seen', 'Platform', 'Model', 'Push']];
  for (const { id, data: d } of docs) {
    table.push([id, text(d.launch_count), when(d.first_install), when(d.last_seen), text(d.platform), text(d.model), d.fcm_token ? 'yes' : 'no']);
  }
  // The heading row is part of the table, so a column is never narrower than its title.
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
  if (docs.length === 0) io.out('No installs tracked yet.');
  else for (const r of table) io.out(r.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd());
  // The total has a document of its own and may differ from the number of rows; without that
  // document it is 0.
  io.out(`Total installs: ${text(totals?.total_installs ?? 0)}`);
  return 0;
}
export const installsCommand = command({
  about: 'list the tracked installs, their launches and the total',
  run: installs,
});

