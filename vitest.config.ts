import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser and server tests start real processes; keep the machine responsive.
    maxWorkers: 6,
    reporters: ['default', './test/helpers/summaryReporter.ts'],
  },
});
