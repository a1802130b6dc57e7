import type { LatLng, RoutingGraph, SeedStage, SeedTour, SeedVariant, SeedWaypoint } from '../seed/types.js';
import { assembleWays } from './assemble.js';
import type { Dem } from './dem.js';
import { TrackIndex, hav, roundLatLng } from './geo.js';
import { Corridor, buildWalkNetwork, compactGraph, nodeElevations, shortestPaths, type WalkNetwork } from './graph.js';
import { osmName, waypointKind, waypointLabel } from './kinds.js';
import type { OsmData, Tags } from './osm.js';
import { planStages, type StageStop } from './stages.js';

/** An OSM object with a position: nodes as they are, ways at their centroid. */
export interface OsmThing {
  ref: string;
  lat: number;
  lng: number;
  tags: Tags;
}

export function osmThings(osm: OsmData, want: (t: Tags) => boolean): OsmThing[] {
  const out: OsmThing[] = [];
  for (const n of osm.taggedNodes()) if (want(n.tags)) out.push({ ref: `node/${n.id}`, lat: n.lat, lng: n.lng, tags: n.tags });
  for (const w of osm.ways.values()) {
    if (!want(w.tags)) continue;
    const c = osm.wayCentroid(w);
    if (c) out.push({ ref: `way/${w.id}`, lat: c[0], lng: c[1], tags: w.tags });
  }
  return out;
}

export interface TourSettings {
  /** Objects this close to the route become waypoints. */
  waypointRadiusKm: number;
  /** Walkable ways this close to the route go into the routing graph. */
  corridorKm: number;
}

export const DEMO_SETTINGS: TourSettings = { waypointRadiusKm: 0.3, corridorKm: 2.5 };

const round1 = (v: number) => Math.round(v * 10) / 10;
const round3 = (v: number) => Math.round(v * 1000) / 1000;

/** Elevation profile every `stepKm` along the line, the last point at its end. */
export function elevationProfile(track: TrackIndex, dem: Dem, stepKm = 0.1): [number, number][] {
  const out: [number, number][] = [];
  const len = track.lengthKm;
  const add = (km: number) => {
    const p = track.pointAt(km);
    const e = dem.elevation(p[0], p[1]);
    if (e !== null) out.push([round3(km), Math.round(e)]);
  };
  const steps = Math.floor(len / stepKm + 1e-9);
  for (let i = 0; i <= steps; i++) add(i * stepKm);
  if (len - steps * stepKm > 1e-6) add(len);
  return out;
}

/** Cumulative walking effort (km plus a km per 100 m of ascent) over a profile. */
export function effortFunction(profile: [number, number][]): (km: number) => number {
  const kms = profile.map((p) => p[0]);
  const eff: number[] = [];
  let acc = 0;
  for (let i = 0; i < profile.length; i++) {
    if (i > 0) acc += profile[i][0] - profile[i - 1][0] + Math.max(0, profile[i][1] - profile[i - 1][1]) / 100;
    eff.push(acc);
  }
  return (km: number) => {
    if (profile.length === 0) return km;
    let lo = 0;
    let hi = kms.length - 1;
    if (km <= kms[0]) return eff[0];
    if (km >= kms[hi]) return eff[hi] + (km - kms[hi]);
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (kms[mid] <= km) lo = mid;
      else hi = mid;
    }
    const t = (km - kms[lo]) / (kms[hi] - kms[lo] || 1);
    return eff[lo] + t * (eff[hi] - eff[lo]);
  };
}

/** Stage number (from 1) of a route km; a point on a stage boundary belongs to the day that ends there. */
export function dayOf(stages: SeedStage[], km: number): number {
  for (const s of stages) if (km <= s.endKm + 1e-9) return s.day;
  return stages.length ? stages[stages.length - 1].day : 1;
}

interface Candidate {
  thing: OsmThing;
  kind: string;
  label: string;
  km: number;
  off: number;
}

/** OSM objects near a line with their waypoint kind and route km, one per real place. */
export function nearbyWaypoints(things: OsmThing[], track: TrackIndex, radiusKm: number): Candidate[] {
  const found: Candidate[] = [];
  for (const th of things) {
    const kind = waypointKind(th.tags);
    if (!kind) continue;
    const hit = track.nearest(th.lat, th.lng, radiusKm);
    if (!hit) continue;
    found.push({ thing: th, kind, label: waypointLabel(kind, th.tags), km: hit.km, off: hit.off });
  }
  // A hut mapped as node and as building, or two taps side by side, is one stop on the way.
  found.sort((a, b) => a.km - b.km || (a.thing.ref < b.thing.ref ? -1 : 1));
  const out: Candidate[] = [];
  for (const c of found) {
    const dup = out.find(
      (o) => o.kind === c.kind && hav(o.thing.lat, o.thing.lng, c.thing.lat, c.thing.lng) < (o.label === c.label ? 0.15 : 0.03),
    );
    if (dup) {
      if (c.thing.ref.startsWith('node/') && !dup.thing.ref.startsWith('node/')) Object.assign(dup, c);
      continue;
    }
    out.push(c);
  }
  return out;
}

function placeName(osm: OsmData, p: LatLng, maxKm: number): string | undefined {
  let best: string | undefined;
  let bestD = maxKm;
  const rank: Record<string, number> = { city: 0, town: 0, village: 0.3, hamlet: 0.6, locality: 1 };
  for (const n of osm.taggedNodes()) {
    const r = rank[n.tags.place];
    if (r === undefined) continue;
    const name = osmName(n.tags);
    if (!name) continue;
    const d = hav(p[0], p[1], n.lat, n.lng) + r;
    if (d < bestD) {
      bestD = d;
      best = name;
    }
  }
  return best;
}

const STOP_PENALTY: Record<string, number> = {
  alpine_hut: 0,
  hotel: 0.3,
  guest_house: 0.3,
  hostel: 0.3,
  camp_site: 0.5,
  wilderness_hut: 1.2,
};

export interface BuiltTour {
  tour: SeedTour;
  /** The walkable network of the corridor, before compaction (variants are found in it). */
  network: WalkNetwork;
  /** OSM node ids along the route. */
  routeNodes: number[];
}

function makeWaypoint(c: Candidate, stages: SeedStage[], dem: Dem): SeedWaypoint {
  const wp: SeedWaypoint = {
    key: c.thing.ref,
    lat: round6(c.thing.lat),
    lng: round6(c.thing.lng),
    km: round3(c.km),
    kind: c.kind,
    label: c.label,
    day: dayOf(stages, c.km),
    ele: eleAt(dem, c.thing.lat, c.thing.lng),
    osm_ref: c.thing.ref,
  };
  const note = c.thing.tags['description:de'] || c.thing.tags.description;
  if (note) wp.note = note;
  else if (c.kind === 'water' && c.thing.tags.drinking_water === 'no') wp.note = 'Kein Trinkwasser';
  return wp;
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
export function eleAt(dem: Dem, lat: number, lng: number): number | null {
  const e = dem.elevation(lat, lng);
  return e === null ? null : Math.round(e);
}

function bboxOf(lines: LatLng[][], marginKm: number): [number, number, number, number] {
  let s = 90,
    w = 180,
    n = -90,
    e = -180;
  for (const l of lines)
    for (const [la, lo] of l) {
      if (la < s) s = la;
      if (la > n) n = la;
      if (lo < w) w = lo;
      if (lo > e) e = lo;
    }
  const dLat = marginKm / 110.574;
  const dLng = marginKm / (111.32 * Math.cos((((s + n) / 2) * Math.PI) / 180));
  return [round6(s - dLat), round6(w - dLng), round6(n + dLat), round6(e + dLng)];
}
export { bboxOf };

/**
 * The demo tour on a hiking route relation: the joined line (a loop starts in its main
 * town), days ending at places to sleep, waypoints from the objects along it, the profile,
 * the routing graph of its corridor and a few variants found in that graph.
 */
export function buildRelationTour(
  osm: OsmData,
  dem: Dem,
  relationId: number,
  id: number,
  settings: TourSettings = DEMO_SETTINGS,
): BuiltTour {
  const rel = osm.relations.get(relationId);
  if (!rel) throw new Error(`relation ${relationId} is not in the extract`);
  const members = rel.members
    .filter((m) => m.type === 'way')
    .map((m) => osm.ways.get(m.ref))
    .filter((w) => w !== undefined);
  const asm = assembleWays(members, (n) => osm.node(n), { closeGapKm: 1 });
  if (asm.line.length < 2) throw new Error(`relation ${relationId} has no usable ways`);
  let nodes = asm.nodes;
  // A loop can start anywhere: start it where people arrive, at the town nearest to the line.
  if (asm.closed) {
    const idx0 = new TrackIndex(asm.line);
    let bestTown: { km: number; off: number } | undefined;
    for (const n of osm.taggedNodes()) {
      if (n.tags.place !== 'town' && n.tags.place !== 'city') continue;
      const hit = idx0.nearest(n.lat, n.lng, 1);
      if (hit && (!bestTown || hit.off < bestTown.off)) bestTown = hit;
    }
    if (bestTown) {
      const p = idx0.pointAt(bestTown.km);
      let k = 0;
      let kd = Infinity;
      asm.line.forEach((q, i) => {
        const d = hav(p[0], p[1], q[0], q[1]);
        if (d < kd) {
          kd = d;
          k = i;
        }
      });
      const ring = nodes.slice(0, -1);
      k %= ring.length;
      nodes = [...ring.slice(k), ...ring.slice(0, k), ring[k]];
    }
  }
  // Consecutive repeats (gap bridging can produce them) would only add zero-length segments.
  const cleanNodes = nodes.filter((nd, i) => i === 0 || nd !== nodes[i - 1]);
  const line = cleanNodes.map((nd) => roundLatLng(osm.node(nd)!));
  const track = new TrackIndex(line);
  const lengthKm = track.lengthKm;
  const profile = elevationProfile(track, dem);

  const things = osmThings(osm, (t) => waypointKind(t) !== undefined);
  const candidates = nearbyWaypoints(things, track, settings.waypointRadiusKm);

  // Days end at places to sleep.
  const stops: StageStop[] = [];
  for (const c of candidates) {
    if (c.kind !== 'hut' && c.kind !== 'hotel' && c.kind !== 'camp') continue;
    const pen = STOP_PENALTY[c.thing.tags.tourism] ?? 1;
    // An unnamed guest house is a poor day's goal to announce; name the day after the village.
    const named = osmName(c.thing.tags);
    const label = named ?? placeName(osm, [c.thing.lat, c.thing.lng], 1.5);
    if (!label) continue;
    stops.push({ km: c.km, penalty: pen + c.off * 2 + (named ? 0 : 0.5), label });
  }
  const startName = placeName(osm, line[0], 3) ?? 'Start';
  const endName = asm.closed ? startName : (placeName(osm, line[line.length - 1], 3) ?? 'Ziel');
  const planned = planStages(lengthKm, stops, effortFunction(profile), endName);
  let prevLabel = startName;
  const stages: SeedStage[] = planned.map((s, i) => {
    const endLabel = s.endLabel || placeName(osm, track.pointAt(s.endKm), 5) || `Km ${s.endKm.toFixed(1).replace('.', ',')}`;
    const st = { day: i + 1, name: `${prevLabel} – ${endLabel}`, startKm: round3(s.startKm), endKm: round3(s.endKm) };
    prevLabel = endLabel;
    return st;
  });
  stages[stages.length - 1].endKm = round3(lengthKm);

  const waypoints: SeedWaypoint[] = [
    {
      key: 'start',
      lat: line[0][0],
      lng: line[0][1],
      km: 0,
      kind: 'start',
      label: startName,
      day: 1,
      ele: eleAt(dem, line[0][0], line[0][1]),
    },
    ...candidates.map((c) => makeWaypoint(c, stages, dem)),
    {
      key: 'end',
      lat: line[line.length - 1][0],
      lng: line[line.length - 1][1],
      km: round3(lengthKm),
      kind: 'end',
      label: endName,
      day: stages.length,
      ele: eleAt(dem, line[line.length - 1][0], line[line.length - 1][1]),
    },
  ];

  const corridor = new Corridor(track, settings.corridorKm);
  const routeWays = new Set(members.map((w) => w.id));
  const network = buildWalkNetwork(osm, (lat, lng) => corridor.contains(lat, lng), routeWays);
  const variants = findVariants(osm, dem, network, cleanNodes, track, routeWays, stages, things, settings);
  const routing: RoutingGraph = compactGraph(network);
  routing.z = nodeElevations(routing, (lat, lng) => eleAt(dem, lat, lng));

  const name = osmName(rel.tags) ?? `Tour ${id}`;
  const ref = rel.tags.ref;
  // "GRP La volta a Andorra" reads better as "La volta a Andorra (GRP)".
  const title = ref && name.startsWith(`${ref} `) ? `${name.slice(ref.length + 1)} (${ref})` : name;
  const tour: SeedTour = {
    id,
    name: title,
    description:
      `${asm.closed ? 'Rundtour' : 'Mehrtagestour'} in ${stages.length} Etappen über ${lengthKm.toFixed(1).replace('.', ',')} km ` +
      `auf dem markierten Weg ${rel.tags.ref ?? name}. Wegpunkte, Hütten und Quellen aus OpenStreetMap, Höhen aus SRTM.`,
    track: line,
    stages,
    waypoints,
    variants,
    profile,
    bbox: bboxOf([line, ...variants.map((v) => v.track)], settings.corridorKm + 0.5),
    routing,
    started: true,
  };
  return { tour, network, routeNodes: cleanNodes };
}

interface VariantPlan {
  vKind: SeedVariant['vKind'];
  name: string;
  color: string;
  nodes: number[];
  /** Route km where the variant leaves and rejoins (or ends). */
  fromKm: number;
  toKm: number;
  endLabel?: string;
}

const VARIANT_COLOR: Record<SeedVariant['vKind'], string> = { shortcut: '#7b1fa2', alternate: '#0277bd', bailout: '#e65100' };

/**
 * Variants from the real path network: the search makes the tour's own ways expensive, so
 * what it finds between two route points are other paths. A shortcut saves at least a third
 * of the way, an alternate is about as long but on different ground, a bailout leads from
 * the high part of the route down to a village with a road.
 */
function findVariants(
  osm: OsmData,
  dem: Dem,
  net: WalkNetwork,
  routeNodes: number[],
  track: TrackIndex,
  routeWays: Set<number>,
  stages: SeedStage[],
  things: OsmThing[],
  settings: TourSettings,
): SeedVariant[] {
  const kmOfNode = new Map<number, number>();
  for (let i = 0; i < routeNodes.length; i++) if (!kmOfNode.has(routeNodes[i])) kmOfNode.set(routeNodes[i], track.cum[i]);
  const onRoute = (way: number) => routeWays.has(way);
  // Variants should be walks, not the valley road: main roads count triple.
  const roadClass = new Set(['primary', 'secondary', 'primary_link', 'secondary_link']);
  const weight = (m: number, way: number) => (onRoute(way) ? m * 6 : roadClass.has(osm.ways.get(way)?.tags.highway ?? '') ? m * 3 : m);
  const routeInNet = routeNodes.map((n, i) => ({ n, km: track.cum[i] })).filter((x) => net.adj.has(x.n));
  const samples: { n: number; km: number }[] = [];
  for (const x of routeInNet) if (!samples.length || x.km - samples[samples.length - 1].km >= 1.5) samples.push(x);

  const offRouteShare = (path: number[]) => {
    let off = 0;
    let all = 0;
    for (let i = 1; i < path.length; i++) {
      const e = net.adj.get(path[i - 1])!.find((x) => x.to === path[i])!;
      all += e.m;
      if (!onRoute(e.way) && !kmOfNode.has(path[i])) off += e.m;
    }
    return all > 0 ? off / all : 0;
  };
  const plans: VariantPlan[] = [];
  const overlaps = (a: number, b: number) => plans.some((p) => a < p.toKm + 2 && b > p.fromKm - 2);

  const shortcuts: (VariantPlan & { score: number })[] = [];
  const alternates: (VariantPlan & { score: number })[] = [];
  for (const s of samples) {
    const sp = shortestPaths(net, s.n, weight, 30000);
    for (const t of samples) {
      const gap = t.km - s.km;
      if (gap < 3 || gap > 25) continue;
      const m = sp.metres.get(t.n);
      if (m === undefined) continue;
      const ratio = m / 1000 / gap;
      if (ratio < 0.8 && m > 1000) {
        const path = sp.path(t.n)!;
        if (offRouteShare(path) > 0.7)
          shortcuts.push({ vKind: 'shortcut', name: '', color: '', nodes: path, fromKm: s.km, toKm: t.km, score: gap - m / 1000 });
      } else if (ratio > 0.8 && ratio < 1.3 && gap >= 4 && gap <= 12) {
        const path = sp.path(t.n)!;
        if (offRouteShare(path) > 0.85)
          alternates.push({
            vKind: 'alternate',
            name: '',
            color: '',
            nodes: path,
            fromKm: s.km,
            toKm: t.km,
            score: gap - Math.abs(ratio - 1) * 5,
          });
      }
    }
  }
  const pickBest = (list: (VariantPlan & { score: number })[]) => {
    const ok = list.filter((p) => !overlaps(p.fromKm, p.toKm)).sort((a, b) => b.score - a.score)[0];
    if (ok) plans.push(ok);
  };
  pickBest(shortcuts);
  pickBest(alternates);

  // Bailout: from a high point of the route to the nearest village reachable on other paths.
  const villages: { n: number; name: string }[] = [];
  for (const nd of osm.taggedNodes()) {
    const pl = nd.tags.place;
    if (pl !== 'village' && pl !== 'town' && pl !== 'hamlet') continue;
    const name = osmName(nd.tags);
    if (!name) continue;
    let best = -1;
    let bd = 0.3;
    for (const [id, p] of net.pos) {
      const d = hav(nd.lat, nd.lng, p[0], p[1]);
      if (d < bd) {
        bd = d;
        best = id;
      }
    }
    if (best >= 0 && !kmOfNode.has(best)) villages.push({ n: best, name });
  }
  const high = samples
    .map((s) => ({ ...s, ele: dem.elevation(...net.pos.get(s.n)!) ?? 0 }))
    .filter((s) => !overlaps(s.km, s.km))
    .sort((a, b) => b.ele - a.ele)
    .slice(0, 12);
  let bestBail: (VariantPlan & { score: number }) | undefined;
  for (const h of high) {
    const sp = shortestPaths(net, h.n, weight, 20000);
    for (const v of villages) {
      const m = sp.metres.get(v.n);
      if (m === undefined || m < 2000 || m > 12000) continue;
      const path = sp.path(v.n)!;
      const share = offRouteShare(path);
      if (share < 0.6) continue;
      const score = h.ele / 100 - m / 1000;
      if (!bestBail || score > bestBail.score)
        bestBail = { vKind: 'bailout', name: '', color: '', nodes: path, fromKm: h.km, toKm: h.km, endLabel: v.name, score };
    }
  }
  if (bestBail) plans.push(bestBail);

  const mainRefs = new Set<string>();
  const main = nearbyWaypoints(things, track, settings.waypointRadiusKm);
  for (const c of main) mainRefs.add(c.thing.ref);
  // Unnamed objects ("Gipfel", "Quelle") would make a poor name for a variant.
  const nearestMainLabel = (p: LatLng) => {
    let best: string | undefined;
    let bd = 2;
    for (const c of main) {
      if (!osmName(c.thing.tags)) continue;
      const d = hav(p[0], p[1], c.thing.lat, c.thing.lng);
      if (d < bd) {
        bd = d;
        best = c.label;
      }
    }
    return best;
  };
  return plans.map((p, vi) => {
    const line = p.nodes.map((n) => roundLatLng(net.pos.get(n)!));
    const vTrack = new TrackIndex(line);
    const fromName = placeName(osm, line[0], 2);
    const toName = p.endLabel ?? placeName(osm, line[line.length - 1], 2);
    const kmText = vTrack.lengthKm.toFixed(1).replace('.', ',');
    const title = p.vKind === 'shortcut' ? 'Abkürzung' : p.vKind === 'alternate' ? 'Alternative' : 'Notabstieg';
    const near = nearestMainLabel(line[0]);
    const where =
      fromName && toName && fromName !== toName ? ` ${fromName} – ${toName}` : toName ? ` nach ${toName}` : near ? ` bei ${near}` : '';
    const name = `${title}${where} (${kmText} km)`;
    const points = nearbyWaypoints(things, vTrack, settings.waypointRadiusKm)
      .filter((c) => !mainRefs.has(c.thing.ref))
      .map((c) => {
        const km = track.nearest(c.thing.lat, c.thing.lng, 20)?.km ?? p.fromKm;
        return { ...makeWaypoint({ ...c, km }, stages, dem), key: `v${vi + 1}:${c.thing.ref}`, vKind: p.vKind };
      });
    const end = line[line.length - 1];
    if (p.vKind === 'bailout' || points.length === 0) {
      const km = track.nearest(end[0], end[1], 20)?.km ?? p.toKm;
      points.push({
        key: `v${vi + 1}:end`,
        lat: end[0],
        lng: end[1],
        km: round3(km),
        kind: 'poi',
        label: p.vKind === 'bailout' ? (toName ?? 'Talort') : `Ende ${title}`,
        day: dayOf(stages, km),
        ele: eleAt(dem, end[0], end[1]),
        vKind: p.vKind,
        note: `${title} von Km ${round1(p.fromKm).toFixed(1).replace('.', ',')}`,
      });
    }
    return { vKind: p.vKind, name, color: VARIANT_COLOR[p.vKind], track: line, points };
  });
}
