import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Browser tests start real Chromium, ffmpeg and decode workers: half the cores
    // keeps them from starving each other, and the waits leave room for a loaded machine.
    maxWorkers: '50%',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 30_000 } },
    pool: 'forks',
    globalSetup: ['scripts/test-setup.ts'],
  },
});
