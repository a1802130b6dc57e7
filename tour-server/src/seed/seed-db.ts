import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../auth/passwords.js';
import type { Repos } from '../repos/index.js';
import { havKm } from '../tracks/day-stats.js';
import type { NewWaypoint } from '../repos/tours.js';
import type { LatLng, SeedData, SeedTour, SeedWaypoint } from './types.js';

export const DEMO_ACCOUNTS = [
  { name: 'anna', displayName: 'Anna', inGroup: true },
  { name: 'ben', displayName: 'Ben', inGroup: true },
  { name: 'clara', displayName: 'Clara', inGroup: true },
  { name: 'dora', displayName: 'Dora', inGroup: false },
] as const;

export const DEMO_GROUP = 'Wandergruppe Andorra';
export const SHORT_TOUR_ID = 3;

const PASSWORD_FILE = 'demo-password.txt';

/**
 * The demo accounts' password: DEMO_PASSWORD when set, else the one generated at the
 * first seed and kept in DATA_DIR (readable by the owner only).
 */
export function demoPassword(dataDir: string, configured?: string): { password: string; generated: boolean } {
  const known = knownDemoPassword(dataDir, configured);
  if (known) return { password: known, generated: false };
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, PASSWORD_FILE);
  const password = randomBytes(9).toString('base64url');
  writeFileSync(file, password + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return { password, generated: true };
}

/** The password without creating one: null when it was neither set nor generated here. */
export function knownDemoPassword(dataDir: string, configured?: string): string | null {
  if (configured) return configured;
  const file = join(dataDir, PASSWORD_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
}

function waypointRow(w: SeedWaypoint, vKind: string | null): NewWaypoint {
  return {
    key: w.key,
    lat: w.lat,
    lng: w.lng,
    km: w.km,
    kind: w.kind,
    label: w.label,
    day: w.day,
    ele: w.ele,
    osm_ref: w.osm_ref ?? null,
    note: w.note ?? null,
    v_kind: vKind,
  };
}

/**
 * The stretch of a profile from `start` to `end` km, counted from `start`. Its profile points
 * lie every 100 m or so, the stage's ends rarely on one: the cut gets a point interpolated at
 * each end, so it covers its track to the finish.
 */
export function cutProfile(profile: [number, number][], start: number, end: number): [number, number][] {
  const eleAt = (km: number): number | null => {
    const j = profile.findIndex(([k]) => k >= km);
    if (j <= 0) return j === 0 ? profile[0][1] : null;
    const [k0, e0] = profile[j - 1];
    const [k1, e1] = profile[j];
    return Math.round(e0 + ((e1 - e0) * (km - k0)) / (k1 - k0));
  };
  const inside = profile.filter(([k]) => k >= start && k <= end);
  const first = profile.length && start > profile[0][0] && inside[0]?.[0] !== start ? eleAt(start) : null;
  const last = end < (profile.at(-1)?.[0] ?? -Infinity) && inside.at(-1)?.[0] !== end ? eleAt(end) : null;
  return [
    ...(first !== null ? [[start, first] as [number, number]] : []),
    ...inside,
    ...(last !== null ? [[end, last] as [number, number]] : []),
  ].map(([k, e]) => [Math.round((k - start) * 1000) / 1000, e]);
}

/** The first stage of a tour as a tour of its own (a short tour that is not started yet). */
export function firstStageTour(t: SeedTour, id: number): SeedTour {
  const st = [...t.stages].sort((a, b) => a.day - b.day)[0];
  const end = st ? st.endKm : Infinity;
  const start = st ? st.startKm : 0;
  // The stage's ends rarely fall on a track point: the cut starts and ends on the line at the
  // stage's kilometres, so the short tour is as long as its stage says.
  const track: LatLng[] = [];
  const at = (a: LatLng, b: LatLng, f: number): LatLng => [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
  let km = 0;
  for (let i = 0; i < t.track.length; i++) {
    const prevKm = km;
    if (i > 0) km += havKm(t.track[i - 1][0], t.track[i - 1][1], t.track[i][0], t.track[i][1]);
    const seg = km - prevKm;
    if (i > 0 && seg > 0 && prevKm < start - 1e-9 && km > start + 1e-9) track.push(at(t.track[i - 1], t.track[i], (start - prevKm) / seg));
    if (i > 0 && seg > 0 && prevKm < end - 1e-9 && km > end + 1e-9) {
      track.push(at(t.track[i - 1], t.track[i], (end - prevKm) / seg));
      break;
    }
    if (km >= start - 1e-9 && km <= end + 1e-9) track.push(t.track[i]);
  }
  const lats = track.map((p) => p[0]);
  const lngs = track.map((p) => p[1]);
  const m = 0.01;
  return {
    ...t,
    id,
    name: st ? `${t.name}: ${st.name}` : t.name,
    // Its own text: the whole tour's description counts the other stages and kilometres.
    description: st
      ? `Tagestour über ${(st.endKm - st.startKm).toFixed(1).replace('.', ',')} km, die erste Etappe der Tour ${t.name}.`
      : t.description,
    track,
    stages: st ? [{ ...st, day: 1, startKm: 0, endKm: st.endKm - st.startKm }] : [],
    waypoints: t.waypoints.filter((w) => w.km >= start && w.km <= end).map((w) => ({ ...w, km: w.km - start, day: 1 })),
    variants: [],
    profile: cutProfile(t.profile, start, end),
    bbox: track.length ? [Math.min(...lats) - m, Math.min(...lngs) - m, Math.max(...lats) + m, Math.max(...lngs) + m] : t.bbox,
    started: false,
  };
}

export interface SeedResult {
  tourIds: number[];
  accounts: string[];
}

/** Stores the demo tours, places, accounts and the group in an empty database. */
export async function seedDatabase(repos: Repos, data: SeedData, password: string, now = Date.now()): Promise<SeedResult> {
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password)));
  const tours = [...data.tours];
  const demo = tours.find((t) => t.id === 1) ?? tours[0];
  if (demo && !tours.some((t) => t.id === SHORT_TOUR_ID)) tours.push(firstStageTour(demo, SHORT_TOUR_ID));

  return repos.tx(async (repos) => {
    const groupId = await repos.users.createGroup(DEMO_GROUP);
    for (const [i, a] of DEMO_ACCOUNTS.entries()) {
      const id = await repos.users.create(a.name, a.displayName, hashes[i], now);
      if (a.inGroup) await repos.users.join(groupId, id);
    }
    const tourIds: number[] = [];
    for (const t of tours) {
      const routingJson = JSON.stringify(t.routing);
      const id = await repos.tours.insertTour({
        id: t.id,
        name: t.name,
        description: t.description,
        groupId,
        track: t.track,
        bbox: t.bbox,
        profile: t.profile,
        routing: t.routing,
        routingEtag: '"' + createHash('sha1').update(routingJson).digest('base64url') + '"',
        startedAt: t.started ? now : null,
        shareToken: randomBytes(12).toString('base64url'),
      });
      tourIds.push(id);
      let seq = 0;
      for (const w of t.waypoints) await repos.tours.insertWaypoint(id, null, seq++, waypointRow(w, null));
      for (const v of t.variants) {
        const vid = await repos.tours.insertVariant(id, v.vKind, v.name, v.color, v.track);
        for (const w of v.points) await repos.tours.insertWaypoint(id, vid, seq++, waypointRow(w, w.vKind ?? v.vKind));
      }
      for (const s of t.stages) await repos.tours.insertStage(id, s.day, s.name, s.startKm, s.endKm);
    }
    for (const p of data.pois) await repos.pois.insert(p);
    return { tourIds, accounts: DEMO_ACCOUNTS.map((a) => a.name) };
  });
}
