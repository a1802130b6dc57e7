// Per-fix cost of the position pipeline in Chromium on the long tour (tour 2, about
// 475 km), with the real page and all its list rows: the time of one `onPos` including
// the row updates, and the same fix followed by a forced layout (what the next frame
// pays). Peer: turf in the same page doing the geometry part of a fix (along and off the
// track, distance and bearing to every row) without any DOM work.
// Run: npx tsx bench/position-browser.bench.ts   (builds nothing: run `npm run build` first)
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { launchTourServer } from '../test/e2e/fixtures/tour-server';
import { REPO_ROOT } from '../test/e2e/fixtures/paths';

type LatLng = [number, number];
/** What the measurement reads in the page: the long tour's single track, its points and turf's script. */
interface BenchPage {
  __cData: { tracks: LatLng[]; points: { lat: number | null; lng: number | null }[] };
  turf: typeof import('@turf/turf');
}

const server = await launchTourServer();
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  const res = await page.request.post(`${server.origin}/login`, { form: { user: 'anna', password: server.password } });
  if (res.status() !== 200) throw new Error('login failed');
  await page.goto(`${server.origin}/trail/2/companion`);
  await page.waitForFunction(() => !!window.__qvPos);
  await page.addScriptTag({ path: join(REPO_ROOT, 'node_modules/@turf/turf/turf.min.js') });
  const r = await page.evaluate(() => {
    const pos = window.__qvPos!;
    const w = window as unknown as BenchPage;
    const track = w.__cData.tracks;
    const rows = document.querySelectorAll('.c-row').length;
    const fixes: LatLng[] = [];
    for (let i = 0; i < 400; i++) {
      const p = track[Math.min(track.length - 1, 15000 + i * 2)];
      fixes.push([p[0] + (Math.sin(i) * 30) / 111195, p[1] + (Math.cos(i * 1.3) * 30) / 111195]);
    }
    const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const fix = (la: number, lo: number) =>
      pos.onPos({ coords: { latitude: la, longitude: lo, accuracy: 8, altitude: 1500 }, timestamp: Date.now() });
    for (const [la, lo] of fixes.slice(0, 50)) fix(la, lo); // warm up
    // The page clock is coarse; time whole batches and divide.
    const batch = (layout: boolean) => {
      const t0 = performance.now();
      for (const [la, lo] of fixes) {
        fix(la, lo);
        if (layout) void document.body.offsetHeight;
      }
      return (performance.now() - t0) / fixes.length;
    };
    const onPos: number[] = [];
    const withLayout: number[] = [];
    for (let k = 0; k < 5; k++) {
      onPos.push(batch(false));
      withLayout.push(batch(true));
    }
    const T = w.turf;
    const line = T.lineString(track.map(([la, lo]) => [lo, la]));
    const pts = w.__cData.points.filter((p) => p.lat != null && p.lng != null).map((p) => T.point([p.lng!, p.lat!]));
    const turfMs: number[] = [];
    for (let k = 0; k < 3; k++) {
      const t0 = performance.now();
      for (const [la, lo] of fixes.slice(0, 10)) {
        const p = T.point([lo, la]);
        T.nearestPointOnLine(line, p, { units: 'kilometers' });
        for (const q of pts) {
          T.distance(p, q);
          T.bearing(p, q);
        }
      }
      turfMs.push((performance.now() - t0) / 10);
    }
    return {
      rows,
      trackPts: track.length,
      onPos: med(onPos),
      onPosMax: Math.max(...onPos),
      withLayout: med(withLayout),
      turf: med(turfMs),
    };
  });
  console.log(`tour 2: ${r.trackPts} track points, ${r.rows} list rows; 400 fixes along the route in Chromium`);
  console.log(
    `ours  onPos with row updates      median ${(r.onPos * 1000).toFixed(0)} µs  worst batch ${(r.onPosMax * 1000).toFixed(0)} µs`,
  );
  console.log(`ours  onPos + forced layout       median ${(r.withLayout * 1000).toFixed(0)} µs  (one frame at 60 Hz: 16667 µs)`);
  console.log(
    `turf  geometry of one fix, no DOM median ${(r.turf * 1000).toFixed(0)} µs  (x${(r.turf / r.onPos).toFixed(0)} of ours with DOM)`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.dispose();
}
