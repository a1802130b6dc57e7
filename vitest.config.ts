import { defineConfig } from 'vitest/config';

// Unit tests run in Node by default; a test file that needs a DOM says so with
// `// @vitest-environment happy-dom` on its first line.
export default defineConfig({
  test: {
    exclude: ['node_modules/**', 'build/**', 'test/e2e/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'tour-server/**/*.test.ts', 'shell-emulator/**/*.test.ts', 'test/abuse/**/*.test.ts'],
        },
      },
      {
        // The repository and route tests once more against a real PostgreSQL server.
        extends: true,
        test: {
          name: 'postgres',
          include: ['tour-server/src/{routes,auth,repos,seed}/**/*.test.ts', 'tour-server/src/trackers/poller.test.ts'],
          env: { SELVARA_TEST_DB: 'pg' },
          globalSetup: ['tour-server/src/testing/pg-global-setup.ts'],
        },
      },
    ],
  },
});
