import type { SeedTour } from '../seed/types.js';

export interface MapTilesOptions {
  mapDataDir: string;
  /** DATA_DIR/gen */
  outDir: string;
  cacheDir?: string;
  tours: SeedTour[];
  log?: (line: string) => void;
}

/** Writes the map archives for the tours' areas when they are missing. */
export async function ensureMapTiles(_opts: MapTilesOptions): Promise<void> {
  throw new Error('map tile generator not built yet');
}
