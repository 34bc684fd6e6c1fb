import { defineConfig } from 'vitest/config';

// Browser tests: a real host on a temporary data directory and Debian's
// Chromium. One file at a time; browsers and hosts are slow to start.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 1,
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Waits on the page end as soon as it is as expected; the default second is
    // too short while Chromium, the host and ffmpeg share a loaded machine.
    expect: { poll: { timeout: 10_000 } },
    // Files and the tests in them run in a shuffled order, so a test that leans
    // on what an earlier one left fails at once. The run prints its seed
    // ("Running tests with seed ..."); `--sequence.seed=N` runs that order again.
    sequence: { shuffle: true },
  },
});
