/*
 * Splits the run into three projects by path and environment: Node tests, jsdom tests of the app,
 * and browser tests that run one file at a time after a global setup. The server project excludes
 * test/browser, which its own test pattern would otherwise match too.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/src/**/*.test.ts', 'desktop/src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/browser/**'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'],
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          globalSetup: ['test/browser/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
