import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Every browser test file runs its own Chromium; half the cores keeps their timing steady.
    maxWorkers: '50%',
    // Browser tests poll the page; under a full parallel run a second is too short a wait.
    expect: { poll: { timeout: 10_000 } },
  },
});
