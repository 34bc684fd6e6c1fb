import type { DownloadStartOptions, DownloadView } from '../../common/api/downloads.js';
import type { AudioFormat } from '../../common/api/playlists.js';
import { failureText } from '../../common/download_failures.js';
import { isWebLink, linkList } from '../../common/link_list.js';
import { memoryMessengerPair, type BinaryMessenger } from '../../common/messenger.js';
import { invoke, onEvent } from '../../common/rpc.js';
import { readAccessKey } from '../access_key.js';
import { loadConfig, type HostConfig } from '../config.js';
import { hostPort } from '../host_port.js';
import { createHost, type Host } from '../host.js';
import { LOOPBACK_NAMES } from '../tls/tls_mode.js';
import { connectHost } from '../ws_transport.js';
import { command, type CliIo, type CommandArgs } from './command.js';
import { parseItems, planDownloads, type PlannedDownload } from './playlist_links.js';

// `vimbrel download <link>...`: queues the links on the running host, as
// the app's Download button does (an open app shows them live), or on a
// host of its own for the job when none runs; follows them to their end
// with a bar per download on a terminal and a line per change otherwise;
// exits 0 only when every file landed.

export const QUALITIES = [180, 720, 1080] as const;
/** Most links one command queues; the rest are named and left out. */
export const MAX_LINKS = 50;

const OPTIONS = {
  quality: { type: 'string', short: 'q', value: '<180|720|1080>', about: 'the video height to ask for (default 180)' },
  title: {
    type: 'string',
    short: 't',
    value: '<title>',
    about: 'the title shown in the gallery and history (default: from the link)',
  },
  items: { type: 'string', value: '<1,3,5-7>', about: "a playlist's entries to take, by position" },
  audio: { type: 'boolean', about: 'the sound only, as the Music card saves it' },
  'audio-format': { type: 'string', value: '<m4a|mp3>', about: 'the format of --audio (default m4a)' },
} as const;

export const downloadCommand = command({
  about: 'download links through the host, as the app does',
  args: '<link>...',
  options: OPTIONS,
  notes: [
    'Links are separated by blanks; a repeated link is queued once. A download goes on on the running host if ' +
      'this command is stopped. The exit code is 0 only when every file landed.',
  ],
  run: download,
});

interface Connection {
  messenger: BinaryMessenger;
  close(): Promise<void>;
  /** Where the downloads run, for the first line. */
  where: string;
  /** Resolves if the host goes away by itself (it stopped or crashed) before the command closes. */
  lost: Promise<void>;
}

async function download({ values, positionals, misuse }: CommandArgs<typeof OPTIONS>, io: CliIo): Promise<number> {
  const quality = values.quality === undefined ? 180 : Number(values.quality);
  if (!(QUALITIES as readonly number[]).includes(quality))
    return misuse(`--quality is 180, 720 or 1080, not "${values.quality}".`);
  const format = values['audio-format'];
  if (format !== undefined && format !== 'm4a' && format !== 'mp3') {
    return misuse(`--audio-format is m4a or mp3, not "${format}".`);
  }
  let items: Set<number> | null;
  try {
    items = values.items === undefined ? null : parseItems(values.items);
  } catch (e) {
    return misuse((e as Error).message);
  }
  const { links, repeated, cut } = linkList(positionals, MAX_LINKS);
  if (links.length === 0) return misuse('Nothing to download: give one link or more.');
  const bad = links.filter((l) => !isWebLink(l));
  if (bad.length > 0) return misuse(`Not a link: ${bad[0]} (a link starts with http:// or https://).`);
  if (repeated > 0) io.out(`${repeated} repeated link${repeated === 1 ? '' : 's'} queued once.`);
  if (cut > 0) io.out(`Only the first ${MAX_LINKS} links are queued; ${cut} more left out.`);

  const config = loadConfig({}, io.env);
  const conn = await connect(config, io);
  if (typeof conn === 'number') return conn;
  try {
    io.out(`Downloading on ${conn.where}.`);
    const audio: AudioFormat | null = values.audio || format !== undefined ? (format ?? 'm4a') : null;
    // Links that may hold several videos are listed first and become their entries.
    const planned: PlannedDownload[] = await planDownloads(
      links,
      { items, audio },
      (link) => invoke(conn.messenger, 'playlists.list', `cli_${Date.now()}`, link, audio ? 'audio' : 'video'),
      io.out,
    );
    return await follow(conn.messenger, planned, quality, values.title ?? null, io, conn.lost);
  } finally {
    await conn.close();
  }
}

/** The running host over its WebSocket, or a host of this process's own when none runs. */
async function connect(config: HostConfig, io: CliIo): Promise<Connection | number> {
  const key = readAccessKey(config.dataDir);
  const address = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  if (key !== null) {
    const url = `http://${address.includes(':') ? `[${address}]` : address}:${hostPort(config)}`;
    try {
      const client = await connectHost(url, key);
      const lost = new Promise<void>((resolve) => client.socket.once('close', () => resolve()));
      return { messenger: client, close: () => client.disconnect(), where: `the host at ${url}`, lost };
    } catch (e) {
      const refused = (e as NodeJS.ErrnoException).code === 'ECONNREFUSED';
      if (!refused) {
        io.err(`The host at ${url} did not take the connection: ${(e as Error).message}`);
        return 1;
      }
      if (!LOOPBACK_NAMES.has(address)) {
        io.err(`No Vimbrel host answers at ${url}.`);
        return 1;
      }
    }
  }
  // Nobody runs on this data directory: a host of its own for the job, no server.
  const host: Host = createHost(config, { log: () => {} });
  const [hostSide, here] = memoryMessengerPair();
  const attached = host.attach(hostSide);
  return {
    messenger: here,
    where: 'a host of its own (none was running)',
    // The host lives in this process: it cannot go away under the command.
    lost: new Promise<void>(() => {}),
    async close() {
      attached.close();
      await host.close();
    },
  };
}

/**
 * The title the options screen would suggest for a link: its last path
 * segment with every character other than an ASCII letter, digit, "_", "-"
 * or blank made a blank, else its host without "www." and " Video".
 */
export function titleFromLink(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return 'Downloaded Video';
  }
  const segment = url.pathname.split('/').at(-1) ?? '';
  let last = segment;
  try {
    last = decodeURIComponent(segment);
  } catch {
    // A malformed escape stays as it was written.
  }
  if (last.length > 0) return last.replace(/[^A-Za-z0-9_\- ]/g, ' ');
  const bare = url.hostname.replaceAll('www.', '');
  return `${bare.length > 0 ? bare[0]!.toUpperCase() + bare.slice(1) : url.hostname} Video`;
}

interface Row {
  n: number;
  name: string;
  state: DownloadView['state'];
  progress: number;
  note: string;
}

/** Queues the planned downloads and follows each to its end; 0 when every file landed. */
async function follow(
  m: BinaryMessenger,
  planned: readonly PlannedDownload[],
  quality: number,
  title: string | null,
  io: CliIo,
  lost: Promise<void>,
): Promise<number> {
  const rows = new Map<string, Row>();
  const early = new Map<string, DownloadView>();
  let resolveAll = () => {};
  const allEnded = new Promise<void>((r) => (resolveAll = r));
  const ended = () =>
    [...rows.values()].every((r) => r.state === 'finished' || r.state === 'failed' || r.state === 'cancelled');
  const view = new Board(io);

  const apply = (v: DownloadView) => {
    const row = rows.get(v.id);
    if (!row) return void early.set(v.id, v);
    const before = row.state;
    row.state = v.state;
    row.progress = v.state === 'finished' ? 1 : v.progress;
    if (v.state === 'finished') {
      row.name = String(v.record.fileName ?? row.name);
      row.note = String(v.record.filePath ?? '');
    }
    if (v.state === 'failed')
      row.note = v.failure ? failureText(v.failure).message : 'Something went wrong. Please try again.';
    else if (v.state === 'cancelled') row.note = 'deleted';
    if (before !== row.state) view.changed(row);
    if (rows.size === planned.length && ended()) resolveAll();
  };
  onEvent(m, 'downloads.changed', apply);
  onEvent(m, 'downloads.progress', ([id, fraction]) => {
    const row = rows.get(id);
    if (!row || row.state === 'finished' || row.state === 'failed') return;
    row.progress = fraction;
    view.moved(row);
  });

  for (const [i, p] of planned.entries()) {
    const options: DownloadStartOptions = p.options;
    const name = p.title ?? title ?? titleFromLink(p.link);
    let id: string;
    try {
      id = await invoke(m, 'downloads.start', p.link, quality, name, options);
    } catch (e) {
      io.err(`${p.link}: not queued: ${(e as Error).message}`);
      rows.set(`unqueued_${i}`, { n: i + 1, name: p.link, state: 'failed', progress: 0, note: 'not queued' });
      continue;
    }
    const row: Row = { n: i + 1, name: p.link, state: 'queued', progress: 0, note: '' };
    rows.set(id, row);
    view.add(row);
    const first = early.get(id);
    if (first) apply(first);
  }
  if (ended()) resolveAll();
  const hostGone = await Promise.race([allEnded.then(() => false), lost.then(() => true)]);
  view.done();
  if (hostGone) {
    io.err('The host stopped before every file landed; it takes them up again when it starts.');
    return 1;
  }
  const failed = [...rows.values()].filter((r) => r.state !== 'finished');
  io.out(
    failed.length === 0
      ? `${rows.size === 1 ? 'The file' : `All ${rows.size} files`} landed.`
      : `${rows.size - failed.length} of ${rows.size} landed; ${failed.length} did not.`,
  );
  return failed.length === 0 ? 0 : 1;
}

/** What the command shows: a redrawn bar per download on a terminal, a line per change otherwise. */
class Board {
  private readonly rows: Row[] = [];
  private drawn = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly io: CliIo) {}

  add(row: Row): void {
    this.rows.push(row);
    if (this.io.tty) this.redraw();
    else this.io.out(`[${row.n}] queued ${row.name}`);
  }

  changed(row: Row): void {
    if (this.io.tty) return this.redraw();
    const end = row.state === 'finished' ? ` → ${row.note}` : row.state === 'failed' ? `: ${row.note}` : '';
    this.io.out(`[${row.n}] ${row.state} ${row.name}${end}`);
  }

  moved(_row: Row): void {
    // A terminal is redrawn a few times a second; plain output gets only the changes of state.
    if (!this.io.tty || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.redraw();
    }, 100);
  }

  done(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.io.tty) this.redraw();
  }

  private redraw(): void {
    const tty = this.io.tty!;
    const width = Math.max(40, Math.min(tty.columns, 120));
    const lines = this.rows.map((r) => barLine(r, width));
    tty.write(`${this.drawn > 0 ? `\x1b[${this.drawn}F` : ''}${lines.map((l) => `\x1b[2K${l}\n`).join('')}`);
    this.drawn = lines.length;
  }
}

const BAR = 20;

/** "[2] ######-------------  31% name" or the end: "[2] done name → path", "[2] failed name: reason". */
export function barLine(r: Row, width: number): string {
  const head = `[${r.n}] `;
  if (r.state === 'finished') return cut(`${head}done ${r.name} → ${r.note}`, width);
  if (r.state === 'failed' || r.state === 'cancelled') return cut(`${head}${r.state} ${r.name}: ${r.note}`, width);
  if (r.state === 'queued') return cut(`${head}${'·'.repeat(BAR)} queued ${r.name}`, width);
  const filled = Math.round(Math.min(1, Math.max(0, r.progress)) * BAR);
  const percent = `${Math.round(Math.min(1, Math.max(0, r.progress)) * 100)}%`.padStart(4);
  return cut(`${head}${'#'.repeat(filled)}${'-'.repeat(BAR - filled)} ${percent} ${r.name}`, width);
}

const cut = (line: string, width: number) => (line.length > width ? `${line.slice(0, width - 1)}…` : line);
