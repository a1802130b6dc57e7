// The demo data as the generator produces it and the seed stores it. The generator
// (demo tours from the map data) writes these records; the database seed reads them.

export type LatLng = [number, number];

export interface SeedWaypoint {
  /** Stable within one tour; the seed maps it to a database id. */
  key: string;
  lat: number;
  lng: number;
  /** Route kilometre of the point projected onto the tour's track. */
  km: number;
  /** "summit", "pass", "hut", "water", "camp", "shop", "hotel", "viewpoint", "start", "end", … */
  kind: string;
  label: string;
  /** Stage number from 1. */
  day: number;
  /** Metres, from the DEM (bilinear, voids filled). */
  ele: number | null;
  /** "node/123", "way/456" */
  osm_ref?: string;
  note?: string;
}

export interface SeedVariant {
  vKind: 'shortcut' | 'alternate' | 'bailout';
  name: string;
  color: string;
  track: LatLng[];
  points: (SeedWaypoint & { vKind: SeedVariant['vKind'] })[];
}

export interface SeedStage {
  day: number;
  name: string;
  startKm: number;
  endKm: number;
}

/** Walkable-path graph of the tour corridor: nodes [lat, lng], undirected edges [i, j, metres]. */
export interface RoutingGraph {
  n: LatLng[];
  e: [number, number, number][];
  /** Elevation of each node in metres from the elevation model (null where it has none). */
  z?: (number | null)[];
}

/** A place for the map's place layer, as /api/pois answers it. */
export interface SeedPoi {
  /** Category key: "water", "hut", "shop", "camp", "peak", "viewpoint", "shelter", … */
  kind: string;
  lat: number;
  lng: number;
  name?: string;
  tags: Record<string, string>;
  detail: {
    opening_hours?: string;
    website?: string;
    phone?: string;
    ele?: string;
    fee?: string;
    wheelchair?: string;
    cuisine?: string;
    description?: string;
  };
  osmUrl: string;
}

export interface SeedTour {
  id: number;
  name: string;
  description: string;
  /** The planned route as one line. */
  track: LatLng[];
  stages: SeedStage[];
  waypoints: SeedWaypoint[];
  variants: SeedVariant[];
  /** [km, elevation m], ascending km, every ~100 m or finer. */
  profile: [number, number][];
  /** [south, west, north, east] with a margin around the route. */
  bbox: [number, number, number, number];
  routing: RoutingGraph;
  /** Whether the demo group has started this tour. */
  started: boolean;
}

export interface SeedData {
  tours: SeedTour[];
  /** Places of the whole extract for /api/pois. */
  pois: SeedPoi[];
}
