/*
 * Stores places of interest and finds them by bounding box, with an optional filter on kind. Tags
 * and details go in as JSON text and come out as text, so parsing is up to the caller. The kind
 * filter has one statement per SQL dialect, chosen at call time.
 */
import type { Sql } from '../db/sql.js';
import type { SeedPoi } from '../seed/types.js';

export interface PoiRow {
  id: number;
  kind: string;
  lat: number;
  lng: number;
  name: string | null;
  tags_json: string;
  detail_json: string;
  osm_url: string;
}

const INSERT = 'INSERT INTO pois (kind, lat, lng, name, tags_json, detail_json, osm_url) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id';
/**
 * When more places match than the limit allows, those with the lowest ids are kept.
 */
const BOX = 'SELECT * FROM pois WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? ORDER BY id LIMIT ?';
// Kinds arrive as one parameter (a JSON array, an array) so that the statement stays fixed whatever the list.
const BOX_KINDS = {
  sqlite:
    'SELECT * FROM pois WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND kind IN (SELECT value FROM json_each(?)) ORDER BY id LIMIT ?',
  pg: 'SELECT * FROM pois WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND kind = ANY(?::text[]) ORDER BY id LIMIT ?',
};
const KINDS = 'SELECT DISTINCT kind FROM pois ORDER BY kind';

export class PoisRepo {
  constructor(private db: Sql) {}

  async insert(p: SeedPoi): Promise<number> {
    return (await this.db.get<{ id: number }>(INSERT, [
      p.kind,
      p.lat,
      p.lng,
      p.name ?? null,
      JSON.stringify(p.tags),
      JSON.stringify(p.detail),
      p.osmUrl,
    ]))!.id;
  }
  /** Places inside [south, west, north, east], optionally only of the given kinds. */
  inBox(box: [number, number, number, number], kinds?: string[], limit = 5000): Promise<PoiRow[]> {
    // The box runs south, west, north, east, but the statements take the latitude pair first: [47,
    // 11, 48, 12] is bound as 47, 48, 11, 12.
    const [s, w, n, e] = box;
    // Leaving `kinds` out means no filter; an empty list goes on to the next statement and matches
    // nothing.
    if (!kinds) return this.db.all<PoiRow>(BOX, [s, n, w, e, limit]);
    return this.db.all<PoiRow>(BOX_KINDS[this.db.dialect], [s, n, w, e, this.db.dialect === 'pg' ? kinds : JSON.stringify(kinds), limit]);
  }
  async kinds(): Promise<string[]> {
    return (await this.db.all<{ kind: string }>(KINDS)).map((r) => r.kind);
  }
}
