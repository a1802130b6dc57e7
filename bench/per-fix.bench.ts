// The whole per-fix path on the 475 km tour: off-route alarm, nearest waypoint and route km,
// along-track and straight-line distance with its text for every row, arrival rules and
// list window, profile window and marker position.
//
// 1. Without the DOM update (Node): our functions in the order the page runs them, next to
//    the same work done with turf (nearestPointOnLine for along/off-track, distance and
//    bearing per row and for the nearest waypoint), on the same fixes.
// 2. With the DOM update (Chromium): the real companion page script on the server-rendered
//    page of the same tour (one row per waypoint, profile tab), fixes fed to onPos; timed
//    alone and with the style and layout the browser does before the next frame.
// Run: npx tsx bench/per-fix.bench.ts
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { bearing as turfBearing, distance, lineString, nearestPointOnLine, point } from '@turf/turf';
import { arrivalCandidate, arrivalStep, type ArrivalState } from '../src/companion/list/auto-checkin';
import { listWindow } from '../src/companion/list/list';
import { offRouteStep } from '../src/companion/position/off-route-step';
import { rowDistanceText } from '../src/companion/position/row-distances';
import './no-css';
import { distToTrackKm, fromPoint, makePointIndex } from '../src/shared/geometry';
import { makeRouteKm } from '../src/shared/route-km';
import type { CData, CompanionPageModel, Waypoint } from '../src/contracts/page-contracts';
import { renderCompanionPage } from '../tour-server/src/pages/companion-page';
import { syntheticRoute, syntheticWalk } from './synthetic-route';

// The profile module brings its style sheet along.
const { currentStageWindow } = await import('../src/companion/profile/profile');

const ROOT = join(import.meta.dirname, '..');
const route = syntheticRoute(475, 7);
/**
 * Waypoint days and stageBounds both derive from this length, so they agree: a waypoint at km 47.3
 * gets day 3 and lies in the third stage, 40 to 60.
 */
const STAGE_KM = 20;
/**
 * Depends on the route km alone, so waypoints and profile samples share one terrain. The two waves
 * add at most 620 m either way, which keeps results between 780 and 2020.
 */
const ele = (km: number) => Math.round(1400 + 500 * Math.sin(km / 7) + 120 * Math.sin(km / 1.3));
/**
 * The summit test comes first: index 280, a multiple of both 40 and 7, becomes a summit and not
 * water.
 */
const points: Waypoint[] = route.points.map((p, i) => ({
  ...p,
  kind: i % 40 === 0 ? 'summit' : i % 7 === 0 ? 'water' : 'hut',
  label: 'Punkt ' + p.id,
  day: 1 + Math.floor(p.km / STAGE_KM),
  ele: ele(p.km),
}));
const profile: [number, number][] = [];
// Repeated adding of 0.1 gathers floating-point error, so the stored km is rounded to one decimal,
// while the elevation uses the unrounded value.
for (let km = 0; km <= route.km; km += 0.1) profile.push([Math.round(km * 10) / 10, ele(km)]);
/**
 * A route of exactly 475 km gives ceil(23.75) = 24 stages, and Math.min cuts the last one to 460
 * to 475 instead of letting it run to 480.
 */
const stageBounds = Array.from({ length: Math.ceil(route.km / STAGE_KM) }, (_, i) => ({
  startKm: i * STAGE_KM,
  endKm: Math.min(route.km, (i + 1) * STAGE_KM),
}));
const walk = syntheticWalk(route, 1500, 5, 20000) as [number, number][];

/**
 * Sorts a copy, so the caller's samples keep their order. Seven samples give index 3 as the
 * median; an even count takes the upper of the two middle values. The list must not be empty, or
 * both results are undefined.
 */
function stats(per: number[]): { med: number; min: number } {
  const s = per.slice().sort((a, b) => a - b);
  return { med: s[Math.floor(s.length / 2)], min: s[0] };
}
function show(label: string, r: { med: number; min: number }): void {
  console.log(
    `${label.padEnd(52)} median ${r.med.toFixed(1).padStart(8)} µs/fix  min ${r.min.toFixed(1).padStart(8)} µs  (${Math.round(1e6 / r.med)} fixes/s)`,
  );
}
/**
 * Each round yields one sample: the time of the whole batch in ms, times 1000, divided by the
 * number of fixes. Batches of different sizes therefore stay comparable per fix. The third
 * argument places the fixes 5 s apart, starting from 0 in each round.
 */
function run(fn: (la: number, lo: number, t: number) => void, fixes: [number, number][], rounds: number): { med: number; min: number } {
  const per: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    fixes.forEach(([la, lo], i) => fn(la, lo, i * 5000));
    per.push(((performance.now() - t0) * 1000) / fixes.length);
  }
  return stats(per);
}

// ----------------------------------------------------------------- 1. without the DOM
const routeKm = makeRouteKm(
  () => route.track,
  () => points,
);
/**
 * Result of the previous fix, handed back to routeKm.at with the next one. It is null only until a
 * fix has given a km, and it carries over from the warm-up into the timed rounds.
 */
let myKm: number | null = null;
/**
 * The filter makes the casts in the comparison valid and returns a new array, so sorting leaves
 * the order of points alone.
 */
const sorted = points.filter((p) => p.km !== null).sort((a, b) => (a.km as number) - (b.km as number));
const alarm = { offRoute: false, seenOnRoute: false };
const arrival: ArrivalState = { dwellWp: null, dwellSince: 0 };
let sink = 0;

const wpIndex = makePointIndex(points);
/**
 * Row positions are converted once, outside the timed part; during a fix only the walker's own
 * position goes through fromPoint.
 */
const rows = points.map((p) => ({ at: fromPoint(p.lat as number, p.lng as number), km: p.km }));

/**
 * The route km has to be updated before the row texts, the stage window and the list window, since
 * all three take it from this fix. The alarm and arrival objects outlive the call, so each fix
 * continues from the state of the one before.
 */
function ours(la: number, lo: number, t: number): void {
  offRouteStep(alarm, distToTrackKm(route.track, la, lo));
  sink += wpIndex.nearest(la, lo).d;
  myKm = routeKm.at(la, lo, myKm);
  // Without a route km the remaining steps still run, as if at the start of the route.
  const km = myKm ?? 0;
  const from = fromPoint(la, lo);
  for (const r of rows) {
    const text = rowDistanceText(from, r, km);
    sink += text.a.length + text.b.length;
  }
  const w = currentStageWindow(stageBounds, km);
  // Marker position as a fraction of the window: km 47 in a window from 40 to 60 gives 0.35.
  if (w) sink += (km - w.start) / (w.end - w.start);
  arrivalStep(arrival, arrivalCandidate(points, la, lo, 1500), t);
  sink += listWindow(sorted, km, 20).maxAhead;
}

/**
 * GeoJSON wants longitude first, while the track holds latitude first. The line is built once, so
 * its cost stays out of the turf figure.
 */
const line = lineString(route.track.map(([la, lo]) => [lo, la]));
/**
 * Projects the fix onto the line once, then visits every waypoint. The along-track distance is the
 * waypoint's km minus the projected location, which works because both are in kilometers.
 */
function turf(la: number, lo: number): void {
  const p = point([lo, la]);
  const near = nearestPointOnLine(line, p, { units: 'kilometers' });
  let best = Infinity;
  for (const w of points) {
    const q = point([w.lng as number, w.lat as number]);
    const d = distance(p, q);
    if (d < best) best = d;
    const b = turfBearing(p, q);
    sink += Math.abs((w.km as number) - (near.properties.location ?? 0)) + d + b;
  }
  sink += near.properties.dist ?? 0;
}

console.log(
  `tour: ${route.km.toFixed(0)} km, ${route.track.length} track points, ${points.length} waypoints/rows, ${profile.length} profile points, ${stageBounds.length} stages; ${walk.length} fixes along the route`,
);
// The result is dropped; these rounds let the engine compile the hot functions before the timed
// run.
run(ours, walk.slice(0, 200), 2); // warm-up
const a = run(ours, walk, 7);
show('ours, whole per-fix path without DOM update', a);
/**
 * A short slice keeps the slower peer's run bearable; run divides by the batch size, so the figure
 * is still per fix.
 */
const c = run(turf, walk.slice(0, 30), 3);
show('turf, same geometry (along/off-track, per-row dist+bearing)', c);
console.log(`ratio turf / ours: x${(c.med / a.med).toFixed(1)}`);

// ----------------------------------------------------------------- 2. with the DOM (Chromium)
const browserPath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/lib/chromium/chromium'].find((p) => p && existsSync(p));
// The figures of the first part are already printed, so a machine without the browser still ends
// normally.
if (!browserPath) {
  console.log('no Chromium found: DOM figures skipped');
} else {
  // The bundle stays in memory because write is false. The text loader turns imported style sheets
  // into strings inside the script, so the first output is the whole page script.
  const bundle = (
    await build({
      entryPoints: [join(ROOT, 'src/companion/main.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2019',
      loader: { '.css': 'text' },
      logLevel: 'silent',
    })
  ).outputFiles[0].text;
  const cData: CData = {
    trailId: 2,
    token: '',
    points,
    vPoints: [],
    tracks: route.track,
    vTracks: [],
    kl: { summit: 'Gipfel', hut: 'Hütte', water: 'Wasser' },
    ke: { summit: '⛰️', hut: '🏠', water: '💧' },
    profile,
    pMin: 0,
    pMax: profile[profile.length - 1][0],
    stageBounds,
    statsByDay: [],
    photos: [],
  };
  // The script path and origin here must match the request handler and the address opened below,
  // otherwise the page loads without its script.
  const model: CompanionPageModel = {
    cData,
    trailName: 'Lange Runde',
    uid: 1,
    userName: 'Anna',
    trailStarted: false, // display only: no live post, track or check-in requests during the run
    trailDone: false,
    tourTracks: [route.track],
    tourPoints: [],
    poisFetchUrl: '',
    stages: stageBounds.map((s, i) => ({ day: i + 1, name: 'Etappe ' + (i + 1), ...s })),
    query: { app: false, ui: '', nosnap: false },
    publicOrigin: 'https://bench.local',
    scripts: ['/companion.js'],
    styles: [],
    sheets: [],
    inlineScripts: [],
  };
  const html = renderCompanionPage(model);
  const browser = await chromium.launch({
    executablePath: browserPath,
    args: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
    // Answers the page's requests to this origin from memory, so no server is needed. It has to be
    // registered before goto; other paths get an empty 404.
    await page.route('https://bench.local/**', (r) => {
      const u = new URL(r.request().url());
      if (u.pathname === '/companion.js') return r.fulfill({ contentType: 'text/javascript', body: bundle });
      if (u.pathname.startsWith('/trail/')) return r.fulfill({ contentType: 'text/html', body: html });
      return r.fulfill({ status: 404, body: '' });
    });
    await page.goto('https://bench.local/trail/2/companion');
    // The position hook appears only once the page script has run, and the measurement calls it
    // directly.
    await page.waitForFunction(() => !!window.__qvPos);
    await page.evaluate(() => window.showTab?.('list'));
    // Plain script text: the bundler's helpers do not exist inside the page.
    const dom = await page.evaluate<{ alone: number[]; layout: number[]; rows: number; bar: boolean; pos: string | null }>(`(() => {
      const fixes = ${JSON.stringify(walk.slice(0, 300))};
      const on = (la, lo) => window.__qvPos.onPos({ coords: { latitude: la, longitude: lo, altitude: 1500, accuracy: 8 }, timestamp: Date.now() });
      const list = document.querySelector('.c-list');
      for (const [la, lo] of fixes.slice(0, 50)) on(la, lo);
      const alone = [];
      const layout = [];
      for (let r = 0; r < 5; r++) {
        let t0 = performance.now();
        for (const [la, lo] of fixes) on(la, lo);
        alone.push(((performance.now() - t0) * 1000) / fixes.length);
        t0 = performance.now();
        for (const [la, lo] of fixes) {
          on(la, lo);
          void list.getBoundingClientRect().height; // style and layout as before a frame
        }
        layout.push(((performance.now() - t0) * 1000) / fixes.length);
      }
      const pos = document.querySelector('.c-prof-pos');
      return { alone, layout, rows: document.querySelectorAll('.c-row').length, bar: !!document.querySelector('.c-you'), pos: pos ? pos.style.left : null };
    })()`);
    // Guards the figures: if the own-position row or the profile marker's offset is absent, the
    // fixes had no visible effect and the timings would mean nothing.
    if (!dom.bar || !dom.pos) throw new Error('the page did not follow the fixes');
    const b = stats(dom.alone);
    const l = stats(dom.layout);
    show(`ours in Chromium, onPos with DOM update (${dom.rows} rows)`, b);
    show('ours in Chromium, onPos + style/layout', l);
    // Both values are in µs: a median of 1667 would print as 10.0 % of a frame.
    console.log(`frame budget 16.7 ms: onPos + layout uses ${((l.med / 16667) * 100).toFixed(1)} % of a frame`);
  } finally {
    // Runs on errors too, so a failed measurement leaves no browser process behind.
    await browser.close();
  }
}
// Keeps the computed values alive, so no engine drops the work as unused.
if (!Number.isFinite(sink)) console.log('unexpected result', sink);
