import type { DB } from '../db/database.js';
import type { LatLng, RoutingGraph } from '../seed/types.js';

export interface TourRow {
  id: number;
  name: string;
  description: string;
  group_id: number | null;
  track_json: string;
  bbox_json: string;
  profile_json: string;
  routing_json: string;
  routing_etag: string;
  started_at: number | null;
  done_at: number | null;
  live_delay_min: number;
  share_token: string | null;
}

export interface WaypointRow {
  id: number;
  tour_id: number;
  variant_id: number | null;
  key: string;
  seq: number;
  lat: number | null;
  lng: number | null;
  km: number | null;
  kind: string;
  label: string;
  day: number | null;
  ele: number | null;
  osm_ref: string | null;
  note: string | null;
  v_kind: string | null;
}

export interface VariantRow {
  id: number;
  tour_id: number;
  v_kind: string;
  name: string;
  color: string;
  track_json: string;
}

export interface StageRow {
  tour_id: number;
  day: number;
  name: string;
  start_km: number;
  end_km: number;
}

export interface NewTour {
  id?: number;
  name: string;
  description: string;
  groupId: number | null;
  track: LatLng[];
  bbox: [number, number, number, number];
  profile: [number, number][];
  routing: RoutingGraph;
  routingEtag: string;
  startedAt: number | null;
  shareToken: string | null;
  liveDelayMin?: number;
}

export type NewWaypoint = Omit<WaypointRow, 'id' | 'tour_id' | 'variant_id' | 'seq'>;

export class ToursRepo {
  private sById;
  private sAll;
  private sCount;
  private sByShare;
  private sInsert;
  private sWaypoints;
  private sWaypoint;
  private sInsertWp;
  private sVariants;
  private sInsertVariant;
  private sStages;
  private sInsertStage;
  private sMember;
  private sToursOfUser;
  private sRouting;

  constructor(private db: DB) {
    this.sById = db.prepare<[number], TourRow>('SELECT * FROM tours WHERE id = ?');
    this.sAll = db.prepare<[], TourRow>('SELECT * FROM tours ORDER BY id');
    this.sCount = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM tours');
    this.sByShare = db.prepare<[string], TourRow>('SELECT * FROM tours WHERE share_token = ?');
    this.sInsert = db.prepare(
      `INSERT INTO tours (id, name, description, group_id, track_json, bbox_json, profile_json, routing_json, routing_etag, started_at, share_token, live_delay_min)
       VALUES (@id, @name, @description, @groupId, @track, @bbox, @profile, @routing, @routingEtag, @startedAt, @shareToken, @liveDelayMin)`,
    );
    this.sWaypoints = db.prepare<[number], WaypointRow>('SELECT * FROM waypoints WHERE tour_id = ? ORDER BY seq, id');
    this.sWaypoint = db.prepare<[number], WaypointRow>('SELECT * FROM waypoints WHERE id = ?');
    this.sInsertWp = db.prepare(
      `INSERT INTO waypoints (tour_id, variant_id, key, seq, lat, lng, km, kind, label, day, ele, osm_ref, note, v_kind)
       VALUES (@tour_id, @variant_id, @key, @seq, @lat, @lng, @km, @kind, @label, @day, @ele, @osm_ref, @note, @v_kind)`,
    );
    this.sVariants = db.prepare<[number], VariantRow>('SELECT * FROM variants WHERE tour_id = ? ORDER BY id');
    this.sInsertVariant = db.prepare<[number, string, string, string, string]>('INSERT INTO variants (tour_id, v_kind, name, color, track_json) VALUES (?, ?, ?, ?, ?)');
    this.sStages = db.prepare<[number], StageRow>('SELECT * FROM stages WHERE tour_id = ? ORDER BY day');
    this.sInsertStage = db.prepare<[number, number, string, number, number]>('INSERT INTO stages (tour_id, day, name, start_km, end_km) VALUES (?, ?, ?, ?, ?)');
    this.sMember = db.prepare<[number, number], { ok: number }>(
      'SELECT 1 AS ok FROM tours t JOIN memberships m ON m.group_id = t.group_id WHERE t.id = ? AND m.user_id = ?',
    );
    this.sToursOfUser = db.prepare<[number], TourRow>(
      'SELECT t.* FROM tours t JOIN memberships m ON m.group_id = t.group_id WHERE m.user_id = ? ORDER BY t.id',
    );
    this.sRouting = db.prepare<[number], { routing_json: string; routing_etag: string }>('SELECT routing_json, routing_etag FROM tours WHERE id = ?');
  }

  byId(id: number): TourRow | undefined {
    return this.sById.get(id);
  }
  all(): TourRow[] {
    return this.sAll.all();
  }
  count(): number {
    return this.sCount.get()!.n;
  }
  byShareToken(token: string): TourRow | undefined {
    return token ? this.sByShare.get(token) : undefined;
  }
  /** True when the account belongs to the group the tour is planned for. */
  isMember(tourId: number, userId: number): boolean {
    return !!this.sMember.get(tourId, userId);
  }
  toursOf(userId: number): TourRow[] {
    return this.sToursOfUser.all(userId);
  }
  waypoints(tourId: number): WaypointRow[] {
    return this.sWaypoints.all(tourId);
  }
  waypoint(id: number): WaypointRow | undefined {
    return this.sWaypoint.get(id);
  }
  variants(tourId: number): VariantRow[] {
    return this.sVariants.all(tourId);
  }
  stages(tourId: number): StageRow[] {
    return this.sStages.all(tourId);
  }
  routing(tourId: number): { json: string; etag: string } | undefined {
    const r = this.sRouting.get(tourId);
    return r && { json: r.routing_json, etag: r.routing_etag };
  }

  insertTour(t: NewTour): number {
    const info = this.sInsert.run({
      id: t.id ?? null,
      name: t.name,
      description: t.description,
      groupId: t.groupId,
      track: JSON.stringify(t.track),
      bbox: JSON.stringify(t.bbox),
      profile: JSON.stringify(t.profile),
      routing: JSON.stringify(t.routing),
      routingEtag: t.routingEtag,
      startedAt: t.startedAt,
      shareToken: t.shareToken,
      liveDelayMin: t.liveDelayMin ?? 0,
    });
    return Number(info.lastInsertRowid);
  }
  insertVariant(tourId: number, vKind: string, name: string, color: string, track: LatLng[]): number {
    return Number(this.sInsertVariant.run(tourId, vKind, name, color, JSON.stringify(track)).lastInsertRowid);
  }
  insertWaypoint(tourId: number, variantId: number | null, seq: number, w: NewWaypoint): number {
    return Number(this.sInsertWp.run({ ...w, tour_id: tourId, variant_id: variantId, seq }).lastInsertRowid);
  }
  insertStage(tourId: number, day: number, name: string, startKm: number, endKm: number): void {
    this.sInsertStage.run(tourId, day, name, startKm, endKm);
  }
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
