import { defineConfig } from 'vitest/config';

// Three kinds of tests: unit (Node or happy-dom), browser (real Chromium with a fake host),
// e2e (the real host, real Chromium, Xvfb). Browser and e2e files launch their own processes.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          globalSetup: ['tests/support/build-once.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          globalSetup: ['tests/support/build-once.ts', 'tests/support/display.ts'],
          fileParallelism: false,
        },
      },
    ],
  },
});
