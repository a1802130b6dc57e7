// A full-history load on the 475 km tour: 20,000 positions of three members and a tracker,
// from the answer's text to the drawing: parse, group and thin into lines, project onto the
// route and bucket into crumbs, draw the lines, the crumb rows and the profile dots (Leaflet
// on a DOM without layout, so the drawing is the building of layers, not the painting).
// Peer: turf's nearestPointOnLine for the projection step, on a sample of the same points.
// Run: npx tsx bench/history.bench.ts
import { Window } from 'happy-dom';
import { lineString, nearestPointOnLine, point } from '@turf/turf';
import { buildKmChain, hav, projectKmOnChain } from '../src/shared/geometry';
import { createPalette } from '../src/live/actors';
import { placedPoints, lineSegments } from '../src/live/history';
import { routeBuckets } from '../src/live/history-data';
import { syntheticRoute, syntheticWalk } from './synthetic-route';

const route = syntheticRoute(475, 7);
// The km chain as the page gets it: the track with its running km.
let run = 0;
const chain = buildKmChain(
  route.track.map(([lat, lng], i) => {
    if (i > 0) run += hav(route.track[i - 1][0], route.track[i - 1][1], lat, lng);
    return { lat, lng, km: run };
  }),
);
const N = 20_000;
const actors = [
  { actor_type: 'user', actor_id: '2', actor_name: 'Ben', source: 'app' },
  { actor_type: 'user', actor_id: '3', actor_name: 'Clara', source: 'app' },
  { actor_type: 'user', actor_id: '4', actor_name: 'Dora', source: 'app' },
  { actor_type: 'spot', actor_id: '1', actor_name: 'Tracker', source: 'spot' },
];
const t0 = Date.parse('2026-07-01T06:00:00Z');
const per = N / actors.length;
const points = actors
  .flatMap((a, k) =>
    syntheticWalk(route, per, 20 + k).map(([lat, lng], i) => ({
      ...a,
      lat,
      lng,
      recorded_at: new Date(t0 + i * 60_000 + k * 1000).toISOString(),
      n: 1,
      first: new Date(t0 + i * 60_000 + k * 1000).toISOString(),
    })),
  )
  .sort((a, b) => (a.recorded_at < b.recorded_at ? -1 : 1));
const answer = JSON.stringify({ points });

// A page for the drawing: the map, a list with the long tour's waypoint rows, a profile box.
const w = new Window({ url: 'https://tour.example/trail/2/companion', width: 412, height: 860 });
const g = globalThis as Record<string, unknown>;
g.window = w;
g.document = w.document;
g.navigator = w.navigator;
// No 2D canvas without a browser; the canvas renderer only needs its calls to land somewhere.
const ctx = new Proxy({}, { get: (_t, k) => (k === 'canvas' ? undefined : () => undefined), set: () => true });
(w.HTMLCanvasElement.prototype as unknown as { getContext: () => unknown }).getContext = () => ctx;
const doc = w.document as unknown as Document;
doc.body.innerHTML =
  '<div id="c-map" style="width:412px;height:600px"></div><ul class="c-list">' +
  route.points.map((p) => `<li class="c-row" data-km="${p.km}" data-day="${1 + Math.floor(p.km / 20)}">${p.id}</li>`).join('') +
  '</ul><section id="tab-profile"><div class="c-prof-box" style="position:relative;height:120px"></div></section>';
const mapEl = doc.getElementById('c-map')!;
Object.defineProperty(mapEl, 'clientWidth', { value: 412 });
Object.defineProperty(mapEl, 'clientHeight', { value: 600 });
const L = (await import('leaflet')).default;
const { createHistoryMapLayer } = await import('../src/live/history-map');
const { showCrumbRows, showProfileDots } = await import('../src/live/crumb-rows');
const { findProfilePlot } = await import('../src/live/profile-place');
const map = L.map(mapEl).setView([42.55, 1.56], 9);
const layer = createHistoryMapLayer(map, L, createPalette());
const profile: [number, number][] = chain.filter((_, i) => i % 50 === 0).map((p) => [p.km, 1500 + 500 * Math.sin(p.km / 10)]);
const cData = { pMin: 0, pMax: route.km };

function time(label: string, fn: () => void, rounds: number, perItems = 0): number {
  fn();
  const ms: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const a = performance.now();
    fn();
    ms.push(performance.now() - a);
  }
  ms.sort((a, b) => a - b);
  const med = ms[Math.floor(ms.length / 2)];
  const unit = perItems ? `  (${((med * 1000) / perItems).toFixed(2)} µs/point)` : '';
  console.log(`${label.padEnd(46)} median ${med.toFixed(1).padStart(8)} ms  min ${ms[0].toFixed(1).padStart(8)} ms${unit}`);
  return med;
}

console.log(
  `tour: ${route.km.toFixed(0)} km, ${route.track.length} track points, ${route.points.length} list rows; ${points.length} history points, answer ${(answer.length / 1e6).toFixed(1)} MB`,
);
let placed = placedPoints((JSON.parse(answer) as { points: unknown[] }).points);
const tParse = time(
  'parse (JSON and points with a position)',
  () => void (placed = placedPoints((JSON.parse(answer) as { points: unknown[] }).points)),
  7,
  N,
);
let lines = lineSegments(placed);
const tGroup = time('group and thin into lines', () => void (lines = lineSegments(placed)), 7, N);
let buckets = routeBuckets(placed, chain);
const tProject = time('project onto the route and bucket', () => void (buckets = routeBuckets(placed, chain)), 7, N);
const tDraw = time(
  'draw lines, crumb rows and profile dots',
  () => {
    layer.show(lines, placed, Date.now());
    showCrumbRows(doc, buckets, true, 0);
    showProfileDots(doc, findProfilePlot(doc, cData, profile), profile, buckets);
  },
  7,
  N,
);
console.log(
  `${'whole load'.padEnd(46)} ${(tParse + tGroup + tProject + tDraw).toFixed(1).padStart(15)} ms; ${lines.reduce((n, a) => n + a.segments.length, 0)} line segments, ${buckets.length} crumbs`,
);

// Peer on the projection alone: a sample, turf walks the whole line for every point.
const sample = placed.filter((_, i) => i % 400 === 0);
const line = lineString(route.track.map(([lat, lng]) => [lng, lat]));
let sink = 0;
const ours = time(
  `projection, ours (${sample.length} points)`,
  () => {
    for (const p of sample) sink += projectKmOnChain(chain, p.lat, p.lng) ?? 0;
  },
  5,
  sample.length,
);
const peer = time(
  `projection, turf nearestPointOnLine (${sample.length})`,
  () => {
    for (const p of sample) sink += nearestPointOnLine(line, point([p.lng, p.lat])).properties.location ?? 0;
  },
  1,
  sample.length,
);
console.log(`projection ratio turf / ours: ${Math.round(peer / ours)}× (checksum ${sink.toFixed(0)})`);
await w.happyDOM.close();
