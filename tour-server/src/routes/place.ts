import type { FastifyRequest } from 'fastify';
import { tourReadAccess, type TourAccess } from '../auth/access.js';
import { requireAccount } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { parseCoord, parseId } from '../http/wire.js';
import { loadDem, type Dem } from '../mapdata/dem.js';
import { hav } from '../mapdata/geo.js';
import { placeKey, type PlaceNoteRow } from '../repos/notes.js';
import { PlacesRepo, type MediaBrief } from '../repos/places.js';
import { mediumShownBy } from '../pages/share-delay.js';
import type { PoiRow } from '../repos/pois.js';
import { nameWithoutEmail } from './live.js';
import { visitText } from './track.js';
import type { RouteModule } from './types.js';
import { NOTE_KINDS } from './writes.js';

const COORD = '^-?\\d{1,3}(\\.\\d{1,12})?$';
/** A map place and a tour waypoint or OSM object this close are the same place. */
const SAME_PLACE_KM = 0.05;
/** Walkers' photos this close to a place are shown with it. */
const PHOTO_NEAR_KM = 0.1;
const COMMUNITY_PHOTOS = 24;

/** "23.12.2026 14:05" in the tour region's time, as the check-in answer tells a visit. */
const fmtWhen = visitText;

/** A box around a point, about radiusKm on each side. */
export function boxAround(lat: number, lng: number, radiusKm: number): [number, number, number, number] {
  const dLat = radiusKm / 110.574;
  const dLng = radiusKm / (111.32 * Math.max(0.05, Math.cos((lat * Math.PI) / 180)));
  return [lat - dLat, lng - dLng, lat + dLat, lng + dLng];
}

const TAG_LABELS: [string, string][] = [
  ['opening_hours', 'Öffnungszeiten'],
  ['website', 'Website'],
  ['phone', 'Telefon'],
  ['operator', 'Betreiber'],
  ['capacity', 'Plätze'],
  ['fee', 'Gebühr'],
  ['cuisine', 'Küche'],
  ['wheelchair', 'Rollstuhl'],
  ['description', 'Beschreibung'],
];
const YES_NO: Record<string, string> = { yes: 'ja', no: 'nein', limited: 'eingeschränkt' };

function parseObj(text: string): Record<string, string> {
  try {
    const o = JSON.parse(text);
    return o && typeof o === 'object' && !Array.isArray(o) ? o : {};
  } catch {
    return {};
  }
}

/** Label and value rows of an OSM object, in the card's order. */
export function tagRows(poi: PoiRow): { label: string; value: string }[] {
  const detail = { ...parseObj(poi.tags_json), ...parseObj(poi.detail_json) };
  const rows: { label: string; value: string }[] = [];
  for (const [key, label] of TAG_LABELS) {
    const v = detail[key];
    if (typeof v !== 'string' || !v.trim()) continue;
    rows.push({ label, value: key === 'fee' || key === 'wheelchair' ? (YES_NO[v] ?? v) : v });
  }
  return rows;
}

function osmUrlOf(ref: string): string | null {
  const m = /^(node|way|relation)\/(\d{1,15})$/.exec(ref);
  return m ? `https://www.openstreetmap.org/${m[1]}/${m[2]}` : null;
}

const media = (m: MediaBrief) => ({ id: m.id, mime: m.mime, caption: m.caption });

const place: RouteModule = (app, ctx) => {
  const repo = new PlacesRepo(ctx.db);
  let dem: Dem | null | undefined;
  const elevationAt = (lat: number, lng: number): number | null => {
    if (dem === undefined) {
      try {
        dem = loadDem(ctx.config.mapDataDir);
      } catch {
        dem = null;
      }
    }
    const e = dem?.elevation(lat, lng);
    return e === null || e === undefined ? null : Math.round(e);
  };

  app.get<{ Querystring: { lat: string; lng: string; name?: string; trail?: string; osm_ref?: string } }>(
    '/api/place',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['lat', 'lng'],
          properties: {
            lat: { type: 'string', pattern: COORD },
            lng: { type: 'string', pattern: COORD },
            name: { type: 'string', maxLength: 300 },
            trail: { type: 'string', maxLength: 20 },
            osm_ref: { type: 'string', maxLength: 100 },
            t: { type: 'string', maxLength: 200 },
            token: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      const q = request.query;
      const lat = parseCoord(q.lat, 'lat');
      const lng = parseCoord(q.lng, 'lng');
      const access = await placeAccess(ctx, request, q.trail);
      const viewer = access.account;
      const name = (q.name ?? '').trim().toLowerCase();
      const osmRef = (q.osm_ref ?? '').trim();

      // The OSM object: the one named by the reference, else the nearest of that name, else the nearest.
      const candidates = (await ctx.repos.pois.inBox(boxAround(lat, lng, SAME_PLACE_KM), undefined, 50))
        .map((p) => ({ p, d: hav(lat, lng, p.lat, p.lng) }))
        .filter((x) => x.d <= SAME_PLACE_KM);
      const byRef = osmRef ? candidates.find((x) => x.p.osm_url.endsWith(`/${osmRef}`)) : undefined;
      const named = name ? candidates.filter((x) => (x.p.name ?? '').toLowerCase() === name) : [];
      const pick = (list: typeof candidates) => [...list].sort((a, b) => a.d - b.d)[0];
      const poi = (byRef ?? pick(named) ?? (name ? undefined : pick(candidates)))?.p;

      const wp = access.tour
        ? (await ctx.repos.tours.waypoints(access.tour.id)).find(
            (w) => w.lat !== null && w.lng !== null && ((osmRef && w.osm_ref === osmRef) || hav(lat, lng, w.lat, w.lng) <= 0.005),
          )
        : undefined;

      const tags = poi ? tagRows(poi) : [];
      // OSM writes heights as "2504", "2504.6" or "2504 m".
      const eleTag = poi ? parseFloat(String(parseObj(poi.tags_json).ele ?? parseObj(poi.detail_json).ele ?? '')) : NaN;
      const elevation = Number.isFinite(eleTag) ? Math.round(eleTag) : (wp?.ele ?? elevationAt(lat, lng));

      // Feedback counts of everybody; comments of this tour; other walkers' words from elsewhere.
      // A share viewer gets them as late as the live positions: "I was here" a minute ago is a position.
      const notes = (await ctx.repos.notes.notesOfPlace(placeKey(lat, lng))).filter((n) => n.ts <= access.until);
      const counts: Record<string, number> = {};
      for (const n of notes) if (n.kind !== 'comment' && NOTE_KINDS.includes(n.kind)) counts[n.kind] = (counts[n.kind] ?? 0) + 1;
      const scopeTour = access.tour?.id ?? null;
      const written = notes.filter((n) => n.kind === 'comment' || n.text.trim() !== '');
      const attached = await repo.mediaOfNotes([...new Set(written.map((n) => n.cid))]);
      const mediaOf = (n: PlaceNoteRow) => attached.filter((m) => m.user_id === n.user_id && m.report_cid === n.cid);
      const names = await lookUp(
        [...new Set(written.map((n) => n.user_id))],
        async (id) => (await ctx.repos.users.byId(id))?.display_name ?? '',
      );
      const author = (n: PlaceNoteRow) => nameWithoutEmail(names.get(n.user_id) ?? '');

      const comments = written
        .filter((n) => n.tour_id === scopeTour)
        .map((n) => ({
          actor_name: author(n),
          created_at: fmtWhen(n.ts),
          body: n.text,
          photos: mediaOf(n)
            .filter((m) => access.until === Infinity || mediumShownBy(m, access.until))
            .map(media),
        }));

      const out: Record<string, unknown> = { counts, comments };
      if (elevation !== null && elevation !== undefined) out.elevation = elevation;
      if (tags.length) out.tags = tags;
      if (poi) {
        out.osmUrl = poi.osm_url;
        const ref = /\/(node|way|relation)\/(\d+)$/.exec(poi.osm_url);
        if (ref) out.osmRef = `${ref[1]}/${ref[2]}`;
      } else if (osmRef && osmUrlOf(osmRef)) {
        out.osmUrl = osmUrlOf(osmRef);
        out.osmRef = osmRef;
      }

      if (viewer) {
        // The walker's own visit: a check-in at a waypoint here, or an "I was here" of their own.
        const visits = (await repo.checkinsNear(viewer.id, boxAround(lat, lng, SAME_PLACE_KM)))
          .filter((c) => hav(lat, lng, c.lat, c.lng) <= SAME_PLACE_KM)
          .map((c) => c.ts);
        for (const n of notes) if (n.user_id === viewer.id && n.kind === 'stopped') visits.push(n.ts);
        if (visits.length) out.visitedAt = fmtWhen(Math.max(...visits));

        const nearby = await repo.trailPhotosNear(boxAround(lat, lng, PHOTO_NEAR_KM), COMMUNITY_PHOTOS * 2);
        const tourIds = [
          ...new Set([...written.map((n) => n.tour_id), ...attached.map((m) => m.tour_id), ...nearby.map((m) => m.tour_id)]),
        ].filter((id): id is number => id !== null);
        const [memberOf, tours] = await Promise.all([
          lookUp(tourIds, (id) => ctx.repos.tours.isMember(id, viewer.id)),
          lookUp(tourIds, (id) => ctx.repos.tours.byId(id)),
        ]);
        const readable = (tourId: number | null) => tourId === null || memberOf.get(tourId) === true;
        // Words from another group's tour tell where that group is: outside it they come as late
        // as that tour's share link shows its positions.
        const now = ctx.now();
        const told = (n: PlaceNoteRow) => readable(n.tour_id) || n.ts <= now - (tours.get(n.tour_id!)?.live_delay_min ?? 0) * 60_000;
        out.reports = written
          .filter((n) => n.tour_id !== scopeTour && told(n))
          .map((n) => ({
            author: author(n),
            date: fmtWhen(n.ts),
            trail: n.tour_id !== null ? (tours.get(n.tour_id)?.name ?? '') : '',
            body: n.text,
            photos: mediaOf(n)
              .filter((m) => readable(m.tour_id))
              .map(media),
          }));
        out.communityPhotos = nearby
          .filter((m) => m.lat !== null && m.lng !== null && hav(lat, lng, m.lat, m.lng) <= PHOTO_NEAR_KM && readable(m.tour_id))
          .slice(0, COMMUNITY_PHOTOS)
          .map(media);
      }
      reply.header('Cache-Control', 'private, no-cache');
      return out;
    },
  );
};

/** One look-up per distinct key, all at once. */
async function lookUp<K, V>(keys: K[], load: (k: K) => Promise<V>): Promise<Map<K, V>> {
  return new Map(await Promise.all(keys.map(async (k) => [k, await load(k)] as const)));
}

/**
 * With a tour: what that tour's readers may see (members, or its share token in `t`), for a
 * share viewer only up to `until`, the tour's live delay before now. Without: a signed-in walker.
 */
async function placeAccess(
  ctx: AppContext,
  request: FastifyRequest,
  trail: string | undefined,
): Promise<{ tour: TourAccess['tour'] | null; account: TourAccess['account']; until: number }> {
  if (trail !== undefined && trail !== '') {
    const a = await tourReadAccess(ctx, request, parseId(trail, 'trail'));
    if (a.via === 'share') return { tour: a.tour, account: null, until: ctx.now() - a.tour.live_delay_min * 60_000 };
    return { tour: a.tour, account: a.account, until: Infinity };
  }
  return { tour: null, account: requireAccount(request), until: Infinity };
}

export default place;
