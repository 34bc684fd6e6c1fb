/*
 * Times a set of video and audio exports twice over, as jobs of a served host and as direct
 * `ffmpeg` child processes, and reports the medians of both. A single server and one client
 * connection carry the host's jobs, one at a time. Two maps keyed by job id join the event
 * listeners to the call that waits: one holds the resolver for the completion, the other the
 * arrival times of statistics. The listeners must be in place before the first job starts. The
 * report is made only when every round has succeeded, while the cleanup runs either way.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FfmpegCompletion, FfmpegFiling } from '../src/common/api/ffmpeg.js';
import { invoke, onEvent } from '../src/common/rpc.js';
import { loadConfig } from '../src/host/config.js';
import { standardDirs } from '../src/host/host.js';
import { connectHost } from '../src/host/ws_transport.js';
import { audioCommand, GIF, MP4, videoCommand, type ExportSource } from '../src/app/controllers/editor_commands.js';
import { FULL_FRAME } from '../src/app/platform/crop_geometry.js';
import { makeClip } from '../test/fixtures/editor_media.js';
import { against, median, report, type Figure } from './figures.js';
import { serveHost } from './serve.js';

// The editor's exports of a 60-second 1080p clip through the real host
// (`vimbrel serve` in its own process, over its WebSocket, as the app starts
// them, each round from start to the completion event), against plain ffmpeg run with the same arguments in the
// same run, rounds alternating (each round in the other order, so neither
// always meets the warmer machine). Also how often statistics reach the app.
//   VIMBREL_BENCH_ROUNDS  rounds per export (default 5)

const ROUNDS = Number(process.env.VIMBREL_BENCH_ROUNDS ?? 5);
/**
 * The host's median may be at most 5% above plain ffmpeg's: 10.5 s where ffmpeg alone takes 10 s.
 */
const AIM_RATIO = 1.05;
/** Statistics must reach the app at least twice a second. */
const MAX_STATS_INTERVAL_MS = 500;

/** The test clip, made once and kept between runs. */
function clip(): string {
  const path = join(tmpdir(), 'vimbrel-bench-editor-1080p-60s.mp4');
  if (!existsSync(path)) {
    // Written under a name with this process's id and renamed when complete, so a run stopped
    // halfway leaves no partial clip that a later run would take for the finished one.
    const partial = `${path}.${process.pid}.mp4`;
    console.log('Making the 60-second 1080p test clip...');
    makeClip(partial, { seconds: 60, width: 1920, height: 1080, rate: 25 });
    renameSync(partial, path);
  }
  return path;
}

/**
 * Resolves to wall time in seconds, process start included. A program that can't be started or a
 * non-zero exit rejects, so a failed run adds no time.
 */
function plainFfmpeg(args: string[]): Promise<number> {
  return new Promise((res, rej) => {
    const t = performance.now();
    const child = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res((performance.now() - t) / 1000) : rej(new Error(`ffmpeg ended with ${code}`))));
  });
}

const work = mkdtempSync(join(tmpdir(), 'vimbrel-bench-editor-'));
const dataDir = join(work, 'data');
const served = await serveHost(dataDir);
const client = await connectHost(served.origin, served.key);
const completions = new Map<string, (c: FfmpegCompletion) => void>();
const statistics = new Map<string, number[]>();
// Only arrival times are kept. Events with an id that isn't in the map are dropped.
onEvent(client, 'ffmpeg.statistics', ([id]) => statistics.get(id)?.push(performance.now()));
onEvent(client, 'ffmpeg.complete', (c) => completions.get(c.id)?.(c));

let jobs = 0;
async function throughHost(args: string[], filing: FfmpegFiling | null): Promise<{ seconds: number; intervalMs: number }> {
  const id = `bench-${++jobs}`;
  statistics.set(id, []);
  const t = performance.now();
  // The resolver is registered before the start request goes out, since a short job's completion
  // could arrive before `invoke` returns.
  const done = new Promise<FfmpegCompletion>((res) => completions.set(id, res));
  await invoke(client, 'ffmpeg.start', id, args, filing);
  const c = await done;
  const seconds = (performance.now() - t) / 1000;
  // An exit code of 0 is not enough: an error in filing the output also fails the round.
  if (c.returnCode !== 0 || c.filingError) throw new Error(`The host's job ${id} failed: ${JSON.stringify(c)}`);
  const times = statistics.get(id)!;
  // After `slice(1)`, index `i` points at the arrival before `x`: arrivals at 0, 400, 900 and 1380
  // ms give gaps of 400, 500 and 480. With fewer than two arrivals there is no gap, and Infinity
  // counts against the limit instead of passing unnoticed.
  const gaps = times.slice(1).map((x, i) => x - times[i]!);
  return { seconds, intervalMs: gaps.length ? median(gaps) : Infinity };
}

const figures: Figure[] = [];
try {
  // The host made its folders before it listened.
  const tmp = standardDirs(loadConfig({ dataDir }, {})).temporary;
  const input = join(tmp, 'bench clip.mp4');
  copyFileSync(clip(), input);
  const source = (over: Partial<ExportSource> = {}): ExportSource => ({
    file: input,
    startTrimUs: 0,
    endTrimUs: 60_000_000,
    videoWidth: 1920,
    videoHeight: 1080,
    crop: FULL_FRAME,
    ...over,
  });
  // Fractions of the frame: 0.5625 of 1920 is 1080 pixels, as wide as the frame is high, starting
  // 420 pixels from the left.
  const square = { min: { x: 0.21875, y: 0 }, max: { x: 0.78125, y: 1 } };
  const exports: { name: string; args: (out: string) => string[]; ext: string; filing: FfmpegFiling | null }[] = [
    { name: 'trim 20-40 s to mp4', ext: 'mp4', filing: { kind: 'gallery' }, args: (o) => videoCommand(source({ startTrimUs: 20e6, endTrimUs: 40e6 }), MP4, o) },
    { name: 'crop 1:1, whole clip, mp4', ext: 'mp4', filing: { kind: 'gallery' }, args: (o) => videoCommand(source({ crop: square }), MP4, o) },
    { name: 'gif 0-10 s', ext: 'gif', filing: { kind: 'gallery' }, args: (o) => videoCommand(source({ endTrimUs: 10e6 }), GIF, o) },
    { name: 'audio, whole clip, m4a', ext: 'm4a', filing: null, args: (o) => audioCommand(source(), o) },
  ];
  const intervals: number[] = [];
  // Shared by both sides and never reset, so no run meets an output file left by an earlier one.
  let n = 0;
  for (const e of exports) {
    const host: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const viaHost = async () => {
        const run = await throughHost(e.args(join(tmp, `vimbrel_${++n}.${e.ext}`)), e.filing);
        host.push(run.seconds);
        intervals.push(run.intervalMs);
      };
      const alone = async () => void plain.push(await plainFfmpeg(e.args(join(tmp, `plain_${++n}.${e.ext}`))));
      // Awaited one after the other, so the two encoders never compete for the processor.
      for (const run of round % 2 === 0 ? [viaHost, alone] : [alone, viaHost]) await run();
    }
    const product = median(host);
    const peer = median(plain);
    figures.push(against(e.name, product, peer, AIM_RATIO, 's'));
    const each = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
    console.log(`${e.name}: host ${product.toFixed(2)} s (${each(host)}), ffmpeg ${peer.toFixed(2)} s (${each(plain)})`);
  }
  const interval = median(intervals);
  // The fixed limit takes the peer's place here. The median covers the rounds of all the exports
  // together.
  figures.push(against('statistics interval at the app (median)', interval, MAX_STATS_INTERVAL_MS, 1, 'ms'));
  report('editor', figures);
} finally {
  // The host is stopped before the removal because its data folder lies inside `work`. The test
  // clip lies outside it and stays.
  await client.disconnect();
  await served.stop();
  rmSync(work, { recursive: true, force: true });
}
