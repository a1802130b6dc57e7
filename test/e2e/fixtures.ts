// Playwright fixtures: each worker gets its own tour server on a free port with a fresh
// data directory seeded from the shared generated-data cache.
import { test as base, expect, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import { launchTourServer, type TourServer } from './fixtures/tour-server.js';

export { expect };
export type { TourServer };

let current: TourServer | null = null;

/** Signs the page's browser context in as a demo account (the session cookie is shared by its pages). */
export async function login(page: Page, user: string, server: TourServer | null = current): Promise<void> {
  if (!server) throw new Error('login() needs the worker server fixture');
  const res = await page.request.post(`${server.origin}/login`, { form: { user, password: server.password } });
  if (res.status() !== 200) throw new Error(`login ${user} failed: ${res.status()} ${await res.text()}`);
}

/** The phone most tests look through. */
export const PHONE: BrowserContextOptions = { viewport: { width: 412, height: 860 }, locale: 'de-DE' };

/**
 * A browser context whose pages may read the position. It starts at 0,0, which the page takes
 * for no fix: each test moves it to where the walker is.
 */
export function walkerContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 0, longitude: 0, accuracy: 10 }, ...options });
}

export const test = base.extend<{ login: (page: Page, user: string) => Promise<void> }, { server: TourServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads what a fixture needs from this pattern
    async ({}, use) => {
      const s = await launchTourServer();
      current = s;
      await use(s);
      current = null;
      await s.dispose();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ server }, use) => use(server.origin),
  login: async ({ server }, use) => use((page, user) => login(page, user, server)),
});
