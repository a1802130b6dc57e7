/*
 * Builds the data of one tour's companion page from its database rows. buildCompanionModel loads
 * everything in parallel, sends main and variant waypoints through toWaypoint, decodes the stored
 * track and profile, and adds the asset addresses last. waypointExtras runs beside it for a
 * signed-in viewer and groups reports and photos by waypoint id. Two inputs narrow the result
 * independently: a null viewer drops the personal parts, and a share token holds back recent
 * photos and keeps the tour from counting as started.
 */
import type {
  CData,
  CompanionPageModel,
  LatLng,
  VariantWaypoint,
  Waypoint,
  WaypointExtras,
  WaypointMedium,
} from '../../../src/contracts/page-contracts.js';
import type { AppContext } from '../context.js';
import type { TourRow, WaypointRow } from '../repos/tours.js';
import type { Account } from '../repos/users.js';
import { ownDayStats } from '../tracks/own-stats.js';
import { healthPrefs } from '../repos/health-prefs.js';
import { nameWithoutEmail } from '../routes/live.js';
import { COMPANION_BUNDLES, mapPageAssets } from './assets.js';
import { KIND_EMOJI, KIND_LABELS, POI_KINDS } from './kinds.js';
import { parseKept } from './kept-json.js';
import { mediumShownBy } from './share-delay.js';

export interface CompanionQuery {
  /**
   * Decides whether the offline bundle is among the scripts; ui and nosnap are passed through to
   * the page unchanged.
   */
  app: boolean;
  ui: string;
  nosnap: boolean;
  /** Share token the page was opened with ('' for members). */
  token: string;
}

/**
 * Optional fields are left out rather than set to null: day when it is null, osm_ref and note also
 * when they are empty.
 */
export function toWaypoint(w: WaypointRow): Waypoint {
  const out: Waypoint = { id: w.id, lat: w.lat, lng: w.lng, km: w.km, kind: w.kind, label: w.label, ele: w.ele };
  if (w.day !== null) out.day = w.day;
  if (w.osm_ref) out.osm_ref = w.osm_ref;
  if (w.note) out.note = w.note;
  return out;
}

/**
 * Cuts by position, so anything after the first ten characters is ignored and no time zone is
 * applied: 2026-07-03T22:15 gives 03.07.2026.
 */
const dayText = (iso: string) => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}`;

/** The group's reports and photos per waypoint; a photo sent with a report stays with it. */
export async function waypointExtras(ctx: AppContext, tourId: number): Promise<WaypointExtras> {
  const [reports, media] = await Promise.all([ctx.repos.notes.reportsOfTour(tourId), ctx.repos.media.ofTour(tourId, 'waypoint')]);
  const out: WaypointExtras = {};
  // Creates a waypoint's entry on first use, so a waypoint with neither report nor photo has no
  // key in the result.
  const at = (id: number) => (out[id] ??= { reports: [], photos: [] });
  const byCid = new Map<string, WaypointMedium[]>();
  for (const r of reports) {
    let data: { status?: unknown; reported_on?: unknown } = {};
    try {
      // The second fallback covers the stored text null, which parses without an error but would
      // make data.status throw.
      data = JSON.parse(r.data_json ?? '{}') ?? {};
    } catch {
      /* an unreadable extra leaves the report itself */
    }
    // Without a usable day in the extra data, the report's own timestamp counts, as its UTC day.
    const day =
      typeof data.reported_on === 'string' && /^\d{4}-\d{2}-\d{2}/.test(data.reported_on) ? data.reported_on : new Date(r.ts).toISOString();
    const photos: WaypointMedium[] = [];
    // The same array goes into the map and into the report below, so photos pushed in the second
    // loop appear in the report. Reports must therefore be processed before media.
    byCid.set(`${r.user_id}:${r.cid}`, photos);
    at(r.waypoint_id!).reports.push({
      author: nameWithoutEmail(r.display_name),
      date: dayText(day),
      status: typeof data.status === 'string' ? data.status : '',
      body: r.text,
      photos,
    });
  }
  for (const m of media) {
    if (m.waypoint_id === null) continue;
    const medium = { id: m.id, mime: m.mime, caption: m.caption };
    // The key joins user and cid, so a photo can only join a report of its own sender. If no such
    // report was loaded, it falls back to the waypoint's general photos.
    const own = m.report_cid ? byCid.get(`${m.user_id}:${m.report_cid}`) : undefined;
    if (own) own.push(medium);
    else at(m.waypoint_id).photos.push(medium);
  }
  return out;
}

export async function buildCompanionModel(
  ctx: AppContext,
  tour: TourRow,
  viewer: Account | null,
  q: CompanionQuery,
): Promise<CompanionPageModel> {
  // One round trip's wait for all of them: on a database server each is a request of its own.
  const [rows, stageRows, variants, trailMedia, ownStats, health, extras] = await Promise.all([
    ctx.repos.tours.waypoints(tour.id),
    ctx.repos.tours.stages(tour.id),
    ctx.repos.tours.variants(tour.id),
    ctx.repos.media.ofTour(tour.id, 'trail'),
    viewer ? ownDayStats(ctx.repos.tracks, viewer.id, tour.id, ctx.config.mapDataDir) : null,
    viewer ? healthPrefs(ctx.db).get(viewer.id) : null,
    viewer ? waypointExtras(ctx, tour.id) : null,
  ]);
  const points = rows.filter((w) => w.variant_id === null).map(toWaypoint);
  const vPoints = rows
    .filter((w) => w.variant_id !== null)
    .map((w): VariantWaypoint => ({ ...toWaypoint(w), vKind: (w.v_kind ?? 'alternate') as VariantWaypoint['vKind'] }));
  // This one array becomes both cData.tracks and the single entry of tourTracks; the renderer
  // recognises it by identity and embeds it once.
  const track = parseKept<LatLng[]>(`tour ${tour.id} track`, tour.track_json);
  const profile = parseKept<[number, number][]>(`tour ${tour.id} profile`, tour.profile_json);
  const stages = stageRows.map((s) => ({ day: s.day, name: s.name, startKm: s.start_km, endKm: s.end_km }));
  const [s, w, n, e] = JSON.parse(tour.bbox_json) as [number, number, number, number];
  const kl: Record<string, string> = {};
  const ke: Record<string, string> = {};
  // Covers the known kinds plus those found in the rows, variants included. A kind foo_bar without
  // a label reads "foo bar" and gets the pin.
  for (const k of new Set([...rows.map((r) => r.kind), ...Object.keys(KIND_LABELS)])) {
    kl[k] = KIND_LABELS[k] ?? k.replace(/_/g, ' ');
    ke[k] = KIND_EMOJI[k] ?? '📍';
  }

  // pMin and pMax are the kilometres of the first and last profile entries, which relies on the
  // profile being in ascending order; an empty one gives 0 for both.
  const cData: CData = {
    trailId: tour.id,
    token: q.token,
    points,
    vPoints,
    tracks: track,
    vTracks: variants.map((v) => ({ track: JSON.parse(v.track_json) as LatLng[], color: v.color })),
    kl,
    ke,
    profile,
    pMin: profile.length ? profile[0][0] : 0,
    pMax: profile.length ? profile[profile.length - 1][0] : 0,
    stageBounds: stages.map((st) => ({ startKm: st.startKm, endKm: st.endKm })),
    // The walker's own recording; a share viewer has none.
    statsByDay: ownStats ?? [],
    // A photo's place is where its walker was: a share viewer gets it only once the tour's delay
    // has passed, by the same rule as the photo's own address.
    photos: trailMedia
      .filter((m) => m.lat !== null && m.lng !== null && (!q.token || mediumShownBy(m, ctx.now() - tour.live_delay_min * 60_000)))
      .map((m) => ({ id: m.id, lat: m.lat!, lng: m.lng!, caption: m.caption, ts: new Date(m.ts).toISOString(), mime: m.mime })),
    ...(health ? { health } : {}),
  };

  // The offline engine only runs inside the app.
  const assets = mapPageAssets(
    ctx,
    COMPANION_BUNDLES.filter((name) => name !== 'offline' || q.app),
  );
  const box = [s, w, n, e].map((v) => v.toFixed(4)).join(',');
  return {
    cData,
    trailName: tour.name,
    uid: viewer?.id ?? null,
    userName: viewer?.displayName ?? '',
    // A share link only shows the tour: its viewer records nothing (no live position, track or check-ins).
    trailStarted: tour.started_at !== null && !q.token,
    trailDone: tour.done_at !== null,
    tourTracks: [track],
    tourPoints: points.filter((p) => p.lat !== null && p.lng !== null).map((p) => ({ lat: p.lat!, lng: p.lng!, label: p.label })),
    poisFetchUrl: track.length ? `/api/pois?bbox=${box}&kinds=${POI_KINDS.join(',')}` : '',
    stages,
    query: { app: q.app, ui: q.ui, nosnap: q.nosnap },
    publicOrigin: ctx.config.publicOrigin,
    ...(extras ? { waypointExtras: extras } : {}),
    ...assets,
  };
}
