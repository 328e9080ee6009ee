import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// Workspace packages are tested from their sources, not from a build that may be stale.
const SOURCE_CONDITION = 'quelto:source';

// Tests that drive a real Chromium: each starts a browser of its own, so they run one file at a time.
const BROWSER_TESTS = [
  'test/e2e/**/*.test.ts',
  'test/renderer/**/*.test.ts',
  'test/**/*.chromium.test.ts',
  'test/**/*.e2e.test.ts',
  'test/startup.test.ts',
];

export default defineConfig({
  resolve: { conditions: [SOURCE_CONDITION, ...defaultClientConditions] },
  ssr: { resolve: { conditions: [SOURCE_CONDITION, ...defaultServerConditions] } },
  esbuild: { jsx: 'automatic' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/**/*.test.ts',
            'test/**/*.test.ts',
            'tools/**/*.test.ts',
            'packages/*/src/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', 'src/renderer/**', ...BROWSER_TESTS],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 20000,
          pool: 'forks',
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: BROWSER_TESTS,
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          pool: 'forks',
          poolOptions: { forks: { singleFork: true } },
          // A real browser on a shared machine can miss a deadline once; a second failure is a real one.
          retry: 1,
        },
      },
      {
        extends: true,
        test: {
          name: 'renderer',
          include: ['src/renderer/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['src/renderer/src/test/setup.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
