import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { against, alone, median, report, type Figure } from './figures.js';

// Direct downloads through the real host, reached over its WebSocket as the
// app reaches it, against curl and aria2c for the same file from the same
// local server, alternating, several rounds. A peer's round is its whole
// command, timed from its start to its exit, as a user runs it. The app is
// already connected when a user taps Download, so the host's round runs on a
// connection opened once before the rounds: it is timed from the moment the
// request goes to the client process until the client reports the host's
// answer (the file complete). Starting a Node client and opening its socket
// (about 70 ms here) is not part of it. The host runs as its own process
// (`vimbrel serve`); its CPU time and memory are read from /proc.
//   VIMBREL_BENCH_ROUNDS  rounds of each (default 3; at least 7 for the twenty at once,
//                         whose figure swings most from round to round)
//   VIMBREL_BENCH_MB      size of the unthrottled file in MiB (default 1024)
//   VIMBREL_BENCH_CAPPED_MB  size of the rate-capped file in MiB (default 256)
//   VIMBREL_BENCH_DIR     where the files go (default /dev/shm when there is
//                         one: the disk here is too noisy to compare clients)

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const ROOT = resolve(import.meta.dirname, '..');
const rounds = Number(process.env.VIMBREL_BENCH_ROUNDS ?? 3);
const bigBytes = Math.round(Number(process.env.VIMBREL_BENCH_MB ?? 1024) * MiB);
const CAPPED_BYTES = Math.round(Number(process.env.VIMBREL_BENCH_CAPPED_MB ?? 256) * MiB);
const CAP_RATE = 20_000_000;
const MANY = 20;
const MANY_BYTES = 64 * MiB;
const MANY_ROUNDS = Math.max(7, rounds);

interface Run {
  ms: number;
  /** CPU seconds of the command itself (children included). */
  cpuS: number;
}
interface HostRun extends Run {
  hostCpuS: number;
  peakRssKb: number;
}

const benchDir = process.env.VIMBREL_BENCH_DIR || (existsSync('/dev/shm') ? '/dev/shm' : tmpdir());
const work = mkdtempSync(join(benchDir, 'vimbrel-bench-'));
const children: ChildProcess[] = [];

try {
  for (const tool of ['curl', 'aria2c']) {
    if (spawnSync(tool, ['--version']).status !== 0) throw new Error(`${tool} is missing: run node scripts/bootstrap.mjs --for-tests`);
  }
  const source = join(work, 'source.mp4');
  const fd = openSync(source, 'w');
  ftruncateSync(fd, Math.max(bigBytes, CAPPED_BYTES, MANY_BYTES)); // sparse: read at memory speed
  closeSync(fd);

  const server = start(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'file_server.ts'), source]);
  const port = Number(await lineMatching(server, /^(\d+)$/));
  const address = (bytes: number, query = '') => `http://127.0.0.1:${port}/source.mp4?bytes=${bytes}${query}`;

  // The client as one plain script in a process of its own, as the app is.
  const client = join(ROOT, 'bench-output', 'download_client.mjs');
  mkdirSync(join(ROOT, 'bench-output'), { recursive: true });
  const built = spawnSync(join(ROOT, 'node_modules', '.bin', 'esbuild'), [
    join(ROOT, 'bench', 'download_client.ts'), '--bundle', '--platform=node', '--format=esm', '--packages=external',
    `--outfile=${client}`, '--log-level=warning',
  ], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('could not bundle the download client');

  // The host as `npm start` runs it: the command, from the built host.
  if (spawnSync(process.execPath, [join(ROOT, 'scripts', 'build_host.mjs')], { stdio: 'ignore' }).status !== 0) {
    throw new Error('could not build the host');
  }
  const dataDir = join(work, 'data');
  const host = start(process.execPath, [join(ROOT, 'bin', 'vimbrel.cjs'), 'serve'], {
    VIMBREL_DATA_DIR: dataDir,
    VIMBREL_PORT: '0',
    VIMBREL_HOST: '127.0.0.1',
  });
  const open = await lineMatching(host, /Open: (http:\/\/\S+)/);
  const hostUrl = new URL(open);
  const key = hostUrl.searchParams.get('key')!;
  const hostOrigin = hostUrl.origin;
  const saveDir = join(dataDir, 'files', 'Movies');
  mkdirSync(saveDir, { recursive: true });
  const out = (name: string) => join(saveDir, name);
  const peerOut = join(work, 'peer');
  mkdirSync(peerOut, { recursive: true });

  const app = spawn(process.execPath, [client, hostOrigin, key], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(app);
  const answers = lines(app);
  if ((await answers.next()) !== 'ready') throw new Error('the download client did not connect');
  const viaHost = (url: string, count = 1): Promise<HostRun> =>
    onHost(host.pid!, async () => {
      const started = performance.now();
      app.stdin!.write(`${url} ${out('bench.mp4')} ${count}\n`);
      const answer = JSON.parse(await answers.next()) as { bytes?: number; error?: string };
      const ms = performance.now() - started;
      if (answer.error !== undefined) throw new Error(`the host's download failed: ${answer.error}`);
      return { ms, cpuS: NaN };
    });
  const curl = (url: string) => timed('curl', ['-s', '-f', '-o', join(peerOut, 'curl.mp4'), url]);
  const aria = (url: string) =>
    timed('aria2c', ['-q', '-x8', '-s8', '-k1M', '--file-allocation=none', '--allow-overwrite=true', '--auto-file-renaming=false', '-d', peerOut, '-o', 'aria.mp4', url]);
  const manyCurls = (url: string) =>
    timed('bash', ['-c', `for i in $(seq ${MANY}); do curl -s -f -o "${peerOut}/many-$i.mp4" "${url}" & done; wait`]);
  const clean = () => {
    rmSync(saveDir, { recursive: true, force: true });
    mkdirSync(saveDir, { recursive: true });
    rmSync(peerOut, { recursive: true, force: true });
    mkdirSync(peerOut, { recursive: true });
  };

  // What the host holds before its first download: the floor of the sizes below.
  await new Promise((r) => setTimeout(r, 1000));
  const restingKb = rssKb(host.pid!);
  // Warm the host up as a running one would be (JIT of the HTTP parser).
  await viaHost(address(64 * MiB));
  clean();

  async function alternate<P extends Run>(label: string, product: () => Promise<HostRun>, peer: () => Promise<P>, times = rounds) {
    const ours: HostRun[] = [];
    const theirs: P[] = [];
    for (let round = 0; round < times; round++) {
      const order = round % 2 === 0 ? ['peer', 'ours'] : ['ours', 'peer'];
      for (const who of order) {
        clean();
        if (who === 'peer') theirs.push(await peer());
        else ours.push(await product());
      }
      const last = ours.at(-1)!;
      const peerRun = theirs.at(-1)!;
      // CPU seconds beside the times: the host's varies from round to round more than its time does.
      console.log(
        `${label} ${round + 1}/${times}: vimbrel ${(last.ms / 1000).toFixed(2)} s (host CPU ${last.hostCpuS.toFixed(2)} s), ` +
          `peer ${(peerRun.ms / 1000).toFixed(2)} s (CPU ${peerRun.cpuS.toFixed(2)} s)`,
      );
    }
    clean();
    return { ours, theirs };
  }

  const figures: Figure[] = [];
  const capped = await alternate('capped, ranges', () => viaHost(address(CAPPED_BYTES, `&rate=${CAP_RATE}`)), () => aria(address(CAPPED_BYTES, `&rate=${CAP_RATE}`)));
  figures.push(against(`${(CAPPED_BYTES / MiB).toFixed(0)} MiB, 20 MB/s per connection` + ' (vimbrel vs aria2c -x8 -s8)', median(capped.ours.map((r) => r.ms)) / 1000, median(capped.theirs.map((r) => r.ms)) / 1000, 1.0, 's'));
  const noRanges = await alternate('capped, no ranges', () => viaHost(address(CAPPED_BYTES, `&rate=${CAP_RATE}&noranges=1`)), () => curl(address(CAPPED_BYTES, `&rate=${CAP_RATE}&noranges=1`)));
  figures.push(against('same, server without Range support (vs curl)', median(noRanges.ours.map((r) => r.ms)) / 1000, median(noRanges.theirs.map((r) => r.ms)) / 1000, 1.05, 's'));
  figures.push(against('same, host CPU (vs curl\'s)', median(noRanges.ours.map((r) => r.hostCpuS)), median(noRanges.theirs.map((r) => r.cpuS)), 1.5, 's'));
  const big = await alternate('unthrottled', () => viaHost(address(bigBytes)), () => curl(address(bigBytes)));
  const bigLabel = bigBytes === GiB ? '1 GiB' : `${(bigBytes / MiB).toFixed(0)} MiB`;
  figures.push(against(`${bigLabel} unthrottled, whole command (vs curl)`, median(big.ours.map((r) => r.ms)) / 1000, median(big.theirs.map((r) => r.ms)) / 1000, 1.1, 's'));
  // The host's size a second after its last big download, before other work
  // (twenty downloads at once hold more; that is read after them, below).
  await new Promise((r) => setTimeout(r, 1000));
  const afterBigKb = rssKb(host.pid!);
  const many = await alternate('20 at once', () => viaHost(address(MANY_BYTES), MANY), () => manyCurls(address(MANY_BYTES)), MANY_ROUNDS);
  figures.push(against(`${MANY} × 64 MiB at once (vs ${MANY} curls), ${MANY_ROUNDS} rounds`, median(many.ours.map((r) => r.ms)) / 1000, median(many.theirs.map((r) => r.ms)) / 1000, 1.25, 's'));
  figures.push(against(`same, host CPU (vs the ${MANY} curls' CPU)`, median(many.ours.map((r) => r.hostCpuS)), median(many.theirs.map((r) => r.cpuS)), 1.25, 's'));
  const perGiB = GiB / bigBytes;
  figures.push(against('host CPU per GiB downloaded (vs curl)', median(big.ours.map((r) => r.hostCpuS)) * perGiB, median(big.theirs.map((r) => r.cpuS)) * perGiB, 1.5, 's'));
  figures.push(alone('host RSS at rest, before any download', restingKb / 1024, null, 'MB'));
  figures.push(alone(`host peak RSS during the ${bigLabel} download`, Math.max(...big.ours.map((r) => r.peakRssKb)) / 1024, 150, 'MB'));
  figures.push(alone(`host RSS after it`, afterBigKb / 1024, 110, 'MB'));
  await new Promise((r) => setTimeout(r, 1000));
  figures.push(alone(`host RSS after the ${MANY} at once`, rssKb(host.pid!) / 1024, null, 'MB'));
  report('download', figures);
} finally {
  for (const c of children) c.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  rmSync(work, { recursive: true, force: true });
}

function start(command: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  children.push(child);
  return child;
}

function lineMatching(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((done, fail) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const m = pattern.exec(text.split('\n').find((l) => pattern.test(l.trim()))?.trim() ?? '');
      if (m) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        done(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`${child.spawnfile} exited (${code}) before it printed ${pattern}`)));
  });
}

/** The child's stdout a line at a time, each awaited in turn. */
function lines(child: ChildProcess): { next(): Promise<string> } {
  const ready: string[] = [];
  const waiting: Array<{ done: (line: string) => void; fail: (e: Error) => void }> = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    let end: number;
    while ((end = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, end).trim();
      rest = rest.slice(end + 1);
      const next = waiting.shift();
      if (next) next.done(line);
      else ready.push(line);
    }
  });
  child.once('exit', (code) => {
    for (const w of waiting.splice(0)) w.fail(new Error(`the download client exited (${code})`));
  });
  return {
    next: () =>
      ready.length > 0
        ? Promise.resolve(ready.shift()!)
        : new Promise((done, fail) => {
            if (child.exitCode !== null) fail(new Error(`the download client exited (${child.exitCode})`));
            else waiting.push({ done, fail });
          }),
  };
}

/** Runs one command to its end: wall time, and its CPU time from the shell's `times`. */
function timed(command: string, args: string[]): Promise<Run> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn('bash', ['-c', '"$@"; status=$?; times >&2; exit $status', 'timed', command, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => {
      const ms = performance.now() - started;
      if (code !== 0) return fail(new Error(`${command} failed (${code}): ${err}`));
      // The second line of `times` holds the children's user and system time.
      const kids = err.trim().split('\n').at(-1)!.match(/(\d+)m([\d.]+)s\s+(\d+)m([\d.]+)s/);
      const cpuS = kids ? Number(kids[1]) * 60 + Number(kids[2]) + Number(kids[3]) * 60 + Number(kids[4]) : NaN;
      done({ ms, cpuS });
    });
  });
}

/** Runs `fn` while watching the host: its CPU seconds and peak resident size over the run. */
async function onHost(pid: number, fn: () => Promise<Run>): Promise<HostRun> {
  const cpuBefore = cpuSeconds(pid);
  let peakRssKb = rssKb(pid);
  const sampler = setInterval(() => (peakRssKb = Math.max(peakRssKb, rssKb(pid))), 25);
  try {
    const run = await fn();
    return { ...run, hostCpuS: cpuSeconds(pid) - cpuBefore, peakRssKb };
  } finally {
    clearInterval(sampler);
  }
}

function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, fields 14 and 15 of the whole line, in clock ticks.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssKb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}
