// Lint rules of the project, with the type information of tsconfig.json.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Where `any` is allowed: the edge to the platform that the type system cannot see into.
// Test doubles stand in for browser, bridge and plugin objects; end-to-end tests read page
// state inside the browser; the emulator's page bridge imitates the native shell's objects.
const PLATFORM_EDGE = ['**/*.test.ts', '**/testing/**', 'test/e2e/**', 'shell-emulator/page/**'];

// The modules that may touch the page's global object; everything else gets the platform
// passed in, so it runs in unit tests without a browser.
const WINDOW_MODULES = ['src/companion/platform.ts', 'src/shared/page-window.ts'];

export default tseslint.config(
  {
    ignores: ['build/**', 'node_modules/**', 'data/**', '.cache/**', 'test-results/**', 'playwright-report/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'vitest.config.ts', 'scripts/*.mjs', 'scripts/vendor/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' },
    },
  },
  {
    // Bundled into a browser script that publishes the renderer on the page.
    files: ['scripts/vendor/**'],
    languageOptions: { globals: { window: 'readonly' } },
  },
  {
    files: ['src/**/*.ts'],
    ignores: [...PLATFORM_EDGE, ...WINDOW_MODULES],
    rules: {
      'no-restricted-globals': [
        'error',
        {
          name: 'window',
          message:
            'Take the page from the platform (src/companion/platform.ts) or, in an entry script, from pageWindow() (src/shared/page-window.ts).',
        },
      ],
    },
  },
  {
    files: PLATFORM_EDGE,
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
