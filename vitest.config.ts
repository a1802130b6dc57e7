import { defineConfig } from 'vitest/config';

// Unit tests run in Node by default; a test file that needs a DOM says so with
// `// @vitest-environment happy-dom` on its first line.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'tour-server/**/*.test.ts',
      'shell-emulator/**/*.test.ts',
      'test/abuse/**/*.test.ts',
    ],
    exclude: ['node_modules/**', 'build/**', 'test/e2e/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
