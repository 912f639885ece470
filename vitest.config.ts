import { defineConfig } from 'vitest/config';
import { cpus } from 'node:os';
import { iconDefine } from './scripts/appIcon.mjs';

// Many test files start a browser, a host and their helpers of their own: a third of the cores keeps each one responsive.
const workers = Math.max(2, Math.floor(cpus().length / 3));

export default defineConfig({
  // Page modules imported by tests get the app icon as the build gives it.
  define: iconDefine(),
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: workers,
    reporters: ['default', './test/harness/summaryReporter.ts'],
  },
});
