// Makes the map archives by hand: npx tsx tour-server/src/tiles/cli.ts [--quick] [--out DIR] [--area w,s,e,n]
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readConfig } from '../config.js';
import type { SeedTour } from '../seed/types.js';
import type { Box } from './omt.js';
import { ensureMapTiles, MANIFEST_FILE } from './generate.js';

const args = process.argv.slice(2);
const opt = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const config = readConfig();
const outDir = resolve(opt('--out') ?? join(config.dataDir, 'gen'));
const areaArg = opt('--area');
// Without an area: the whole extract of the demo region (the tours lie inside it).
const area = (areaArg ? areaArg.split(',').map(Number) : [1.4, 42.42, 1.79, 42.66]) as Box;
if (area.length !== 4 || area.some((v) => !Number.isFinite(v))) {
  console.error('--area needs four numbers: west,south,east,north');
  process.exit(2);
}
// A fresh run every time: the point of the tool is to see sizes and times.
rmSync(join(outDir, MANIFEST_FILE), { force: true });
const tour = { bbox: [area[1], area[0], area[3], area[2]] } as SeedTour;
const t0 = Date.now();
const manifest = await ensureMapTiles({
  mapDataDir: config.mapDataDir,
  outDir,
  tours: [tour],
  area,
  quick: args.includes('--quick'),
  log: (l) => console.log(l),
});
for (const a of Object.values(manifest.archives))
  console.log(
    `${a.file.padEnd(26)} ${(a.bytes / 1048576).toFixed(2).padStart(7)} MB  ${String(a.tiles).padStart(6)} tiles  z${a.minzoom}-${a.maxzoom}`,
  );
console.log(
  `total ${(Object.values(manifest.archives).reduce((s, a) => s + a.bytes, 0) / 1048576).toFixed(1)} MB in ${((Date.now() - t0) / 1000).toFixed(1)} s → ${outDir}`,
);
