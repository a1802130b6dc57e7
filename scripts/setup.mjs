#!/usr/bin/env node
// Installs what a fresh machine lacks: the npm packages from the lockfile and,
// with --browser, Debian's Chromium for the end-to-end tests.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// `npm test` needs the browser for the end-to-end tests; `npm start` does not.
const wantBrowser = process.argv.includes('--browser') || process.env.npm_lifecycle_event === 'test';

function run(cmd, env = {}) {
  console.log(`[setup] ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
}

function packagesMissing() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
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
