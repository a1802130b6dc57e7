// Per-fix cost of the route geometry on long tours: the pruned search against the plain
// full scan and turf's nearestPointOnLine, on the same seeded route and fixes.
// Run: npx tsx bench/geometry.bench.ts
import { featureCollection, lineString, nearestPoint, nearestPointOnLine, point } from '@turf/turf';
import {
  buildKmChain,
  cumDistOnTrack,
  cumDistOnTrackScan,
  distToTrackKm,
  distToTrackKmScan,
  nearestCorridorKm,
  nearestCorridorKmScan,
  projectKmOnChain,
  projectKmScan,
} from '../src/shared/geometry';
import { syntheticFixes, syntheticRoute, syntheticWalk } from './synthetic-route';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Runs `fn` over all fixes `rounds` times; per-fix times in µs of each round. */
function time(fixes: [number, number][], rounds: number, fn: (la: number, lo: number) => unknown): { med: number; min: number } {
  const per: number[] = [];
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (const [la, lo] of fixes) sink += Number(fn(la, lo)) || 0;
    per.push(((performance.now() - t0) * 1000) / fixes.length);
  }
  if (sink === 42) console.log('');
  return { med: median(per), min: Math.min(...per) };
}

const full = syntheticRoute(475, 7);
console.log(`route: ${full.km.toFixed(1)} km, ${full.track.length} track points, ${full.points.length} waypoints on the km chain`);
const fmt = (x: number) => (x >= 1000 ? `${(x / 1000).toFixed(2)} ms` : `${x.toFixed(2)} µs`);

for (const km of [50, 120, 240, 475]) {
  const n = full.track.findIndex((_, i) => i > 0 && i * 0.0128 >= km);
  const track = full.track.slice(0, n < 0 ? full.track.length : n);
  const points = full.points.filter((p) => p.km <= km);
  const chain = buildKmChain(points);
  const route = { track, points, km };
  const fixes = syntheticFixes(route, 2000, 21) as [number, number][];
  // The walker's case: consecutive fixes along the last stretch of the route.
  const walk = syntheticWalk(route, 2000, 13, Math.max(0, track.length - 4100)) as [number, number][];

  // Identical results on every fix before timing anything.
  let diff = 0;
  for (const [la, lo] of [...fixes, ...walk]) {
    if (cumDistOnTrack(track, la, lo) !== cumDistOnTrackScan(track, la, lo)) diff++;
    if (distToTrackKm(track, la, lo) !== distToTrackKmScan(track, la, lo)) diff++;
    if (projectKmOnChain(chain, la, lo) !== projectKmScan(chain, la, lo)) diff++;
  }

  const perFix = (la: number, lo: number) =>
    cumDistOnTrack(track, la, lo) + distToTrackKm(track, la, lo) + (projectKmOnChain(chain, la, lo) ?? 0);
  const ours = time(fixes, 15, perFix);
  const walking = time(walk, 15, perFix);
  const scanFixes = fixes.slice(0, 300);
  const scan = time(
    scanFixes,
    5,
    (la, lo) => cumDistOnTrackScan(track, la, lo) + distToTrackKmScan(track, la, lo) + (projectKmScan(chain, la, lo) ?? 0),
  );
  const line = lineString(track.map(([la, lo]) => [lo, la]));
  const turfFixes = fixes.slice(0, km > 200 ? 10 : 30);
  const turf = time(turfFixes, 3, (la, lo) => nearestPointOnLine(line, point([lo, la]), { units: 'kilometers' }).properties.dist);

  console.log(
    `${String(km).padStart(3)} km (${track.length} pts): ours scattered fixes median ${fmt(ours.med)} min ${fmt(ours.min)}, walk median ${fmt(walking.med)} | ` +
      `full scan median ${fmt(scan.med)} min ${fmt(scan.min)} (x${(scan.med / ours.med).toFixed(0)}) | ` +
      `turf nearestPointOnLine median ${fmt(turf.med)} min ${fmt(turf.min)} (x${(turf.med / ours.med).toFixed(0)}) | ` +
      `mismatches vs scan: ${diff}`,
  );
}

/**
 * Corridor distance of each place by the index, by a full scan and by turf; mismatches
 * against the scan among the first `checked` places. Answers our timing and the comparison.
 */
function corridorRun(places: [number, number][], checked: number): { ours: { med: number }; versus: string } {
  const tracks = [full.track];
  let diff = 0;
  for (const [la, lo] of places.slice(0, checked))
    if (nearestCorridorKm(la, lo, tracks, full.points) !== nearestCorridorKmScan(la, lo, tracks, full.points)) diff++;
  const ours = time(places, 9, (la, lo) => nearestCorridorKm(la, lo, tracks, full.points));
  const scan = time(places.slice(0, 100), 3, (la, lo) => nearestCorridorKmScan(la, lo, tracks, full.points));
  const fc = featureCollection([...full.track.map(([la, lo]) => point([lo, la])), ...full.points.map((p) => point([p.lng, p.lat]))]);
  const turf = time(
    places.slice(0, 30),
    3,
    (la, lo) => nearestPoint(point([lo, la]), fc, { units: 'kilometers' }).properties.distanceToPoint,
  );
  const versus =
    `full scan median ${fmt(scan.med)} (x${(scan.med / ours.med).toFixed(0)}) | ` +
    `turf nearestPoint median ${fmt(turf.med)} (x${(turf.med / ours.med).toFixed(0)}) | mismatches vs scan: ${diff}`;
  return { ours, versus };
}

// Corridor distance of places (the map asks it for every place of its layer).
{
  const { ours, versus } = corridorRun(syntheticFixes(full, 3000, 31), 500);
  console.log(`corridor distance per place (${full.track.length + full.points.length} vertices): ours median ${fmt(ours.med)} | ${versus}`);
}

// The place list covers the tour's whole box, so most places lie kilometres to tens of
// kilometres off an east-west route, where a search by latitude alone visits a wide band.
{
  let seed = 5;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const places = (syntheticFixes(full, 3000, 37) as [number, number][]).map(
    ([la, lo]) => [la + (rnd() - 0.5) * 0.7, lo + (rnd() - 0.5) * 0.7] as [number, number],
  );
  const build: number[] = [];
  for (let r = 0; r < 7; r++) {
    const fresh = [full.track.slice()];
    const t0 = performance.now();
    nearestCorridorKm(0, 0, fresh, full.points);
    build.push(performance.now() - t0);
  }
  const { ours, versus } = corridorRun(places, 300);
  console.log(
    `corridor distance per place up to ~40 km off the route: ours median ${fmt(ours.med)} (index built in ${median(build).toFixed(1)} ms) | ${versus}`,
  );
}
