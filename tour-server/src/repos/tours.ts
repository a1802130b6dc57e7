/*
 * Stores tours with their variants, waypoints and stages, and answers who may see a tour through
 * its group or its share token. A tour is written from the top down: `insertTour` gives the id the
 * other inserts need, and `insertVariant` gives the id for waypoints that belong to a variant.
 * Tour rows come without the routing graph, which `routing` fetches separately. Tracks, box and
 * profile are kept as JSON text that readers parse themselves.
 */
import type { Sql } from '../db/sql.js';
import type { LatLng, RoutingGraph } from '../seed/types.js';

export interface TourRow {
  id: number;
  name: string;
  description: string;
  group_id: number | null;
  track_json: string;
  bbox_json: string;
  profile_json: string;
  /**
   * Part of the row although the graph is not, so the stored graph's tag can be compared without
   * loading the graph.
   */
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

/**
 * The omitted fields come from elsewhere: `id` from the database, the others from the arguments of
 * `insertWaypoint`.
 */
export type NewWaypoint = Omit<WaypointRow, 'id' | 'tour_id' | 'variant_id' | 'seq'>;

// Every column but the routing graph (3.3 MB on the long tour, which made every poll read
// 4 MB): nearly each request reads its tour's row, and the graph has a request of its own.
const ROW_COLUMNS = [
  'id',
  'name',
  'description',
  'group_id',
  'track_json',
  'bbox_json',
  'profile_json',
  'routing_etag',
  'started_at',
  'done_at',
  'live_delay_min',
  'share_token',
  'owner_id',
];
const ROW = ROW_COLUMNS.join(', ');
const BY_ID = `SELECT ${ROW} FROM tours WHERE id = ?`;
const ALL = `SELECT ${ROW} FROM tours ORDER BY id`;
const COUNT = 'SELECT COUNT(*) AS n FROM tours';
const BY_SHARE = `SELECT ${ROW} FROM tours WHERE share_token = ?`;
/**
 * `insertTour` binds its values by position, so a change in this order must be made in its array
 * too.
 */
const TOUR_COLUMNS =
  'name, description, group_id, track_json, bbox_json, profile_json, routing_json, routing_etag, started_at, share_token, live_delay_min';
const INSERT = `INSERT INTO tours (${TOUR_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const INSERT_WITH_ID = `INSERT INTO tours (id, ${TOUR_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
// A tour stored under its own id leaves the identity behind; the next one must not take that id.
const PG_TOURS_NEXT_ID = "SELECT setval(pg_get_serial_sequence('tours', 'id'), (SELECT max(id) FROM tours))";
/**
 * Waypoints of the main route and of all variants come back together, told apart by `variant_id`;
 * `id` settles equal `seq` values.
 */
const WAYPOINTS = 'SELECT * FROM waypoints WHERE tour_id = ? ORDER BY seq, id';
const WAYPOINT = 'SELECT * FROM waypoints WHERE id = ?';
const INSERT_WP = `INSERT INTO waypoints (tour_id, variant_id, key, seq, lat, lng, km, kind, label, day, ele, osm_ref, note, v_kind)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const VARIANTS = 'SELECT * FROM variants WHERE tour_id = ? ORDER BY id';
const INSERT_VARIANT = 'INSERT INTO variants (tour_id, v_kind, name, color, track_json) VALUES (?, ?, ?, ?, ?) RETURNING id';
const STAGES = 'SELECT * FROM stages WHERE tour_id = ? ORDER BY day';
const INSERT_STAGE = 'INSERT INTO stages (tour_id, day, name, start_km, end_km) VALUES (?, ?, ?, ?, ?)';
/**
 * A tour whose `group_id` is null joins no membership, so nobody counts as its member.
 */
const MEMBER = 'SELECT 1 AS ok FROM tours t JOIN memberships m ON m.group_id = t.group_id WHERE t.id = ? AND m.user_id = ?';
/**
 * The columns are prefixed because a bare name such as `id` would be ambiguous if the joined table
 * had it too.
 */
const TOURS_OF_USER = `SELECT ${ROW_COLUMNS.map((c) => `t.${c}`).join(', ')} FROM tours t JOIN memberships m ON m.group_id = t.group_id
        WHERE m.user_id = ? ORDER BY t.id`;
const ROUTING = 'SELECT routing_json, routing_etag FROM tours WHERE id = ?';
// Any fixed number; held until the seeding transaction ends.
const PG_SEED_LOCK = 'SELECT pg_advisory_xact_lock(7305119)';

export class ToursRepo {
  constructor(private db: Sql) {}

  byId(id: number): Promise<TourRow | undefined> {
    return this.db.get<TourRow>(BY_ID, [id]);
  }
  all(): Promise<TourRow[]> {
    return this.db.all<TourRow>(ALL);
  }
  async count(): Promise<number> {
    // COUNT without grouping yields one row even for an empty table, so the `!` holds.
    return (await this.db.get<{ n: number }>(COUNT))!.n;
  }
  async byShareToken(token: string): Promise<TourRow | undefined> {
    // An empty token answers undefined without asking the database.
    return token ? this.db.get<TourRow>(BY_SHARE, [token]) : undefined;
  }
  /** True when the account belongs to the group the tour is planned for. */
  async isMember(tourId: number, userId: number): Promise<boolean> {
    return !!(await this.db.get(MEMBER, [tourId, userId]));
  }
  toursOf(userId: number): Promise<TourRow[]> {
    return this.db.all<TourRow>(TOURS_OF_USER, [userId]);
  }
  waypoints(tourId: number): Promise<WaypointRow[]> {
    return this.db.all<WaypointRow>(WAYPOINTS, [tourId]);
  }
  waypoint(id: number): Promise<WaypointRow | undefined> {
    return this.db.get<WaypointRow>(WAYPOINT, [id]);
  }
  variants(tourId: number): Promise<VariantRow[]> {
    return this.db.all<VariantRow>(VARIANTS, [tourId]);
  }
  stages(tourId: number): Promise<StageRow[]> {
    return this.db.all<StageRow>(STAGES, [tourId]);
  }
  async routing(tourId: number): Promise<{ json: string; etag: string } | undefined> {
    const r = await this.db.get<{ routing_json: string; routing_etag: string }>(ROUTING, [tourId]);
    return r && { json: r.routing_json, etag: r.routing_etag };
  }

  /** Inside a transaction: waits until no other instance is seeding (SQLite has one writer anyway). */
  async lockSeeding(): Promise<void> {
    // The lock ends with the transaction that took it. Run on its own, the statement would release
    // it right away, so the check for existing tours and the inserts it guards belong in that same
    // transaction.
    if (this.db.dialect === 'pg') await this.db.get(PG_SEED_LOCK);
  }

  async insertTour(t: NewTour): Promise<number> {
    // Follows the order of `TOUR_COLUMNS`; a missing delay is stored as 0.
    const values = [
      t.name,
      t.description,
      t.groupId,
      JSON.stringify(t.track),
      JSON.stringify(t.bbox),
      JSON.stringify(t.profile),
      JSON.stringify(t.routing),
      t.routingEtag,
      t.startedAt,
      t.shareToken,
      t.liveDelayMin ?? 0,
    ];
    // `== null` covers both undefined and null, so an id of 0 would still be stored as given.
    if (t.id == null) return (await this.db.get<{ id: number }>(INSERT, values))!.id;
    // The explicit id goes in front, as `INSERT_WITH_ID` lists `id` before the shared columns.
    const id = (await this.db.get<{ id: number }>(INSERT_WITH_ID, [t.id, ...values]))!.id;
    // The sequence moves to the highest id in the table, not to the one just stored: after storing
    // 3 beside an existing 7, the next generated id is 8.
    if (this.db.dialect === 'pg') await this.db.get(PG_TOURS_NEXT_ID);
    return id;
  }
  async insertVariant(tourId: number, vKind: string, name: string, color: string, track: LatLng[]): Promise<number> {
    return (await this.db.get<{ id: number }>(INSERT_VARIANT, [tourId, vKind, name, color, JSON.stringify(track)]))!.id;
  }
  /**
   * A null `variantId` marks a waypoint outside any variant. `seq` is stored as passed, so the
   * caller sets the order in which `waypoints` returns them.
   */
  async insertWaypoint(tourId: number, variantId: number | null, seq: number, w: NewWaypoint): Promise<number> {
    const row = await this.db.get<{ id: number }>(INSERT_WP, [
      tourId,
      variantId,
      w.key,
      seq,
      w.lat,
      w.lng,
      w.km,
      w.kind,
      w.label,
      w.day,
      w.ele,
      w.osm_ref,
      w.note,
      w.v_kind,
    ]);
    return row!.id;
  }
  /**
   * Answers no id, since a stage is told by its tour and day.
   */
  async insertStage(tourId: number, day: number, name: string, startKm: number, endKm: number): Promise<void> {
    await this.db.run(INSERT_STAGE, [tourId, day, name, startKm, endKm]);
  }
}
