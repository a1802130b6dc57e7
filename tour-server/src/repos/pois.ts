import type { DB } from '../db/database.js';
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

export class PoisRepo {
  private sInsert;
  private sBox;
  private sBoxKinds;
  private sKinds;

  constructor(db: DB) {
    this.sInsert = db.prepare<[string, number, number, string | null, string, string, string]>(
      'INSERT INTO pois (kind, lat, lng, name, tags_json, detail_json, osm_url) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.sBox = db.prepare<[number, number, number, number, number], PoiRow>(
      'SELECT * FROM pois WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? ORDER BY id LIMIT ?',
    );
    // Kinds arrive as one JSON array so that the statement stays fixed whatever the list.
    this.sBoxKinds = db.prepare<[number, number, number, number, string, number], PoiRow>(
      'SELECT * FROM pois WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND kind IN (SELECT value FROM json_each(?)) ORDER BY id LIMIT ?',
    );
    this.sKinds = db.prepare<[], { kind: string }>('SELECT DISTINCT kind FROM pois ORDER BY kind');
  }

  insert(p: SeedPoi): number {
    return Number(this.sInsert.run(p.kind, p.lat, p.lng, p.name ?? null, JSON.stringify(p.tags), JSON.stringify(p.detail), p.osmUrl).lastInsertRowid);
  }
  /** Places inside [south, west, north, east], optionally only of the given kinds. */
  inBox(box: [number, number, number, number], kinds?: string[], limit = 5000): PoiRow[] {
    const [s, w, n, e] = box;
    return kinds ? this.sBoxKinds.all(s, n, w, e, JSON.stringify(kinds), limit) : this.sBox.all(s, n, w, e, limit);
  }
  kinds(): string[] {
    return this.sKinds.all().map((r) => r.kind);
  }
}
