/*
 * Tests how a start deals with storage that fails, from the folder check through seeding to a real
 * server process. Faults are injected through the fs and deps parameters, so no full or read-only
 * disk is needed. The last case runs main.ts as a child process to see its exit code and output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './app.js';
import { readConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { checkDataDir, prepareData } from './prepare.js';
import { StartError } from './server.js';
import { tinySeed } from './testing/fixture.js';

/**
 * Answers a function that throws when called. The code property matters, because the cause is
 * looked up by code and not by message.
 */
const failing = (code: string) => () => {
  throw Object.assign(new Error(`${code}: failed`), { code });
};

describe('data directory at start', () => {
  it.each([
    ['read-only', 'EROFS', /read-only/],
    ['full', 'ENOSPC', /disk is full/],
    ['not writable', 'EACCES', /no permission/],
  ])('names a %s DATA_DIR and the cause in one line', (_k, code, cause) => {
    // Creating the folder succeeds here, so it has to be the probe file's write that brings the
    // fault to light.
    const fs = { mkdirSync: () => undefined, writeFileSync: failing(code), rmSync: () => undefined };
    // Keeps the error for several checks; if nothing is thrown, err is undefined and the first of
    // them fails.
    const err = (() => {
      try {
        checkDataDir('/srv/selvara', fs);
      } catch (e) {
        return e as Error;
      }
    })();
    expect(err).toBeInstanceOf(StartError);
    expect(err!.message).toMatch(/^DATA_DIR \/srv\/selvara cannot be used: /);
    expect(err!.message).toMatch(cause);
    expect(err!.message).not.toContain('\n');
  });

  it('stops a first start whose demo data cannot be written, naming the folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvara-prep-'));
    const db = openDatabase(':memory:');
    const config = readConfig({ DATA_DIR: dir });
    // ENOSPC counts as a write fault and the new database has no tours or users; together these
    // end the start instead of logging a line.
    const full = { ensureDemoData: async () => failing('ENOSPC')() };
    await expect(prepareData(config, db, () => undefined, full)).rejects.toThrow(
      new StartError(`Demo data cannot be written to ${join(dir, 'gen')}: the disk is full`),
    );
    await db.close();
  });

  it('keeps serving the accounts it has when only the demo data cannot be rebuilt', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvara-prep-'));
    const db = openDatabase(':memory:');
    const config = readConfig({ DATA_DIR: dir, DEMO_PASSWORD: 'pw-12345678' });
    // The first run fills the database from the tiny seed, with the map archives stubbed out. The
    // second run then meets the same ENOSPC with accounts in place.
    const seeded = { ensureDemoData: async () => tinySeed(), ensureMapTiles: async () => ({}) as never };
    expect((await prepareData(config, db, () => undefined, seeded)).password).toBe('pw-12345678');
    const lines: string[] = [];
    const full = { ensureDemoData: async () => failing('ENOSPC')() };
    // The password now comes from the lookup for existing accounts, and with data null the map
    // step is skipped.
    await expect(prepareData(config, db, (l) => lines.push(l), full)).resolves.toMatchObject({ password: 'pw-12345678', data: null });
    expect(lines.join('\n')).toMatch(/demo data not available/);
    await db.close();
  });

  it('ends `npm start` on an unusable DATA_DIR with one line, no trace and no "listening on"', async () => {
    // A folder below a regular file cannot be created by any user, so this fails even where the
    // tests run with full rights.
    const file = join(mkdtempSync(join(tmpdir(), 'selvara-prep-')), 'a-file');
    writeFileSync(file, 'x');
    // Listening on port 0 yields a free port, released again before the server starts, so a busy
    // port is unlikely to be what ends it.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = String((probe.address() as { port: number }).port);
    await new Promise((r) => probe.close(r));
    // The child's 30 s limit is shorter than the test's 40 s, so a server that keeps running is
    // stopped first and then fails the status check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'tour-server/src/main.ts')], {
      env: { ...process.env, DATA_DIR: join(file, 'data'), PORT: port, APP_SHELL: '' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).not.toContain('listening on');
    // Compares all of stderr, so a stack trace or an extra warning fails the test too.
    expect(run.stderr.trim().split('\n')).toEqual([
      `[server] DATA_DIR ${join(file, 'data')} cannot be used: part of the path is a file, not a folder`,
    ]);
  }, 40_000);
});
