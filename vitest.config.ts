import { defineConfig } from 'vitest/config';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['api/**/*.test.ts', 'app/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          // Frames such as the update page must not reach the network in tests.
          environmentOptions: { happyDOM: { settings: { disableIframePageLoading: true } } },
        },
      },
      {
        extends: true,
        // Races of many requests and whole-database fingerprints: slow on a busy machine, not stuck.
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', pool: 'forks', testTimeout: 30_000 },
      },
      {
        extends: true,
        test: { name: 'e2e', include: ['e2e/**/*.test.ts'], environment: 'node', testTimeout: 60000, hookTimeout: 120000, fileParallelism: false },
      },
    ],
  },
});
