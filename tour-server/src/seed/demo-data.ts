import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadDem } from '../mapdata/dem.js';
import { loadOsm, osmFileIn, type OsmData } from '../mapdata/osm.js';
import { collectPois } from '../mapdata/pois.js';
import { buildLongTour } from '../mapdata/synthetic.js';
import { buildRelationTour } from '../mapdata/tour.js';
import type { SeedData } from './types.js';

export interface DemoDataOptions {
  mapDataDir: string;
  /** DATA_DIR/gen: generated files live here. */
  outDir: string;
  /** Optional cache shared between data directories (keyed by inputs and generator version). */
  cacheDir?: string;
  log?: (line: string) => void;
}

/** Bump when the generated data changes for the same input files. */
export const DEMO_GENERATOR_VERSION = 4;
export const DEMO_DATA_FILE = 'demo-data.json';

interface CachedFile {
  key: string;
  generator: number;
  data: SeedData;
}

function inputFiles(mapDataDir: string): string[] {
  const demDir = resolve(mapDataDir, 'dem');
  const dems = readdirSync(demDir)
    .filter((f) => /\.hgt$/i.test(f))
    .sort()
    .map((f) => join(demDir, f));
  return [osmFileIn(mapDataDir), ...dems];
}

/** Identifies one generation: the bytes of every input file and the generator version. */
export function demoDataKey(mapDataDir: string): string {
  const h = createHash('sha256');
  h.update(`selvara-demo-v${DEMO_GENERATOR_VERSION}\n`);
  for (const f of inputFiles(mapDataDir)) {
    h.update(createHash('sha256').update(readFileSync(f)).digest('hex'));
    h.update('\n');
  }
  return h.digest('hex');
}

function readCached(file: string, key: string): SeedData | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const c = JSON.parse(readFileSync(file, 'utf8')) as CachedFile;
    return c.key === key && Array.isArray(c.data?.tours) ? c.data : undefined;
  } catch {
    return undefined; // a torn or foreign file is regenerated
  }
}

/** Writes through a temporary name so a parallel reader never sees half a file. */
function writeAtomic(file: string, text: string): void {
  mkdirSync(resolve(file, '..'), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

/** The hiking route the demo tour follows: the round trip through the whole country. */
export function demoRelationId(osm: OsmData): number {
  let best: { id: number; score: number } | undefined;
  for (const r of osm.relations.values()) {
    if (r.tags.type !== 'route' || r.tags.route !== 'hiking') continue;
    const ways = r.members.filter((m) => m.type === 'way');
    if (ways.length === 0 || !ways.every((m) => osm.ways.has(m.ref))) continue;
    const score = (/volta a andorra/i.test(r.tags.name ?? '') ? 1e6 : 0) + (r.tags.roundtrip === 'yes' ? 1e3 : 0) + ways.length;
    if (!best || score > best.score) best = { id: r.id, score };
  }
  if (!best) throw new Error('no complete hiking route in the extract');
  return best.id;
}

/** Generates the demo data from the map files (no caching). */
export async function generateDemoData(mapDataDir: string, log: (line: string) => void = () => {}): Promise<SeedData> {
  const t0 = Date.now();
  const osm = await loadOsm(osmFileIn(mapDataDir));
  const dem = loadDem(mapDataDir);
  log(`demo data: map files read in ${Date.now() - t0} ms`);
  const demo = buildRelationTour(osm, dem, demoRelationId(osm), 1).tour;
  log(`demo data: tour 1 built (${Date.now() - t0} ms)`);
  const long = buildLongTour(demo, dem, { id: 2, targetKm: 475, shiftM: 1000 });
  log(`demo data: tour 2 built (${Date.now() - t0} ms)`);
  const pois = collectPois(osm);
  return { tours: [demo, long], pois };
}

/** Builds (or loads from outDir/cacheDir) the demo tours and places from the map data. */
export async function ensureDemoData(opts: DemoDataOptions): Promise<SeedData> {
  const log = opts.log ?? (() => {});
  const key = demoDataKey(opts.mapDataDir);
  const outFile = join(opts.outDir, DEMO_DATA_FILE);
  const own = readCached(outFile, key);
  if (own) return own;
  const cacheFile = opts.cacheDir ? join(opts.cacheDir, `demo-data-${key.slice(0, 16)}.json`) : undefined;
  if (cacheFile) {
    const shared = readCached(cacheFile, key);
    if (shared) {
      writeAtomic(outFile, readFileSync(cacheFile, 'utf8'));
      log('demo data: taken from the shared cache');
      return shared;
    }
  }
  const t0 = Date.now();
  log('demo data: generating from the map files (once)');
  const data = await generateDemoData(opts.mapDataDir, log);
  const text = JSON.stringify({ key, generator: DEMO_GENERATOR_VERSION, data } satisfies CachedFile);
  writeAtomic(outFile, text);
  if (cacheFile) writeAtomic(cacheFile, text);
  log(`demo data: ready in ${Date.now() - t0} ms`);
  return data;
}
