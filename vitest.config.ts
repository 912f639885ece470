import { defineConfig } from 'vitest/config';
import { cpus } from 'node:os';

// Many test files start a browser and a host of their own: half the cores keeps each one responsive.
const workers = Math.max(2, Math.floor(cpus().length / 2));

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: workers,
    reporters: ['default', './test/harness/summaryReporter.ts'],
  },
});
