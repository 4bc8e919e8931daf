import { defineConfig } from 'vitest/config';

const shared = {
  pool: 'forks' as const,
  testTimeout: 30_000,
  hookTimeout: 60_000,
  setupFiles: ['test/helpers/setup.ts'],
  // A page's state under a full parallel run can take seconds to settle; a poll waits for it.
  expect: { poll: { timeout: 10_000 } },
};

export default defineConfig({
  test: {
    globalSetup: ['test/helpers/temp-root.ts'],
    // Many files drive a headed browser each; at full width a CI machine's cores are oversubscribed
    // and page timings stretch past what the tests wait for.
    maxWorkers: '50%',
    projects: [
      { test: { ...shared, name: 'unit', include: ['test/unit/**/*.test.ts'] } },
      { test: { ...shared, name: 'integration', include: ['test/integration/**/*.test.ts', 'test/conformance/**/*.test.ts'] } },
      { test: { ...shared, name: 'e2e', include: ['test/e2e/**/*.test.ts'] } },
    ],
  },
});
