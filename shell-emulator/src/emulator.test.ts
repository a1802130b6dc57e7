import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type Shell } from './emulator';

/**
 * Assigned only in beforeAll, after the it.each table is built, so its rows wrap the origins in
 * functions.
 */
let shell: Shell;
let dataDir: string;

function call(path: string, o: { method?: string; origin?: string; body?: string } = {}): Promise<{ status: number; text: string }> {
  const port = Number(new URL(shell.origin).port);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'text/plain' };
    if (o.origin) headers.Origin = o.origin;
    // The shell's certificate is self-signed, so verification has to be off.
    const req = request({ host: '127.0.0.1', port, path, method: o.method ?? 'GET', headers, rejectUnauthorized: false }, (res) => {
      let t = '';
      res.on('data', (c) => (t += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: t }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'shell-srv-'));
  mkdirSync(join(dataDir, 'selvara', 'tour-1'), { recursive: true });
  writeFileSync(join(dataDir, 'selvara', 'tour-1', 'page.html'), '<html><head><title>x</title></head><body>saved</body></html>');
  shell = await startShell({
    platform: 'ios',
    dataDir,
    server: 'http://127.0.0.1:9',
    injectBridge: true,
    buildDir: join(dataDir, 'no-build'),
  });
});
afterAll(() => shell?.close());

describe('local origin server', () => {
  it('serves files of the data directory by local-file URL, with the bridge put into pages, and nothing else', async () => {
    // dataDir starts with a slash, which completes the marker: /tmp/a gives /_selvara_file_/tmp/a.
    const page = await call(`/_selvara_file_${dataDir}/selvara/tour-1/page.html`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<head><script src="/__shell/bridge.js"></script><title>');
    for (const p of [
      `/_selvara_file_${dataDir}//selvara/tour-1/page.html`,
      `/_selvara_file_${dataDir}/%2e%2e/%2e%2e/etc/hostname`,
      '/_selvara_file_/etc/hostname',
    ]) {
      expect((await call(p)).status, p).toBe(404);
    }
    // The build folder does not exist, so the built-in start page answers.
    expect((await call('/')).text).toContain('/start.js');
  });

  it.each([
    ['the local page', () => shell.origin, 200],
    ['the live server page (iOS)', () => 'http://127.0.0.1:9', 200],
    ['another site', () => 'https://evil.example', 403],
    ['a tool without Origin', () => undefined, 200],
  ])('takes plugin calls from %s: %s', async (_n, origin, status) => {
    // Recursive mkdir succeeds on an existing folder, so the rows can repeat it.
    const r = await call('/__shell/api/Filesystem/mkdir', {
      method: 'POST',
      origin: origin(),
      body: JSON.stringify({ path: 'selvara/x', recursive: true }),
    });
    expect(r.status).toBe(status);
  });
});
