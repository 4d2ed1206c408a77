import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    // A poll waits for what the code or the page shows; on a machine busy with other suites that
    // can take seconds, so the default of one second would fail tests that are right.
    expect: { poll: { timeout: 10_000 } },
  },
});
