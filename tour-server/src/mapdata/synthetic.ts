import type { LatLng, RoutingGraph, SeedStage, SeedTour, SeedVariant, SeedWaypoint } from '../seed/types.js';
import type { Dem } from './dem.js';
import { TrackIndex, offsetPoint, roundLatLng } from './geo.js';
import { bboxOf, dayOf, eleAt, elevationProfile } from './tour.js';
import { joinCopies, nearestNode, nodeElevations } from './graph.js';
import { hav } from './geo.js';

export interface LongTourOptions {
  id: number;
  /** Whole rounds are added until the length reaches this; the last round stops at a stage end. */
  targetKm: number;
  /** Distance between neighbouring rounds, metres. */
  shiftM: number;
}

const round3 = (v: number) => Math.round(v * 1000) / 1000;

/**
 * Ways of neighbouring rounds that come this close meet there. The rounds lie 1 km apart, so
 * their paths cross and touch all over the corridor; a walker snapped onto another round's
 * path must still find the way back to their own.
 */
export const JOIN_M = 25;

/**
 * How much of the rounds would run on top of each other for a shift direction: the share of
 * sample points of one round closer than 40 m to another round.
 */
function overlapScore(base: LatLng[], angle: number, shiftM: number, rounds: number): number {
  const lines = Array.from({ length: rounds }, (_, k) => shiftLine(base, angle, k * shiftM));
  const idx = lines.map((l) => new TrackIndex(l));
  let hits = 0;
  let samples = 0;
  for (let k = 0; k < rounds; k++) {
    for (let i = 0; i < lines[k].length; i += 10) {
      const p = lines[k][i];
      samples++;
      for (let j = 0; j < rounds; j++) {
        if (j !== k && idx[j].distance(p[0], p[1], 0.04) <= 0.04) {
          hits++;
          break;
        }
      }
    }
  }
  return hits / samples;
}

function shiftLine(line: LatLng[], angle: number, m: number): LatLng[] {
  if (m === 0) return line;
  const n = Math.cos(angle) * m;
  const e = Math.sin(angle) * m;
  return line.map((p) => roundLatLng(offsetPoint(p, n, e)));
}

/**
 * A long synthetic tour from a loop: the loop walked again and again, each round moved by a
 * fixed distance in the direction where the rounds overlap least, so that any position has one
 * true route km. Waypoints, days and variants repeat per round; elevations come from the DEM
 * at the moved positions; the routing graph is the loop's graph moved with each round, the
 * copies joined where the route steps from one round to the next and where their ways meet.
 */
export function buildLongTour(base: SeedTour, dem: Dem, opts: LongTourOptions): SeedTour {
  const loop = base.track;
  const loopKm = new TrackIndex(loop).lengthKm;
  const rounds = Math.ceil(opts.targetKm / loopKm);
  let angle = 0;
  let bestScore = Infinity;
  for (let deg = 0; deg < 180; deg += 15) {
    const a = (deg * Math.PI) / 180;
    const sc = overlapScore(loop, a, opts.shiftM, Math.min(rounds, 3));
    if (sc < bestScore - 1e-9) {
      bestScore = sc;
      angle = a;
    }
  }

  const track: LatLng[] = [];
  const roundStart: number[] = [];
  for (let k = 0; k < rounds; k++) {
    const line = shiftLine(loop, angle, k * opts.shiftM);
    roundStart.push(track.length);
    // The step from one round to the next is a straight line of shiftM metres.
    track.push(...line);
  }
  const full = new TrackIndex(track);
  const startKm = roundStart.map((i) => full.cum[i]);

  // Days of every round; the last round ends at the stage end closest to the target length.
  const stages: SeedStage[] = [];
  let endKm = full.lengthKm;
  outer: for (let k = 0; k < rounds; k++) {
    for (let s = 0; s < base.stages.length; s++) {
      const st = base.stages[s];
      const from = stages.length ? stages[stages.length - 1].endKm : 0;
      const to = startKm[k] + st.endKm;
      stages.push({ day: stages.length + 1, name: `${st.name} (Runde ${k + 1})`, startKm: round3(from), endKm: round3(to) });
      if (k === rounds - 1) {
        const next = base.stages[s + 1];
        const nextEnd = next ? startKm[k] + next.endKm : Infinity;
        if (Math.abs(to - opts.targetKm) <= Math.abs(nextEnd - opts.targetKm)) {
          endKm = to;
          break outer;
        }
      }
    }
  }
  const lastRound = rounds - 1;
  if (endKm < full.lengthKm - 1e-9) {
    const p = full.pointAt(endKm);
    let i = 0;
    while (i < full.cum.length && full.cum[i] < endKm) i++;
    track.length = i;
    track.push(roundLatLng(p));
  }
  const line = new TrackIndex(track);
  stages[stages.length - 1].endKm = round3(line.lengthKm);

  const roundRange = (k: number): [number, number] => [startKm[k] - 0.01, k + 1 < rounds ? startKm[k + 1] + 0.01 : line.lengthKm];
  const shiftPoint = (p: { lat: number; lng: number }, k: number): LatLng =>
    roundLatLng(offsetPoint([p.lat, p.lng], Math.cos(angle) * k * opts.shiftM, Math.sin(angle) * k * opts.shiftM));

  const waypoints: SeedWaypoint[] = [];
  const variants: SeedVariant[] = [];
  const n0 = loop[0];
  waypoints.push({
    key: 'start',
    lat: n0[0],
    lng: n0[1],
    km: 0,
    kind: 'start',
    label: base.waypoints.find((w) => w.kind === 'start')?.label ?? 'Start',
    day: 1,
    ele: eleAt(dem, n0[0], n0[1]),
  });
  for (let k = 0; k < rounds; k++) {
    const [from, to] = roundRange(k);
    for (const w of base.waypoints) {
      if (w.kind === 'start' || w.kind === 'end') continue;
      if (startKm[k] + w.km > line.lengthKm + 1e-6) continue; // beyond the end of the shortened last round
      const p = shiftPoint(w, k);
      const hit = line.nearest(p[0], p[1], 0.35, from, to);
      if (!hit) continue;
      waypoints.push({
        ...w,
        key: `r${k + 1}:${w.key}`,
        lat: p[0],
        lng: p[1],
        km: round3(hit.km),
        day: dayOf(stages, hit.km),
        ele: eleAt(dem, p[0], p[1]),
        label: `${w.label} (Runde ${k + 1})`,
      });
    }
    for (const v of base.variants) {
      const vTrack = v.track.map((q) => shiftPoint({ lat: q[0], lng: q[1] }, k));
      const first = line.nearest(vTrack[0][0], vTrack[0][1], 0.35, from, to);
      if (!first || v.points.some((w) => startKm[k] + w.km > line.lengthKm + 1e-6)) continue;
      variants.push({
        ...v,
        name: `${v.name} (Runde ${k + 1})`,
        track: vTrack,
        points: v.points.map((w) => {
          const p = shiftPoint(w, k);
          const km = line.nearest(p[0], p[1], 20, from, to)?.km ?? first.km;
          return {
            ...w,
            key: `r${k + 1}:${w.key}`,
            lat: p[0],
            lng: p[1],
            km: round3(km),
            day: dayOf(stages, km),
            ele: eleAt(dem, p[0], p[1]),
            label: `${w.label} (Runde ${k + 1})`,
          };
        }),
      });
    }
  }
  const last = track[track.length - 1];
  waypoints.push({
    key: 'end',
    lat: last[0],
    lng: last[1],
    km: round3(line.lengthKm),
    kind: 'end',
    label: stages[stages.length - 1].name
      .split(' – ')
      .pop()!
      .replace(/ \(Runde \d+\)$/, ''),
    day: stages.length,
    ele: eleAt(dem, last[0], last[1]),
  });
  waypoints.sort((a, b) => a.km - b.km);

  const routing: RoutingGraph = { n: [], e: [] };
  const copySize = base.routing.n.length;
  for (let k = 0; k <= lastRound; k++) {
    const off = routing.n.length;
    for (const p of base.routing.n) routing.n.push(shiftPoint({ lat: p[0], lng: p[1] }, k));
    for (const [i, j, m] of base.routing.e) routing.e.push([i + off, j + off, m]);
  }
  // The route's step from the end of one round to the start of the next is walked like a way.
  const copyNodes = (k: number) => Array.from({ length: copySize }, (_, i) => k * copySize + i);
  for (let k = 0; k < lastRound; k++) {
    const from = track[roundStart[k + 1] - 1];
    const to = track[roundStart[k + 1]];
    const a = nearestNode(routing, from, copyNodes(k));
    const b = nearestNode(routing, to, copyNodes(k + 1));
    if (a < 0 || b < 0) continue;
    const m =
      (hav(routing.n[a][0], routing.n[a][1], from[0], from[1]) +
        hav(from[0], from[1], to[0], to[1]) +
        hav(to[0], to[1], routing.n[b][0], routing.n[b][1])) *
      1000;
    routing.e.push([a, b, Math.round(m * 10) / 10]);
  }
  joinCopies(routing, (i) => Math.floor(i / copySize), JOIN_M);
  routing.z = nodeElevations(routing, (lat, lng) => eleAt(dem, lat, lng));

  const km = line.lengthKm.toFixed(1).replace('.', ',');
  return {
    id: opts.id,
    name: `${base.name} – große Runde`,
    description:
      `Synthetische Langstrecke über ${km} km in ${stages.length} Etappen: ${base.name} mehrfach hintereinander, ` +
      `jede Runde um ${(opts.shiftM / 1000).toFixed(1).replace('.', ',')} km versetzt.`,
    track,
    stages,
    waypoints,
    variants,
    profile: elevationProfile(line, dem),
    bbox: bboxOf([track], 3),
    routing,
    started: true,
  };
}
