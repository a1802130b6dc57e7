import { createServer } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from './config.js';
import { assertPortFree, startServer, StartError } from './server.js';

describe('server start', () => {
  it('reports a taken port as a StartError with a plain message', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    const config = readConfig({ PORT: String(port), DATA_DIR: mkdtempSync(join(tmpdir(), 'selvara-srv-')) });
    await expect(assertPortFree('127.0.0.1', port)).rejects.toThrow(StartError);
    await expect(startServer(config)).rejects.toThrow(/already in use/);
    blocker.close();
  });

  it('refuses PORT=0 before anything starts', () => {
    expect(() => readConfig({ PORT: '0' })).toThrow(ConfigError);
  });

  it('serves and closes cleanly', async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as { port: number }).port;
    await new Promise((r) => probe.close(r));
    const config = readConfig({ PORT: String(port), DATA_DIR: mkdtempSync(join(tmpdir(), 'selvara-srv-')) });
    const s = await startServer(config);
    const res = await fetch(`${s.origin}/health`);
    expect(await res.text()).toBe('selvara');
    await s.close();
  });
});
