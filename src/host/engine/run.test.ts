/*
 * Drives EngineRun with small shell scripts in place of yt-dlp and checks three things: the events
 * it sends, the outcome it resolves to, and what is left in the output folder. Each test gets a
 * fresh temporary folder, shared through `dir` and `out`, which is removed afterwards. A script
 * writes into the run's own folder, passed as its first argument, and signals through printed
 * lines: progress as JSON, errors on stderr, and the finished video after a `vimbrel-final-file:`
 * mark. Events are recorded in order, so tests can compare both their content and their sequence.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alive } from '../../../test/fixtures/engine_fixture.js';
import { EngineRun, type RunEvents, type RunOptions } from './run.js';

// EngineRun against tiny stand-in programs (shell scripts) for the faults
// that matter: crashes, floods of output, hangs, and a caller that goes away.

let dir: string;
let out: string;
// The output folder sits one level below `dir`, so scripts, pid files and bait files can lie
// beside it and a listing of `out` shows only what a run left there or the test put there.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vimbrel-run-'));
  out = join(dir, 'out');
  mkdirSync(out);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A program whose body is a shell script; $1 (and $OUT) is the run's own folder. */
function program(body: string): string {
  // The random part keeps programs apart when one test starts several, as the two-run test does.
  const path = join(dir, `prog-${Math.random().toString(36).slice(2)}.sh`);
  writeFileSync(path, `#!/bin/sh\nOUT="$1"\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * The callback's name comes first, then its arguments, so one list keeps the order across all
 * kinds of event.
 */
type Event = [keyof RunEvents, ...unknown[]];

/**
 * Starts the run at once and returns its promise without awaiting it, so a test can act while the
 * program is still going. `options` is spread last: passing `events` there would replace the
 * recorder and leave the list empty.
 */
function start(body: string, options: Partial<RunOptions> = {}) {
  const events: Event[] = [];
  const run = new EngineRun({
    program: program(body),
    args: (folder) => [folder],
    outputPath: out,
    limitMs: 60_000,
    events: {
      progress: (p, eta) => events.push(['progress', p, eta]),
      state: (s) => events.push(['state', s]),
      error: (t) => events.push(['error', t]),
      log: (t, level) => events.push(['log', t, level]),
    },
    ...options,
  });
  return { run, events, outcome: run.start() };
}

/**
 * One progress line in JSON; 1 of 2 bytes stands for 50 percent, and the remaining time is always
 * 1.
 */
const progressLine = (done: number, total: number) =>
  `{"status": "downloading", "downloaded_bytes": ${done}, "total_bytes": ${total}, "eta": 1}`;
const kinds = (events: Event[], kind: keyof RunEvents) => events.filter((e) => e[0] === kind);

describe('EngineRun', () => {
  it('coalesces a flood of progress, always sends the last, then "completed"', async () => {
    const lines = Array.from({ length: 2000 }, (_, i) => progressLine(i + 1, 2000)).join('\n');
    // Printing a prepared file with `cat` delivers the lines in a burst, which a shell loop would
    // spread out.
    writeFileSync(join(dir, 'flood.txt'), lines + '\n');
    const { events, outcome } = start(`cat "${join(dir, 'flood.txt')}"`);
    expect((await outcome).status).toBe('success');
    const progress = kinds(events, 'progress');
    expect(progress.length).toBeLessThan(100);
    // The last line is 2000 of 2000 bytes, hence 100 percent; losing it to coalescing would leave
    // the display short of the end.
    expect(progress.at(-1)).toEqual(['progress', 100, 1]);
    expect(events[0]).toEqual(['state', 'started']);
    expect(events.at(-1)).toEqual(['state', 'completed']);
  });

  it('passes only a limited number of log lines per second', async () => {
    const { events, outcome } = start('i=0; while [ $i -lt 200 ]; do echo "[info] line $i"; i=$((i+1)); done');
    await outcome;
    expect(kinds(events, 'log').length).toBeLessThanOrEqual(20);
  });

  it.each([
    ['a plain ERROR line', 'ERROR: [generic] Unsupported URL: http://x', '[generic] Unsupported URL: http://x'],
    // A transfer that gave up: yt-dlp puts a carriage return between the mark and its reason.
    [
      'a reason after a carriage return',
      'ERROR: \\r[download] Got error: [Errno 111] Connection refused. Giving up after 10 retries',
      '[download] Got error: [Errno 111] Connection refused. Giving up after 10 retries',
    ],
  ])('reports %s once, with its reason, and ends as error', async (_, printed, reason) => {
    // `%b` makes printf expand backslash sequences, so the `\r` in the second case reaches stderr
    // as a real carriage return.
    const { events, outcome } = start(`printf '%b\\n' "${printed}" >&2; exit 1`);
    expect(await outcome).toMatchObject({ status: 'error', errorText: reason });
    expect(kinds(events, 'error')).toEqual([['error', reason]]);
  });

  it('a crash ends as error and removes only the files the run created', async () => {
    writeFileSync(join(out, 'old.mp4.part'), 'from an earlier run');
    writeFileSync(join(out, 'kept.mp4'), 'a finished video');
    // The shell kills itself, so the run ends by a signal with no exit code and no ERROR line to
    // quote.
    const { events, outcome } = start(
      'echo "[download] Destination: $OUT/clip.mp4"; echo x > "$OUT/clip.mp4.part"; echo x > "$OUT/clip.mp4.ytdl"; kill -KILL $$',
    );
    expect(await outcome).toMatchObject({ status: 'error', errorText: 'yt-dlp stopped unexpectedly (SIGKILL).' });
    expect(kinds(events, 'error')).toEqual([['error', 'yt-dlp stopped unexpectedly (SIGKILL).']]);
    // `old.mp4.part` looks just like a leftover of this run, so cleaning up by file ending alone
    // would fail here.
    expect(readdirSync(out).sort()).toEqual(['kept.mp4', 'old.mp4.part']);
  });

  it('moves the video it printed into the output folder under a free name, touching no earlier file', async () => {
    writeFileSync(join(out, 'clip.mp4'), 'first');
    writeFileSync(join(out, 'clip (2).mp4'), 'second');
    // Both `clip.mp4` and `clip (2).mp4` are taken, so the next free name is `clip (3).mp4`; the
    // thumbnail is not carried over.
    const { outcome } = start('echo third > "$OUT/clip.mp4"; echo x > "$OUT/clip.jpg"; echo "vimbrel-final-file:$OUT/clip.mp4"');
    expect(await outcome).toMatchObject({ status: 'success', file: join(out, 'clip (3).mp4') });
    expect(readdirSync(out).sort()).toEqual(['clip (2).mp4', 'clip (3).mp4', 'clip.mp4']);
    expect(['clip.mp4', 'clip (2).mp4', 'clip (3).mp4'].map((f) => readFileSync(join(out, f), 'utf8').trim())).toEqual([
      'first',
      'second',
      'third',
    ]);
  });

  it('two runs into one folder, writing the same name, each end with their own file', async () => {
    // The sleep makes the two runs overlap. Which one gets the plain name is left open, so each
    // file is read through the path its own outcome gives.
    const runs = ['one', 'two'].map((word) => start(`sleep 0.2; echo ${word} > "$OUT/same.mp4"; echo "vimbrel-final-file:$OUT/same.mp4"`));
    const files = await Promise.all(runs.map(async (r) => (await r.outcome).file!));
    expect(files.map((f) => readFileSync(f, 'utf8').trim())).toEqual(['one', 'two']);
    expect(readdirSync(out).sort()).toEqual(['same (2).mp4', 'same.mp4']);
  });

  it('never takes a printed path outside its own folder', async () => {
    const outside = join(dir, 'outside.mp4');
    writeFileSync(outside, 'not the run\'s');
    // Tries an absolute path and a relative one that climbs out; the run still has to find
    // `v.mp4`, which was never announced.
    const { outcome } = start(`echo mine > "$OUT/v.mp4"; echo "vimbrel-final-file:${outside}"; echo "vimbrel-final-file:../outside.mp4"`);
    expect(await outcome).toMatchObject({ status: 'success', file: join(out, 'v.mp4') });
    expect(readFileSync(outside, 'utf8')).toBe("not the run's");
    expect(readdirSync(out)).toEqual(['v.mp4']);
  });

  it('a run that wrote no video ends well without a file and leaves nothing', async () => {
    // The script exits with 0, so this counts as success even though only a thumbnail and a
    // partial file were written.
    const { outcome } = start('echo x > "$OUT/thumb.jpg"; echo x > "$OUT/v.mp4.part"');
    expect(await outcome).toMatchObject({ status: 'success', file: null });
    expect(readdirSync(out)).toEqual([]);
  });

  it('on a full disk, reports what yt-dlp says and names no file, since none was made', async () => {
    // yt-dlp's own lines when the disk fills during the download.
    const { outcome } = start(
      'echo "[download] Destination: $OUT/clip.mp4"; echo x > "$OUT/clip.mp4.part"; ' +
        'echo "ERROR: unable to write data: [Errno 28] No space left on device" >&2; exit 1',
    );
    expect(await outcome).toEqual({ status: 'error', file: null, errorText: 'unable to write data: [Errno 28] No space left on device' });
    expect(readdirSync(out)).toEqual([]);
  });

  it('stops a run past its limit: error, then "cancelled"', async () => {
    // The limit of 300 ms is far below the 30 second sleep, so only the limit can end this run
    // early.
    const { events, outcome } = start('echo x > "$OUT/hang.mp4.part"; sleep 30', { limitMs: 300 });
    const result = await outcome;
    expect(result.status).toBe('error');
    expect(result.errorText).toMatch(/took longer than/);
    expect(events.slice(-2)).toEqual([['error', result.errorText], ['state', 'cancelled']]);
    expect(readdirSync(out)).toEqual([]);
  });

  it('abandoned, it kills the program group, sends nothing more and cleans up', async () => {
    // The pid file goes in `dir`, outside what the run cleans up, and is written before the
    // progress line. Once progress is seen, the background sleep exists and its pid can be read;
    // `wait` keeps the shell alive meanwhile.
    const { run, events, outcome } = start(
      `echo x > "$OUT/gone.mp4.part"; sleep 30 & echo $! > "${join(dir, 'child.pid')}"; echo '${progressLine(1, 2)}'; wait`,
    );
    for (let i = 0; i < 500 && !kinds(events, 'progress').length; i++) await new Promise((r) => setTimeout(r, 10));
    const before = events.length;
    run.abandon();
    expect((await outcome).status).toBe('abandoned');
    expect(events.length).toBe(before);
    expect(readdirSync(out)).toEqual([]);
    const child = Number(readFileSync(join(dir, 'child.pid'), 'utf8'));
    // The sleep is a child of the script, so killing the shell alone would leave it running.
    expect(alive(child)).toBe(false);
  });

  it('a missing program is a start failure without a "started" state', async () => {
    const events: Event[] = [];
    // Built by hand because `start` always writes a program that exists.
    const run = new EngineRun({
      program: join(dir, 'no-such-yt-dlp'),
      args: () => [],
      outputPath: out,
      limitMs: 1000,
      events: { progress: () => {}, state: (s) => events.push(['state', s]), error: () => {}, log: () => {} },
    });
    expect(await run.start()).toMatchObject({ status: 'error', startFailure: 'notFound' });
    // Only state events are recorded here; the failure itself is read from the outcome.
    expect(events).toEqual([]);
    expect(readdirSync(out)).toEqual([]);
  });
});
