// `npm run seed`: builds the demo data and map archives for DATA_DIR and seeds an empty
// database, without starting the server. Prints what it stored.
import { join } from 'node:path';
import { ConfigError, readConfig } from '../config.js';
import { openDataDir, prepareData } from '../prepare.js';
import { StartError } from '../server.js';
import { createRepos } from '../repos/index.js';

async function main(): Promise<void> {
  const config = readConfig();
  const db = await openDataDir(config, join(config.dataDir, 'selvara.db'));
  // Preparation runs inside the `try`, so the database is closed even when it fails.
  try {
    const res = await prepareData(config, db);
    const repos = createRepos(db);
    for (const t of await repos.tours.all()) {
      const wps = await repos.tours.waypoints(t.id);
      const stages = await repos.tours.stages(t.id);
      // The end of the last stage serves as the tour's length, which relies on the stages arriving
      // in route order. A tour without stages shows 0.0 km.
      const km = stages.length ? stages[stages.length - 1].end_km : 0;
      console.log(
        `tour ${t.id}: ${t.name} — ${km.toFixed(1)} km, ${stages.length} stages, ${wps.filter((w) => w.variant_id === null).length} waypoints, ${wps.filter((w) => w.variant_id !== null).length} variant points${t.started_at ? ', started' : ''}`,
      );
    }
    if (res.password) console.log(`demo password: ${res.password}`);
  } finally {
    await db.close();
  }
}

main().catch((err) => {
  // Configuration and start errors print as one line with their message; other errors are printed
  // whole, with their stack. Both exit with 1.
  console.error(err instanceof ConfigError || err instanceof StartError ? `[seed] ${err.message}` : err);
  process.exit(1);
});
