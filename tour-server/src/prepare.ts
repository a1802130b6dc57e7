// Opens the demo data on start: generates it when missing and seeds an empty database.
import { join } from 'node:path';
import type { ServerConfig } from './config.js';
import type { DB } from './db/database.js';
import { createRepos } from './repos/index.js';
import { demoPassword, knownDemoPassword, seedDatabase } from './seed/seed-db.js';
import { ensureDemoData } from './seed/demo-data.js';
import { seedDemoTracker } from './seed/demo-tracker.js';
import type { SeedData } from './seed/types.js';
import { ensureMapTiles } from './tiles/generate.js';

/** Seeds an empty database; answers the demo password when the demo accounts exist. */
export async function prepareData(config: ServerConfig, db: DB, log: (line: string) => void = (l) => console.log(l)): Promise<{ password: string | null; generated: boolean; data: SeedData | null }> {
  const repos = createRepos(db);
  const genDir = join(config.dataDir, 'gen');
  let data: SeedData | null = null;
  try {
    data = await ensureDemoData({ mapDataDir: config.mapDataDir, outDir: genDir, cacheDir: config.genCacheDir, log });
  } catch (err) {
    log(`[seed] demo data not available: ${(err as Error).message}`);
  }
  let pw: { password: string; generated: boolean } | null = null;
  if (repos.tours.count() === 0 && repos.users.count() === 0 && data) {
    pw = demoPassword(config.dataDir, config.demoPassword);
    const res = await seedDatabase(repos, data, pw.password);
    seedDemoTracker(repos, res.tourIds, data.tours.find((t) => t.id === 1), Date.now());
    log(`[seed] stored tours ${res.tourIds.join(', ')} and accounts ${res.accounts.join(', ')}`);
  } else if (repos.users.count() > 0) {
    const known = knownDemoPassword(config.dataDir, config.demoPassword);
    pw = known ? { password: known, generated: false } : null;
  }
  if (data) {
    try {
      await ensureMapTiles({ mapDataDir: config.mapDataDir, outDir: genDir, cacheDir: config.genCacheDir, tours: data.tours, log });
    } catch (err) {
      log(`[tiles] map archives not available: ${(err as Error).message}`);
    }
  }
  return { password: pw?.password ?? null, generated: pw?.generated ?? false, data };
}
