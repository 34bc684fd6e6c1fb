import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// A direct download through the host's HTTP plugin against `curl -s -o` for
// the same file from the same local server, alternating, several rounds.
// Reports medians of wall time, their ratio and the host's peak memory.
//   VIMBREL_BENCH_MB      file size in MiB (default 1024)
//   VIMBREL_BENCH_ROUNDS  rounds of each (default 5)
//   VIMBREL_BENCH_DIR     where the files go (default /dev/shm when there is
//                         one: the disk here is too noisy to compare clients)

const MiB = 1024 * 1024;
const sizeMb = Number(process.env.VIMBREL_BENCH_MB ?? 1024);
const rounds = Number(process.env.VIMBREL_BENCH_ROUNDS ?? 5);
const size = Math.round(sizeMb * MiB);
const TARGET_RATIO = 1.15;
const TARGET_RSS_MB = 150;
/** The host is a long-running process: each client warms up on this much first. */
const WARMUP_BYTES = 64 * MiB;

const here = import.meta.dirname;
const benchDir = process.env.VIMBREL_BENCH_DIR || (existsSync('/dev/shm') ? '/dev/shm' : tmpdir());
const work = mkdtempSync(join(benchDir, 'vimbrel-bench-'));
let server: ChildProcess | null = null;

try {
  const source = join(work, 'source.mp4');
  const fd = openSync(source, 'w');
  ftruncateSync(fd, size); // sparse: the server reads it at memory speed
  closeSync(fd);

  server = spawn(process.execPath, ['--import', 'tsx', join(here, 'file_server.ts'), source], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await firstLine(server);
  const url = `http://127.0.0.1:${port}/source.mp4`;

  const curlMs: number[] = [];
  const hostRuns: HostRun[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternate who goes first so neither always meets a warmer cache.
    const order = round % 2 === 0 ? [runCurl, runHost] : [runHost, runCurl];
    for (const run of order) {
      settleDisk();
      if (run === runCurl) curlMs.push(await runCurl(url));
      else hostRuns.push(await runHost(url));
    }
    const last = hostRuns.at(-1)!;
    console.log(
      `round ${round + 1}/${rounds}: curl ${fmt(curlMs.at(-1)!)} s, host ${fmt(last.ms)} s, ` +
        `host RSS ${mb(last.startRssKb)} MB at start, ${mb(last.peakRssKb)} MB peak`,
    );
  }

  const curl = median(curlMs);
  const hostMs = median(hostRuns.map((r) => r.ms));
  const peakRss = Math.max(...hostRuns.map((r) => r.peakRssKb));
  const coldPeakRss = Math.max(...hostRuns.map((r) => r.coldPeakRssKb));
  const ratio = hostMs / curl;
  const mbps = (ms: number) => (size / MiB / (ms / 1000)).toFixed(0);
  console.log(`\nDirect download of ${sizeMb} MiB from 127.0.0.1 into ${benchDir}, medians of ${rounds} alternating rounds`);
  console.table([
    { tool: 'curl -s -o', 'wall s': fmt(curl), 'MiB/s': mbps(curl), 'peak RSS MB': '-' },
    { tool: 'host http.download', 'wall s': fmt(hostMs), 'MiB/s': mbps(hostMs), 'peak RSS MB': mb(peakRss) },
  ]);
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  console.log(`ratio host/curl ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}: ${verdict(ratio <= TARGET_RATIO)})`);
  console.log(`host peak RSS ${mb(peakRss)} MB (target < ${TARGET_RSS_MB}: ${verdict(peakRss / 1024 < TARGET_RSS_MB)})`);
  console.log(`host peak RSS from process start, warm-up included: ${mb(coldPeakRss)} MB`);
  console.log('curl is timed from spawn to exit; the host from the call to its reply, in a process already up and warm.');

  const outDir = resolve(here, '..', 'bench-output');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(
    join(outDir, 'download.json'),
    JSON.stringify(
      {
        sizeBytes: size,
        dir: benchDir,
        rounds,
        curlMs,
        host: hostRuns,
        medianCurlMs: curl,
        medianHostMs: hostMs,
        ratio,
        hostPeakRssMb: peakRss / 1024,
        hostColdPeakRssMb: coldPeakRss / 1024,
        targets: { ratio: TARGET_RATIO, peakRssMb: TARGET_RSS_MB },
      },
      null,
      2,
    ) + '\n',
  );
} finally {
  server?.kill();
  rmSync(work, { recursive: true, force: true });
}

interface HostRun {
  ms: number;
  bytes: number;
  events: number;
  /** Resident size when the measured download began. */
  startRssKb: number;
  /** Peak during the measured download, in a warmed-up process. */
  peakRssKb: number;
  /** Peak of the process up to then: start-up, warm-up download, one-time compilation. */
  coldPeakRssKb: number;
}

/** Flushes what the last run left dirty in the page cache, so it does not slow the next one. */
function settleDisk(): void {
  spawnSync('sync');
}

async function runCurl(url: string): Promise<number> {
  const out = join(work, 'curl.out');
  const started = performance.now();
  const curl = spawn('curl', ['-s', '-o', out, url], { stdio: 'inherit' });
  const code = await new Promise<number | null>((r) => curl.once('exit', r));
  const ms = performance.now() - started;
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  check(statSync(out).size, 'curl');
  rmSync(out);
  return ms;
}

async function runHost(url: string): Promise<HostRun> {
  const warmup = String(Math.min(size, WARMUP_BYTES));
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'download_client.ts'), url, warmup], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, TMPDIR: work }, // the client's data directory goes beside curl's file
  });
  let text = '';
  child.stdout!.on('data', (d: Buffer) => (text += d));
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`download client exited with ${code}`);
  const run = JSON.parse(text.trim().split('\n').at(-1)!) as HostRun & { size: number };
  check(run.size, 'host');
  return run;
}

function check(actual: number, who: string): void {
  if (actual !== size) throw new Error(`${who} wrote ${actual} bytes, expected ${size}`);
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolveLine, reject) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d;
      if (text.includes('\n')) resolveLine(text.split('\n')[0]!.trim());
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function fmt(ms: number): string {
  return (ms / 1000).toFixed(2);
}

function mb(kb: number): string {
  return (kb / 1024).toFixed(0);
}
