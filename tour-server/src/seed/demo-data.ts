import type { SeedData } from './types.js';

export interface DemoDataOptions {
  mapDataDir: string;
  /** DATA_DIR/gen: generated files live here. */
  outDir: string;
  /** Optional cache shared between data directories (keyed by inputs and generator version). */
  cacheDir?: string;
  log?: (line: string) => void;
}

/** Builds (or loads from outDir/cacheDir) the demo tours and places from the map data. */
export async function ensureDemoData(_opts: DemoDataOptions): Promise<SeedData> {
  throw new Error('demo data generator not built yet');
}
