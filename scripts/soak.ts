// Fuzz and soak run against a real host, by hand (never in CI):
//
//   node --import tsx scripts/soak.ts [--quick] [--only=ROAD,...] [--cpu-prof=DIR]
//
// --only runs only the named roads (malformed, non-reading, flood, slow-headers,
// kill); --cpu-prof writes a CPU profile of the host into DIR when it exits.
//
// Starts a host of this checkout on a fresh data directory on 127.0.0.1 and
// puts it through a few hostile roads, each bounded in count and time:
// malformed frames, a client that never reads its replies, a flood of
// requests, slow request headers, and a SIGKILL in the middle of a download.
// Throughout, a second client asks for something cheap every 20 ms; each road
// prints the host's RSS before and after, its peak, and how long the second
// client waited at most. The second client and the server the host fetches
// from run in processes of their own, so that the hostile clients' work here
// does not show up as the host's delay. Nothing here leaves 127.0.0.1.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { pluginCodec, standardCodec } from '../src/common/codec.js';
import { invoke, METHOD_PREFIX } from '../src/common/rpc.js';
import { connectHost } from '../src/host/ws_transport.js';

const QUICK = process.argv.includes('--quick');
const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const ONLY = option('only')?.split(',');
const wanted = (road: string) => !ONLY || ONLY.includes(road);
const PROFILE_DIR = option('cpu-prof');
const ROOT = resolve(import.meta.dirname, '..');
const SELF = fileURLToPath(import.meta.url);
const BODY_BYTES = 7 * 1024 * 1024;

interface Figures {
  road: string;
  rssBeforeMb: number;
  rssAfterMb: number;
  rssPeakMb: number;
  /** Longest wait of the second client during the road, ms. */
  watcherMaxMs: number;
  /** Calls of the second client that failed or got no answer. */
  watcherFailures: number;
  notes: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolvePort(port));
    });
  });
}

/** The fixture the host fetches from: a 7 MB answer, and a slow large file. */
async function sourceRole(): Promise<void> {
  const body = Buffer.alloc(BODY_BYTES, 0x61);
  const server = createServer((req, res) => {
    if (req.url === '/big') {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length });
      res.end(body);
      return;
    }
    if (req.url === '/small') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      return;
    }
    if (req.url === '/slow.mp4') {
      // 64 MiB at about 16 MiB/s, so a kill lands in the middle.
      const total = 64 * 1024 * 1024;
      const chunk = Buffer.alloc(256 * 1024, 0x62);
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': total });
      let sent = 0;
      const timer = setInterval(() => {
        if (sent >= total || res.destroyed) {
          clearInterval(timer);
          res.end();
          return;
        }
        res.write(chunk);
        sent += chunk.length;
      }, 16);
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  process.send!(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
}

/** The server the host fetches from, in a process of its own. */
async function startSource(): Promise<{ origin: string; child: ChildProcess }> {
  const child = fork(SELF, ['--role=source'], { execArgv: ['--import', 'tsx'] });
  const origin = await new Promise<string>((r) => child.once('message', (m) => r(String(m))));
  return { origin, child };
}

class HostProcess {
  child!: ChildProcess;
  url = '';
  key = '';
  peakMb = 0;
  /** The host's log lines, with the time each arrived. */
  readonly lines: { at: number; text: string }[] = [];
  private sampler: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly dataDir: string,
    readonly port: number,
  ) {}

  async start(): Promise<void> {
    const profile = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${resolve(PROFILE_DIR)}`] : [];
    this.child = spawn(process.execPath, [...profile, '--import', 'tsx', join(ROOT, 'src/host/cli/cli.ts'), 'serve'], {
      cwd: ROOT,
      env: {
        ...process.env,
        VIMBREL_DATA_DIR: this.dataDir,
        VIMBREL_HOST: '127.0.0.1',
        VIMBREL_PORT: String(this.port),
        VIMBREL_APP_DIR: join(this.dataDir, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stderr!.on('data', () => {});
    await new Promise<void>((ready, fail) => {
      let out = '';
      const timer = setTimeout(() => fail(new Error(`the host did not start:\n${out}`)), 30_000);
      this.child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        for (const text of d.toString().split('\n')) if (text) this.lines.push({ at: Date.now(), text });
        if (out.includes('Vimbrel is running')) {
          clearTimeout(timer);
          ready();
        }
      });
      this.child.once('exit', (code) => fail(new Error(`the host exited (${code}):\n${out}`)));
    });
    this.url = `http://127.0.0.1:${this.port}/`;
    this.key = readFileSync(join(this.dataDir, 'access.key'), 'utf8').trim();
    this.sampler = setInterval(() => (this.peakMb = Math.max(this.peakMb, this.rssMb())), 50);
  }

  rssMb(): number {
    try {
      const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      return Math.round(kb / 1024);
    } catch {
      return 0;
    }
  }

  kill(signal: NodeJS.Signals): Promise<void> {
    if (this.sampler) clearInterval(this.sampler);
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((r) => {
      this.child.once('exit', () => r());
      this.child.kill(signal);
    });
  }
}

/** The second client's loop: a cheap call every 20 ms, its longest wait noted. Runs in a process of its own. */
async function watcherRole(url: string, key: string): Promise<void> {
  const client = await connectHost(url, key);
  let maxMs = 0;
  let failures = 0;
  process.on('message', (m: string) => {
    if (m === 'take') {
      process.send!({ maxMs, failures });
      maxMs = 0;
      failures = 0;
    } else if (m === 'stop') {
      client.socket.terminate();
      process.exit(0);
    }
  });
  process.send!('ready');
  for (;;) {
    const began = performance.now();
    try {
      const answer = await Promise.race([invoke(client, 'dirs.get'), sleep(5000).then(() => null)]);
      if (answer === null) failures++;
    } catch {
      failures++;
    }
    maxMs = Math.max(maxMs, performance.now() - began);
    await sleep(20);
  }
}

/** The second client, seen from here: a child process, so that this one's own work does not count in its waits. */
class Watcher {
  private child!: ChildProcess;

  async start(host: HostProcess): Promise<void> {
    this.child = fork(SELF, ['--role=watcher', host.url, host.key], { execArgv: ['--import', 'tsx'] });
    await new Promise<void>((r) => this.child.once('message', () => r()));
  }

  /** The longest wait and the failures since the last take. */
  take(): Promise<{ maxMs: number; failures: number }> {
    return new Promise((r) => {
      this.child.once('message', (m) => r(m as { maxMs: number; failures: number }));
      this.child.send('take');
    });
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    return new Promise((r) => {
      this.child.once('exit', () => r());
      this.child.send('stop');
    });
  }
}

async function road(
  name: string,
  host: HostProcess,
  watcher: Watcher,
  body: (notes: string[]) => Promise<void>,
): Promise<Figures> {
  await sleep(300);
  const notes: string[] = [];
  const rssBeforeMb = host.rssMb();
  host.peakMb = rssBeforeMb;
  await watcher.take();
  await body(notes);
  await sleep(500);
  const waits = await watcher.take();
  const figures = {
    road: name,
    rssBeforeMb,
    rssAfterMb: host.rssMb(),
    rssPeakMb: host.peakMb,
    watcherMaxMs: Math.round(waits.maxMs),
    watcherFailures: waits.failures,
    notes,
  };
  console.log(
    `${name.padEnd(16)} RSS ${figures.rssBeforeMb} → ${figures.rssAfterMb} MB (peak ${figures.rssPeakMb})` +
      `  second client: longest ${figures.watcherMaxMs} ms, ${figures.watcherFailures} failed` +
      (notes.length ? `\n${notes.map((n) => `    ${n}`).join('\n')}` : ''),
  );
  return figures;
}

function rawSocket(host: HostProcess): WebSocket {
  const target = new URL('/ws', host.url);
  target.protocol = 'ws:';
  return new WebSocket(target, { headers: { Authorization: `Bearer ${host.key}` } });
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
}

function closed(ws: WebSocket, ms: number): Promise<number | null> {
  return new Promise((r) => {
    if (ws.readyState === WebSocket.CLOSED) return r(-1);
    const timer = setTimeout(() => r(null), ms);
    ws.once('close', (code) => {
      clearTimeout(timer);
      r(code);
    });
  });
}

/** Garbage of every kind the messenger must refuse without falling over. */
async function malformedFrames(host: HostProcess, notes: string[]): Promise<void> {
  const count = QUICK ? 100 : 400;
  const closeCodes = new Map<string, number>();
  const kinds: [string, () => Buffer | string][] = [
    ['random bytes', () => Buffer.from(Array.from({ length: 1 + Math.floor(Math.random() * 64) }, () => Math.floor(Math.random() * 256)))],
    ['text frame', () => 'hello'],
    ['wrong shape', () => Buffer.from(standardCodec.encode([9, 'x', 1]))],
    ['bad arguments', () => Buffer.from(standardCodec.encode([0, 1, `${METHOD_PREFIX}fs.list`, Buffer.from([0xff, 0xff])]))],
    ['unknown channel', () => Buffer.from(standardCodec.encode([0, 1, 'nowhere', null]))],
    ['truncated', () => Buffer.from(standardCodec.encode([0, 1, `${METHOD_PREFIX}dirs.get`, pluginCodec.encode([])])).subarray(0, 5)],
  ];
  for (let i = 0; i < count; i++) {
    const [kind, make] = kinds[i % kinds.length]!;
    const ws = rawSocket(host);
    try {
      await opened(ws);
      const frame = make();
      ws.send(frame, { binary: typeof frame !== 'string' });
      const code = await closed(ws, 300);
      const label = `${kind}: ${code ?? 'kept open'}`;
      closeCodes.set(label, (closeCodes.get(label) ?? 0) + 1);
    } catch (e) {
      closeCodes.set(`${kind}: ${(e as Error).message}`, 1);
    } finally {
      ws.terminate();
    }
  }
  notes.push(`${count} sockets; outcome by kind: ${[...closeCodes].map(([k, n]) => `${k} ×${n}`).join(', ')}`);
}

/**
 * The host loads its HTTP client once in its life: a moment after it starts
 * if no app is connected then, else at its first request (here, with the
 * watching client connected throughout, the latter). A well-behaved client makes
 * a first request here, so that the road after it measures what the hostile
 * client costs, and the cost of that first call is shown on its own.
 */
async function warmHttp(host: HostProcess, watcher: Watcher, source: string): Promise<void> {
  await watcher.take();
  const client = await connectHost(host.url, host.key);
  const began = performance.now();
  await invoke(client, 'http.request', { method: 'GET', url: `${source}/small` });
  const took = performance.now() - began;
  await sleep(100);
  const waits = await watcher.take();
  console.log(`${'first http call'.padEnd(16)} ${Math.round(took)} ms (may load the HTTP client)  second client: longest ${Math.round(waits.maxMs)} ms`);
  await client.disconnect();
}

/** Asks for a 7 MB answer many times and never reads the replies. */
async function nonReading(host: HostProcess, source: string, notes: string[]): Promise<void> {
  const requests = QUICK ? 60 : 200;
  const limitMs = QUICK ? 8_000 : 20_000;
  const client = await connectHost(host.url, host.key, { queueTimeoutMs: 1000 });
  const socket = (client.socket as unknown as { _socket: Socket })._socket;
  socket.pause();
  for (let i = 0; i < requests; i++) void invoke(client, 'http.request', { method: 'GET', url: `${source}/big` }).catch(() => {});
  const began = Date.now();
  const closing = () => host.lines.find((l) => l.at >= began && l.text.includes('(1008)'));
  while (!closing() && Date.now() - began < limitMs) await sleep(20);
  const line = closing();
  notes.push(
    line
      ? `${requests} requests for ${BODY_BYTES >> 20} MiB, socket paused: the host closed it after ${line.at - began} ms`
      : `${requests} requests for ${BODY_BYTES >> 20} MiB, socket paused: still open after ${limitMs} ms`,
  );
  const code = closed(client.socket, 3000);
  socket.resume();
  const seen = await code;
  notes.push(`close code seen by the client once it read again: ${seen ?? 'none within 3 s'}`);
  client.socket.terminate();
}

/** Many small requests as fast as one socket can carry them. */
async function flood(host: HostProcess, notes: string[]): Promise<void> {
  const total = QUICK ? 5_000 : 30_000;
  const client = await connectHost(host.url, host.key);
  const began = performance.now();
  let answered = 0;
  const inFlight = new Set<Promise<void>>();
  for (let i = 0; i < total; i++) {
    const p = invoke(client, 'dirs.get').then(
      () => void answered++,
      () => {},
    );
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
    if (inFlight.size >= 2000) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  const seconds = (performance.now() - began) / 1000;
  notes.push(`${answered}/${total} answered in ${seconds.toFixed(1)} s (${Math.round(answered / seconds)}/s)`);
  await client.disconnect();
}

/** Sockets that send one header line now and then and never finish the head. */
async function slowHeaders(host: HostProcess, notes: string[]): Promise<void> {
  const count = QUICK ? 50 : 200;
  const lineEveryMs = 1000;
  const limitMs = QUICK ? 15_000 : 30_000;
  const sockets: { socket: Socket; closedAt: number | null }[] = [];
  const began = Date.now();
  for (let i = 0; i < count; i++) {
    const socket = connect(host.port, '127.0.0.1');
    const entry = { socket, closedAt: null as number | null };
    socket.on('error', () => {});
    socket.on('close', () => (entry.closedAt = Date.now() - began));
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`);
    sockets.push(entry);
  }
  let n = 0;
  while (Date.now() - began < limitMs && sockets.some((s) => s.closedAt === null)) {
    await sleep(lineEveryMs);
    for (const s of sockets) if (s.closedAt === null) s.socket.write(`X-Slow-${n}: ${'y'.repeat(10)}\r\n`);
    n++;
  }
  const open = sockets.filter((s) => s.closedAt === null).length;
  const times = sockets.map((s) => s.closedAt).filter((t): t is number => t !== null).sort((a, b) => a - b);
  notes.push(
    `${count} sockets, one header line a second for up to ${limitMs / 1000} s: ${open} still open` +
      (times.length ? `; closed after ${Math.round(times[0]! / 100) / 10}–${Math.round(times.at(-1)! / 100) / 10} s` : ''),
  );
  for (const s of sockets) s.socket.destroy();
}

/** A download, the host killed in its middle, then a fresh host on the same data. */
async function killMidWrite(host: HostProcess, source: string, notes: string[]): Promise<HostProcess> {
  const client = await connectHost(host.url, host.key);
  const dirs = await invoke(client, 'dirs.get');
  const target = join(dirs.externalStorage[0]!, 'soak.mp4');
  void invoke(client, 'http.download', { id: 'soak', url: `${source}/slow.mp4`, path: target }).catch(() => {});
  // Store writes in flight at the same moment.
  for (let i = 0; i < 50; i++) void invoke(client, 'store.set', 'soak.key', `value ${i}`).catch(() => {});
  await sleep(1500);
  await host.kill('SIGKILL');
  const leftovers = walk(host.dataDir).filter((p) => /\.part$|\.tmp-/.test(p));
  notes.push(`killed mid-download; partial files left: ${leftovers.length ? leftovers.map((p) => p.slice(host.dataDir.length)).join(', ') : 'none'}`);
  const again = new HostProcess(host.dataDir, host.port);
  await again.start();
  const check = await connectHost(again.url, again.key);
  const value = await invoke(check, 'store.load').then((all) => all['soak.key'], (e: unknown) => `failed: ${String(e)}`);
  notes.push(`restarted host answers; the store holds ${JSON.stringify(value)}`);
  const after = walk(host.dataDir).filter((p) => /\.part$|\.tmp-/.test(p));
  notes.push(`partial files after the restart: ${after.length ? after.map((p) => p.slice(host.dataDir.length)).join(', ') : 'none'}`);
  await check.disconnect();
  return again;
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vimbrel-soak-'));
  const source = await startSource();
  let host = new HostProcess(dataDir, await freePort());
  await host.start();
  console.log(`host pid ${host.child.pid} on ${host.url}, data ${dataDir}${QUICK ? ' (quick)' : ''}`);
  const results: Figures[] = [];
  let watcher = new Watcher();
  await watcher.start(host);
  try {
    if (wanted('malformed')) results.push(await road('malformed frames', host, watcher, (n) => malformedFrames(host, n)));
    if (wanted('non-reading')) await warmHttp(host, watcher, source.origin);
    if (wanted('non-reading')) results.push(await road('non-reading', host, watcher, (n) => nonReading(host, source.origin, n)));
    if (wanted('flood')) results.push(await road('flood', host, watcher, (n) => flood(host, n)));
    if (wanted('slow-headers')) results.push(await road('slow headers', host, watcher, (n) => slowHeaders(host, n)));
    await watcher.stop();
    if (!wanted('kill')) return;
    const notes: string[] = [];
    const rssBefore = host.rssMb();
    host = await killMidWrite(host, source.origin, notes);
    console.log(`${'SIGKILL mid-write'.padEnd(16)} RSS ${rssBefore} MB before the kill, ${host.rssMb()} MB after the restart\n${notes.map((n) => `    ${n}`).join('\n')}`);
    watcher = new Watcher();
    await watcher.start(host);
    await sleep(500);
    const last = await watcher.take();
    console.log(`second client after all roads: ${last.failures === 0 ? `answering (longest ${Math.round(last.maxMs)} ms)` : `${last.failures} failures`}`);
  } finally {
    await watcher.stop();
    await host.kill('SIGTERM');
    source.child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const role = process.argv.find((a) => a.startsWith('--role='))?.slice('--role='.length);
const run = role === 'source' ? sourceRole() : role === 'watcher' ? watcherRole(process.argv[3]!, process.argv[4]!) : main();
run.then(
  () => {
    if (!role) process.exit(0);
  },
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
