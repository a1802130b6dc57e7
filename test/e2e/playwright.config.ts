import { defineConfig } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const chromium =
  [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/lib/chromium/chromium'].find((p) => p && existsSync(p)) ?? '/usr/bin/chromium';

// Specs whose tests run the Android app: its local origin is https://localhost, and only
// one process can hold port 443, so they run one after another in a worker of their own
// while the rest of the suite runs beside them. A test file counts as one when it asks for the
// Android app or serves the local origin itself.
const here = dirname(fileURLToPath(import.meta.url));
const APP_SPECS = readdirSync(here)
  .filter((f) => f.endsWith('.e2e.ts') && /\bandroidApp\b|\bserveLocalOrigin\b/.test(readFileSync(join(here, f), 'utf8')))
  .map((f) => `**/${f}`);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './fixtures/global-setup.ts',
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : 'list',
  outputDir: '../../test-results',
  projects: [
    { name: 'web', testIgnore: APP_SPECS },
    { name: 'app', testMatch: APP_SPECS, workers: 1 },
  ],
  use: {
    headless: true,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--headless=new',
        '--no-sandbox',
        '--disable-dev-shm-usage',
        '--use-angle=swiftshader',
        '--enable-unsafe-swiftshader',
        // The shell's local origin and the tour server are both loopback here.
        '--disable-features=LocalNetworkAccessChecks',
      ],
    },
  },
});
