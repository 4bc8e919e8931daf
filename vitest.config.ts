import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // Many files drive a headed browser each; at full width a CI machine's cores are oversubscribed
    // and page timings stretch past what the tests wait for.
    maxWorkers: '50%',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    setupFiles: ['test/helpers/setup.ts'],
    // A page's state under a full parallel run can take seconds to settle; a poll waits for it.
    expect: { poll: { timeout: 10_000 } },
  },
});
