import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // A wait for something to happen gets time to spare on a loaded machine;
    // it still ends as soon as the thing has happened.
    expect: { poll: { timeout: 10_000 } },
  },
});
