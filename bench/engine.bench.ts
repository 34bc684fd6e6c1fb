import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DownloadRequest, OperationStatus } from '../src/common/bridge/index.js';
import { YoutubeDLBridge } from '../src/app/extractor/youtube_dl_bridge.js';
import { loadConfig } from '../src/host/config.js';
import { PROGRESS_ARGS } from '../src/host/engine/args.js';
import { ENGINE_ENV } from '../src/host/engine/program.js';
import { hostRunArgs } from '../src/host/engine/run_options.js';
import { chooseEngine } from '../src/host/engine/selection.js';
import { connectHost } from '../src/host/ws_transport.js';
import { against, report } from './figures.js';
import { serveHost } from './serve.js';

// An engine run through the real host (`vimbrel serve` in its own process, as
// a user runs it: the app's bridge facade in this process, the WebSocket, the
// host's engine plugin and its yt-dlp process) against the yt-dlp program
// alone with the same arguments, on the same file from the same local server,
// alternating rounds. "Alone" is the program the host runs (its own engine when
// it has one, as `vimbrel engine` says), with the options the host adds to
// every run; only the host's local proxy, which keeps runs off the host's own
// address, is the host's alone. Both write into the same file system and nothing syncs
// it between rounds: each removes its file after its round, as the other does.
// Reports medians and their ratio.
//   VIMBREL_BENCH_ENGINE_MB  file size in MiB (default 200)
//   VIMBREL_BENCH_ROUNDS     rounds of each (default 5)
//   VIMBREL_BENCH_DIR        where both write (default /dev/shm when there is one)

const MiB = 1024 * 1024;
/**
 * Highest accepted host time over yt-dlp time: 10 s alone allows 11 s through the host. Missing it
 * prints OVER and does not throw.
 */
const TARGET_RATIO = 1.1;
/** The app waits this long after each engine run before it looks for the file. */
const APP_WAIT_MS = 800;

/**
 * Run with `node -e`, where process.argv[1] is the first argument after the code, here the source
 * path. As its own process it does not share an event loop with the code being timed. The port
 * must stay the first thing it prints, because port() parses the first output as a number. Range
 * headers are ignored: a GET is answered with the whole file.
 */
const SERVER = `
const fs = require('node:fs'), http = require('node:http');
const file = process.argv[1], size = fs.statSync(file).size;
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size });
  if (req.method === 'HEAD') return res.end();
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;

/**
 * The two arrays hold one time per round in round order, whichever side went first, so equal
 * indexes belong to the same round.
 */
export interface EngineBenchFigures {
  sizeBytes: number;
  rounds: number;
  aloneMs: number[];
  hostMs: number[];
  medianAloneMs: number;
  medianHostMs: number;
  ratio: number;
  /** What the app sees: the host's run plus its fixed wait, against the program alone. */
  appRatio: number;
  /**
   * The limits in force for this run, carried along so that a reader of the figures needs no
   * constants from here.
   */
  targets: { ratio: number; appWaitMs: number };
}

/**
 * With the default five rounds this is the third smallest time, so one slow round does not shift
 * it as it would a mean. With four rounds it averages the second and third.
 */
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const secs = (ms: number) => (ms / 1000).toFixed(2);

/**
 * Waits for the server's first output. If the server exits before that, the promise rejects
 * instead of hanging; an exit after the port is known has no effect, as the promise is already
 * settled.
 */
function port(child: ChildProcess): Promise<number> {
  return new Promise((resolvePort, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolvePort(Number(String(d).trim())));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

export default async function engineBench(): Promise<EngineBenchFigures> {
  const sizeMb = Number(process.env.VIMBREL_BENCH_ENGINE_MB ?? 200);
  const rounds = Number(process.env.VIMBREL_BENCH_ROUNDS ?? 5);
  const size = Math.round(sizeMb * MiB);
  const benchDir = process.env.VIMBREL_BENCH_DIR || (existsSync('/dev/shm') ? '/dev/shm' : tmpdir());
  const work = mkdtempSync(join(benchDir, 'vimbrel-engine-bench-'));
  const dataDir = join(work, 'data');
  const host = await serveHost(dataDir);
  const app = await connectHost(host.origin, host.key);
  let server: ChildProcess | null = null;
  try {
    const source = join(work, 'source.mp4');
    const fd = openSync(source, 'w');
    ftruncateSync(fd, size); // sparse: served at memory speed
    closeSync(fd);
    server = spawn(process.execPath, ['-e', SERVER, source], { stdio: ['ignore', 'pipe', 'inherit'] });
    const url = `http://127.0.0.1:${await port(server)}/source.mp4`;

    const bridge = new YoutubeDLBridge(() => app);
    const init = await bridge.initialize();
    if (!init.success) throw new Error(`engine not ready: ${init.errorMessage}`);
    // The host's own folder for downloads (a root it writes into), beside the peer's.
    const hostDir = join(dataDir, 'files', 'Movies', 'bench');
    const aloneDir = join(work, 'alone');
    mkdirSync(hostDir, { recursive: true });
    mkdirSync(aloneDir, { recursive: true });
    const template = '%(title).50s.%(ext)s';
    const format = 'best[height<=720][ext=mp4]/best[height<=720]/best';

    const check = (dir: string, who: string) => {
      const file = join(dir, 'source.mp4');
      const written = statSync(file).size;
      if (written !== size) throw new Error(`${who} wrote ${written} bytes, expected ${size}`);
      rmSync(file);
    };

    const runHost = async (n: number) => {
      const started = performance.now();
      const result = await bridge.download(
        new DownloadRequest({ url, outputPath: hostDir, outputTemplate: template, format, field9: true, processId: `vimbrel_bench${n}` }),
      );
      const ms = performance.now() - started;
      if (result.status !== OperationStatus.success) throw new Error(`host run failed: ${result.field2}`);
      check(hostDir, 'host');
      return ms;
    };

    const { program } = chooseEngine(loadConfig({}, { ...process.env, VIMBREL_DATA_DIR: dataDir }));
    const hostArgs = await hostRunArgs({ program, dataDir, hasCookieFile: false, log: () => {} });
    console.log(`yt-dlp: ${program} ${hostArgs.join(' ')}`);
    const runAlone = async () => {
      const args = [...hostArgs, ...PROGRESS_ARGS, '-f', format, '-o', template, '-P', aloneDir, '--', url];
      const started = performance.now();
      const child = spawn(program, args, { env: ENGINE_ENV, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout!.resume();
      child.stderr!.resume();
      const code = await new Promise<number | null>((r) => child.once('close', r));
      const ms = performance.now() - started;
      if (code !== 0) throw new Error(`yt-dlp alone exited with ${code}`);
      check(aloneDir, 'yt-dlp');
      return ms;
    };

    const aloneMs: number[] = [];
    const hostMs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Alternate who goes first so neither always meets a warmer cache.
      if (round % 2 === 0) {
        aloneMs.push(await runAlone());
        hostMs.push(await runHost(round));
      } else {
        hostMs.push(await runHost(round));
        aloneMs.push(await runAlone());
      }
      console.log(`round ${round + 1}/${rounds}: yt-dlp alone ${secs(aloneMs.at(-1)!)} s, through the host ${secs(hostMs.at(-1)!)} s`);
    }

    const medianAloneMs = median(aloneMs);
    const medianHostMs = median(hostMs);
    const ratio = medianHostMs / medianAloneMs;
    const appRatio = (medianHostMs + APP_WAIT_MS) / medianAloneMs;
    const figures: EngineBenchFigures = {
      sizeBytes: size,
      rounds,
      aloneMs,
      hostMs,
      medianAloneMs,
      medianHostMs,
      ratio,
      appRatio,
      targets: { ratio: TARGET_RATIO, appWaitMs: APP_WAIT_MS },
    };
    console.log(`\nEngine run of a ${sizeMb} MiB file from 127.0.0.1, medians of ${rounds} alternating rounds`);
    console.table([
      { run: 'yt-dlp alone', 'wall s': secs(medianAloneMs) },
      { run: 'vimbrel serve (bridge, WebSocket, plugin, yt-dlp)', 'wall s': secs(medianHostMs) },
    ]);
    const within = medianHostMs <= TARGET_RATIO * medianAloneMs;
    console.log(`ratio host/alone ${ratio.toFixed(3)} (target <= ${TARGET_RATIO}: ${within ? 'ok' : 'OVER'})`);
    console.log(
      `as the app sees it, with its fixed ${APP_WAIT_MS} ms wait: ${secs(medianHostMs + APP_WAIT_MS)} s = ${appRatio.toFixed(2)}x yt-dlp alone`,
    );
    report('engine', [
      against(`engine run of ${sizeMb} MiB through the host (vs yt-dlp alone)`, medianHostMs / 1000, medianAloneMs / 1000, TARGET_RATIO, 's'),
      against(`same, with the app's fixed ${APP_WAIT_MS} ms wait`, (medianHostMs + APP_WAIT_MS) / 1000, medianAloneMs / 1000, null, 's'),
    ]);
    return figures;
  } finally {
    server?.kill();
    await app.disconnect();
    await host.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// The script path can be relative, so it is made absolute and turned into a file URL before it is
// compared with this module's own.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await engineBench();
}
