import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Most files start a Chromium of their own (some several at once); with a worker for every
    // core, start-up waits of the busiest files ran past their bounds on a 15-core machine.
    maxWorkers: 6,
  },
});
