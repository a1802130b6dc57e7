// Opens the data directory and the demo data on start: generates the demo data when missing
// and seeds an empty database. Anything that leaves the server unable to serve ends the
// start with one line naming the folder and the cause.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config.js';
import { connectDatabase, type DB } from './db/database.js';
import { createRepos } from './repos/index.js';
import { demoPassword, knownDemoPassword, seedDatabase } from './seed/seed-db.js';
import { ensureDemoData } from './seed/demo-data.js';
import { seedDemoTracker } from './seed/demo-tracker.js';
import type { SeedData } from './seed/types.js';
import { StartError } from './server.js';
import { ensureMapTiles } from './tiles/generate.js';

const CAUSES: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the file system is read-only',
  EACCES: 'no permission to write there',
  EPERM: 'no permission to write there',
  ENOTDIR: 'part of the path is a file, not a folder',
  ENOENT: 'the folder does not exist and cannot be created',
  EEXIST: 'a file is in the way of a folder',
  SQLITE_FULL: 'the disk is full',
  SQLITE_READONLY: 'the database is read-only',
  SQLITE_CANTOPEN: 'the database cannot be opened there',
  SQLITE_CORRUPT: 'the database file is damaged',
  SQLITE_NOTADB: 'the database file is not a database',
  SQLITE_IOERR: 'the disk reports an input/output error',
};

/** The cause of a storage failure in words, or null for failures of another kind. */
export function storageCause(err: unknown): string | null {
  const code = (err as { code?: string })?.code ?? '';
  return CAUSES[code] ?? CAUSES[code.replace(/_[A-Z_]+$/, '')] ?? null;
}

/** Failures that mean DATA_DIR cannot take what the server must write (not a missing source file). */
const WRITE_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_IOERR']);
const writeFault = (err: unknown): string | null => {
  const code = (err as { code?: string })?.code ?? '';
  return WRITE_FAULTS.has(code) || WRITE_FAULTS.has(code.replace(/_[A-Z_]+$/, '')) ? storageCause(err) : null;
};

export type DataDirFs = Pick<typeof nodeFs, 'mkdirSync' | 'writeFileSync' | 'rmSync'>;

/** Makes sure DATA_DIR exists and takes files, before anything is written into it. */
export function checkDataDir(dir: string, fs: DataDirFs = nodeFs): void {
  const probe = join(dir, `.write-test-${process.pid}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(probe, 'ok');
    fs.rmSync(probe, { force: true });
  } catch (err) {
    throw new StartError(`DATA_DIR ${dir} cannot be used: ${storageCause(err) ?? (err as Error).message}`);
  }
}

/**
 * The database (DATABASE_URL, else the file in DATA_DIR), opened and brought up to date; a
 * failure is one clear line. DATA_DIR is checked either way: uploads and map data live there.
 */
export async function openDataDir(config: ServerConfig, file: string): Promise<DB> {
  checkDataDir(config.dataDir);
  try {
    return await connectDatabase(config.databaseUrl, file, { max: config.databasePoolMax });
  } catch (err) {
    // Never the address itself: it carries the password.
    const where = config.databaseUrl ? 'The PostgreSQL database (DATABASE_URL)' : `Database ${file}`;
    throw new StartError(`${where} cannot be opened: ${storageCause(err) ?? (err as Error).message}`);
  }
}

export interface PrepareDeps {
  ensureDemoData?: typeof ensureDemoData;
  ensureMapTiles?: typeof ensureMapTiles;
}

/** Seeds an empty database; answers the demo password when the demo accounts exist. */
export async function prepareData(
  config: ServerConfig,
  db: DB,
  log: (line: string) => void = (l) => console.log(l),
  deps: PrepareDeps = {},
): Promise<{ password: string | null; generated: boolean; data: SeedData | null }> {
  const repos = createRepos(db);
  const genDir = join(config.dataDir, 'gen');
  const empty = (await repos.tours.count()) === 0 && (await repos.users.count()) === 0;
  let data: SeedData | null = null;
  try {
    data = await (deps.ensureDemoData ?? ensureDemoData)({
      mapDataDir: config.mapDataDir,
      outDir: genDir,
      cacheDir: config.genCacheDir,
      log,
    });
  } catch (err) {
    const cause = writeFault(err);
    // A server with accounts serves them without the demo data; an empty one has nothing to serve.
    if (cause && empty) throw new StartError(`Demo data cannot be written to ${genDir}: ${cause}`);
    log(`[seed] demo data not available: ${(err as Error).message}`);
  }
  let pw: { password: string; generated: boolean } | null = null;
  if (empty && data) {
    try {
      pw = demoPassword(config.dataDir, config.demoPassword);
      const seed = data;
      const password = pw.password;
      // Instances starting together on one empty database: one seeds, the others find it seeded.
      const res = await repos.tx(async (r) => {
        await r.tours.lockSeeding();
        if ((await r.tours.count()) > 0 || (await r.users.count()) > 0) return null;
        const out = await seedDatabase(r, seed, password);
        await seedDemoTracker(
          r,
          out.tourIds,
          seed.tours.find((t) => t.id === 1),
          Date.now(),
        );
        return out;
      });
      if (res) log(`[seed] stored tours ${res.tourIds.join(', ')} and accounts ${res.accounts.join(', ')}`);
      else log('[seed] another instance stored the demo data');
    } catch (err) {
      throw new StartError(
        `The demo tours and accounts cannot be stored in ${config.dataDir}: ${storageCause(err) ?? (err as Error).message}`,
      );
    }
  } else if ((await repos.users.count()) > 0) {
    const known = knownDemoPassword(config.dataDir, config.demoPassword);
    pw = known ? { password: known, generated: false } : null;
  }
  if (data) {
    try {
      await (deps.ensureMapTiles ?? ensureMapTiles)({
        mapDataDir: config.mapDataDir,
        outDir: genDir,
        cacheDir: config.genCacheDir,
        tours: data.tours,
        log,
      });
    } catch (err) {
      const cause = writeFault(err);
      if (cause) throw new StartError(`Map archives cannot be written to ${genDir}: ${cause}`);
      log(`[tiles] map archives not available: ${(err as Error).message}`);
    }
  }
  return { password: pw?.password ?? null, generated: pw?.generated ?? false, data };
}
