// npm run shell -- --platform android|ios --data-dir DIR --server ORIGIN [--port N] [--photos DIR]
// Prints "local origin ready <url>" and "init script <path>", then serves until stopped.

import { resolve } from 'node:path';
import { startShell, type ShellPlatform } from './emulator';

/**
 * Reads both --name=value and --name value. A name followed by another option or by nothing
 * becomes 'true', so a value that itself starts with -- needs the = form. Words that belong to no
 * option are skipped, and a repeated option keeps its last value.
 */
function args(argv: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) continue;
    const eq = a.indexOf('=');
    if (eq > 0) out[a.slice(2, eq)] = a.slice(eq + 1);
    else out[a.slice(2)] = argv[i + 1] && !argv[i + 1].startsWith('--') ? argv[++i] : 'true';
  }
  return out;
}

function usage(msg: string): never {
  console.error(msg);
  console.error(
    'usage: npm run shell -- --platform android|ios --data-dir DIR --server ORIGIN [--port N] [--photos DIR] [--bridge-delay MS]',
  );
  process.exit(2);
}

const a = args(process.argv.slice(2));
// Answered before the checks below, so --help works without the required options and exits with 0
// instead of 2.
if (a.help) {
  console.log(
    'usage: npm run shell -- --platform android|ios --data-dir DIR --server ORIGIN [--port N] [--photos DIR] [--bridge-delay MS]',
  );
  process.exit(0);
}
const platform = a.platform as ShellPlatform;
if (platform !== 'android' && platform !== 'ios') usage('--platform must be android or ios');
if (!a['data-dir']) usage('--data-dir is required');
if (!a.server || !/^https?:\/\//.test(a.server)) usage('--server must be an http(s) origin');

const shell = await startShell({
  platform,
  dataDir: resolve(a['data-dir']),
  server: a.server,
  port: a.port ? Number(a.port) : undefined,
  photosDir: a.photos ? resolve(a.photos) : undefined,
  bridgeDelayMs: a['bridge-delay'] ? Number(a['bridge-delay']) : undefined,
});
console.log(`local origin ready ${shell.origin}`);
console.log(`init script ${shell.initScriptPath}`);
console.log(`user agent ${shell.userAgent}`);

/**
 * Exits once the shell has closed, or after two seconds if closing takes longer; unref keeps the
 * timer from holding the process open by itself.
 */
const stop = () => {
  void shell.close().then(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
