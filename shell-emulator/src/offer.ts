// `npm start` with APP_SHELL=android|ios also runs the emulated app shell beside the
// server, with the bridge put into its pages so that any browser can open the app.

import { join } from 'node:path';
import type { Shell } from './emulator';

export async function offerShell(
  env: NodeJS.ProcessEnv,
  serverOrigin: string,
  dataDir: string,
  log: (line: string) => void,
): Promise<Shell | null> {
  const platform = env.APP_SHELL;
  if (platform !== 'android' && platform !== 'ios') {
    log('  app in the emulated shell:       APP_SHELL=android npm start (or ios), or npm run shell -- --help');
    return null;
  }
  const port = env.APP_SHELL_PORT ? Number(env.APP_SHELL_PORT) : undefined;
  // Loaded only when asked for, so a plain server start does not pay for it.
  const { startShell } = await import('./emulator.js');
  const shell = await startShell({
    platform,
    dataDir: join(dataDir, `app-${platform}`),
    server: serverOrigin,
    port,
    injectBridge: true,
    waitForPortMs: 2000,
  });
  log(`  app in the emulated ${platform} shell: ${shell.origin}/ (self-signed certificate; control under ${shell.origin}/__shell/)`);
  return shell;
}
