// `npm start`: opens the data directory, creates the demo data on first run, serves.
import { join } from 'node:path';
import { databaseFile } from './app.js';
import { ConfigError, readConfig } from './config.js';
import { openDataDir, prepareData } from './prepare.js';
import { DEMO_ACCOUNTS } from './seed/seed-db.js';
import { assertPortFree, startServer, StartError } from './server.js';
import { startTrackerPolling } from './trackers/start.js';
import { offerShell } from '../../shell-emulator/src/offer.js';

const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  const config = readConfig();
  // Comes before the data directory is opened, so a rejection here ends the start with the data
  // untouched.
  await assertPortFree(config.host, config.port);
  const db = await openDataDir(config, databaseFile(config));
  // Has to finish before startServer, so that no request meets a database still being prepared.
  const prepared = await prepareData(config, db, log);
  const server = await startServer(config, { db, logger: { level: 'warn' } });
  const o = config.publicOrigin;
  log(`listening on ${server.origin}`);
  // After listening: the first feed reads must not hold up the start.
  const trackers = startTrackerPolling(config, server.app.ctx.repos.trackers, log);
  log(`  companion page of the demo tour: ${o}/trail/1/companion`);
  log(`  trail list:                      ${o}/trails`);
  log(`  tour log:                        ${o}/trail/1/log`);
  log(`  login:                           ${o}/login`);
  // The shell is optional: a failure is logged and turned into null, the tour server keeps
  // running, and stop() skips the missing shell.
  const shell = await offerShell(process.env, o, config.dataDir, log).catch((err) => {
    log(`  emulated app shell not started: ${(err as Error).message}`);
    return null;
  });
  if (prepared.password) {
    log(
      `  demo logins: ${DEMO_ACCOUNTS.map((a) => a.name).join(', ')} (dora is in no group), password: ${prepared.password}${prepared.generated ? ` (generated, kept in ${join(config.dataDir, 'demo-password.txt')})` : ''}`,
    );
  }

  let stopping = false;
  // The database closes last, because the server was started on it and may use it until its own
  // close ends. Failures in closing the shell or the server are swallowed so that the later steps
  // still run.
  const stop = async (signal: string) => {
    // A second signal during the shutdown returns here, so nothing is closed twice.
    if (stopping) return;
    stopping = true;
    log(`[server] ${signal}: closing`);
    trackers?.stop();
    await shell?.close().catch(() => undefined);
    await server.close().catch(() => undefined);
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  // These two classes print just their message; anything else is logged whole, as its stack is
  // needed to find the cause. Both ways exit with code 1.
  if (err instanceof ConfigError || err instanceof StartError) {
    console.error(`[server] ${err.message}`);
  } else {
    console.error('[server] failed to start:', err);
  }
  process.exit(1);
});
