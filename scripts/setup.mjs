#!/usr/bin/env node
// Installs what a fresh machine lacks: the npm packages from the lockfile and,
// with --browser, Debian's Chromium for the end-to-end tests; for the tests (and with
// --postgres) Debian's PostgreSQL, whose binaries the tests start a server from.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// `npm test` needs the browser for the end-to-end tests; `npm start` does not.
const wantBrowser = process.argv.includes('--browser') || process.env.npm_lifecycle_event === 'test';
const wantPostgres = process.argv.includes('--postgres') || process.env.npm_lifecycle_event === 'test';

function run(cmd, env = {}) {
  console.log(`[setup] ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
}

function packagesMissing() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  if (statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000) return true;
  // A package removed by hand, or one an older install did not have (an alias such as typescript-7 included).
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  return names.some((n) => !existsSync(join(root, 'node_modules', n, 'package.json')));
}

if (packagesMissing()) {
  // better-sqlite3 builds from source here; JOBS=max keeps that to seconds.
  run('npm ci --no-audit --no-fund', { JOBS: 'max' });
}

export function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/lib/chromium/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((p) => p && existsSync(p)) ?? null;
}

if (wantBrowser && !findChromium()) {
  if (process.getuid?.() === 0) {
    try {
      run('apt-get install -y chromium');
    } catch {
      run('apt-get update');
      run('apt-get install -y chromium');
    }
  } else {
    console.error('[setup] Chromium not found. Install it with `sudo apt-get install chromium` or set CHROMIUM_PATH.');
    process.exit(1);
  }
}

/** A folder with initdb and pg_ctl, or null. */
export function findPostgresBin() {
  if (existsSync('/usr/local/bin/initdb') && existsSync('/usr/local/bin/pg_ctl')) return '/usr/local/bin';
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const v = readdirSync(base)
    .filter((d) => /^\d+$/.test(d))
    .sort((a, b) => Number(b) - Number(a))
    .find((d) => existsSync(join(base, d, 'bin', 'initdb')));
  return v ? join(base, v, 'bin') : null;
}

if (wantPostgres && !findPostgresBin()) {
  if (process.getuid?.() === 0) {
    // Only the binaries are used: the tests start their own server in a temporary folder.
    try {
      run('apt-get install -y postgresql');
    } catch {
      run('apt-get update');
      run('apt-get install -y postgresql');
    }
  } else {
    console.error('[setup] PostgreSQL not found. Install it with `sudo apt-get install postgresql`.');
    process.exit(1);
  }
}
