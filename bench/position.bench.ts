// Per-fix cost of the position pipeline on the 475 km tour: route km, off-route alarm,
// distances for every list row, own marker; with and without the DOM update of the rows.
// The peer is the same per-fix work done with turf (nearestPointOnLine for the along and
// off-track distances, distance and bearing per row), on the same fixes.
// Run: npx tsx bench/position.bench.ts
import { Window } from 'happy-dom';
import { bearing as turfBearing, distance, lineString, nearestPointOnLine, point } from '@turf/turf';
import { bootCompanion } from '../src/companion/boot';
import { rowDistanceText } from '../src/companion/position/row-distances';
import { fromPoint } from '../src/shared/geometry';
import type { CompanionWindow, Platform } from '../src/companion/context';
import { memoryStore } from '../src/shared/storage';
import { syntheticRoute, syntheticWalk } from './synthetic-route';

const route = syntheticRoute(475, 7);
const points = route.points.map((p, i) => ({
  ...p,
  kind: i % 40 === 0 ? 'summit' : 'hut',
  label: 'Punkt ' + p.id,
  day: 1 + Math.floor(p.km / 20),
  ele: 1500,
}));
const walk = syntheticWalk(route, 1500, 5, 20000);

/**
 * Boots the companion on a fresh happy-dom window and returns its position pipeline. Each call has
 * its own document and stores, so the two variants don't share them. Without rows the list element
 * stays but is empty, while the waypoints are still in the page data.
 */
function page(withRows: boolean) {
  const w = new Window({ url: 'https://tour.example/trail/2/companion' });
  const doc = w.document as unknown as Document;
  doc.body.innerHTML =
    '<div id="c-map"></div><ul class="c-list">' +
    (withRows
      ? points
          .map(
            (p) =>
              `<li class="c-row" data-id="${p.id}" data-lat="${p.lat}" data-lng="${p.lng}" data-km="${p.km}" data-day="${p.day}"><span class="c-dist"></span></li>`,
          )
          .join('')
      : '') +
    '</ul>';
  // Each method returns the marker itself, so chained Leaflet-style calls work and nothing is
  // drawn.
  const marker = { bindPopup: () => marker, addTo: () => marker, setLatLng: () => marker };
  const win = {
    __cData: { trailId: 2, points, tracks: route.track },
    __trailStarted: true,
    L: { divIcon: () => ({}), marker: () => marker },
  } as unknown as CompanionWindow;
  // Stands in for the browser around the pipeline, without network, bridge or geolocation, so that
  // a timed fix consists of the companion's own work.
  const platform: Platform = {
    win,
    doc,
    location: {
      protocol: 'https:',
      host: 'tour.example',
      hostname: 'tour.example',
      origin: 'https://tour.example',
      href: 'https://tour.example/trail/2/companion',
      search: '',
    },
    now: () => Date.now(),
    // Timers hand back an id but never call their function, so work put off by a timer does not
    // run and is not part of the figures.
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
    local: memoryStore(),
    session: memoryStore(),
    // Answers at once with an empty JSON object, so any request made during the run succeeds
    // without a network.
    fetch: async () => new Response('{}'),
    bridge: () => null,
    userAgent: 'bench',
    onLine: () => true,
    vibrate: () => undefined,
    geolocation: null,
  };
  const map = { setView: () => undefined, getPane: () => ({}) };
  // The map is put on the context by the injected initMap instead of a real one being created;
  // void drops the value of the assignment.
  return bootCompanion(platform, { initMap: (c) => void (c.map = map as never) }, 'https://tour.example').pipeline;
}

/**
 * Prints median and minimum but returns only the median, which the closing ratio needs. Sorting in
 * place is fine here, as the samples are local and their order no longer matters.
 */
function run(label: string, fn: (la: number, lo: number) => void, fixes: [number, number][], rounds: number): number {
  const per: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (const [la, lo] of fixes) fn(la, lo);
    per.push(((performance.now() - t0) * 1000) / fixes.length);
  }
  per.sort((a, b) => a - b);
  const med = per[Math.floor(per.length / 2)];
  console.log(
    `${label.padEnd(44)} median ${med.toFixed(1).padStart(8)} µs/fix  min ${per[0].toFixed(1).padStart(8)} µs  (${Math.round(1e6 / med)} fixes/s)`,
  );
  return med;
}

console.log(
  `tour: ${route.km.toFixed(0)} km, ${route.track.length} track points, ${points.length} waypoints/rows; ${walk.length} fixes along the route`,
);
const fixes = walk as [number, number][];
const noDom = page(false);
const withDom = page(true);
/**
 * Takes the page first and returns the function that run calls per fix. Fixes are stamped with the
 * real clock, so they arrive as fast as the loop runs and not at walking pace.
 */
const fix = (p: ReturnType<typeof page>) => (la: number, lo: number) =>
  p.onPos({ coords: { latitude: la, longitude: lo, accuracy: 8, altitude: 1500 }, timestamp: Date.now() });
const a = run('ours, without row DOM update', fix(noDom), fixes, 7);
// The per-fix work with the distance texts of every row computed, but not written.
const rows = points.map((p) => ({ at: fromPoint(p.lat, p.lng), km: p.km }));
let sink = 0;
/**
 * Uses the page without rows again and adds the text of every row on top. The own km is a constant
 * 10, so the added cost is the text building and not another route km lookup.
 */
const a2 = run(
  'ours, without DOM, texts for all rows',
  (la, lo) => {
    fix(noDom)(la, lo);
    const from = fromPoint(la, lo);
    for (const r of rows) sink += rowDistanceText(from, r, 10).a.length;
  },
  fixes,
  5,
);
// happy-dom parses markup far slower than a browser engine; this figure is an upper bound.
const b = run('ours, with row DOM update (all rows, happy-dom)', fix(withDom), fixes.slice(0, 60), 3);

/**
 * Swaps each pair to longitude first, as GeoJSON requires, once and outside the timing.
 */
const line = lineString(route.track.map(([la, lo]) => [lo, la]));
const turfFixes = fixes.slice(0, 20);
const c = run(
  'turf: along/off-track + per-row distance/bearing',
  (la, lo) => {
    const p = point([lo, la]);
    nearestPointOnLine(line, p, { units: 'kilometers' });
    for (const w of points) {
      const q = point([w.lng, w.lat]);
      distance(p, q);
      turfBearing(p, q);
    }
  },
  turfFixes,
  3,
);
// The differences isolate single steps: with a = 20, a2 = 50 and b = 800, row texts cost 30 and
// the writes 750 µs/fix. A sum of text lengths cannot be negative, so the exclamation mark never
// prints; the test merely keeps sink in use.
console.log(
  `ratio turf / ours with all row texts: x${(c / a2).toFixed(0)}; row texts ${(a2 - a).toFixed(0)} µs/fix, happy-dom writes ${(b - a2).toFixed(0)} µs/fix${sink < 0 ? '!' : ''}`,
);
