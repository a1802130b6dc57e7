// Start of the companion page in Chromium: the short demo tour (tour 1) against the long
// synthetic tour (tour 2, about 475 km, 421 waypoints, ~37,000 track points). Per load:
// HTML size and the server's time for it, DOMContentLoaded, the end of the companion boot
// (its "companion boot done" mark), the map's first complete frame, long tasks until then,
// and each boot step (the boot's "companion boot: <step>" measures). The first complete
// frame is the vector map's first `idle` (style and every visible tile loaded and drawn, no
// transition running) at which the route is in its style, taken after the boot has drawn the
// waypoint markers; counted from the start of the navigation. Peer: a plain map-widget page that draws the same
// route as one polyline with one marker per waypoint, served from the same origin.
// Run: npx tsx bench/page-start.bench.ts   (builds nothing: run `npm run build` first)
//      WEAK=1 npx tsx bench/page-start.bench.ts   the same over an emulated weak mountain
//      connection (150 ms round trip, 4 Mbit/s down, 1 Mbit/s up)
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { launchTourServer } from '../test/e2e/fixtures/tour-server';

const RUNS = Number(process.env.RUNS || 7);
const WEAK = process.env.WEAK === '1';

/** A new page, on the emulated weak connection when asked for. */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  if (WEAK) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (4 * 1024 * 1024) / 8,
      uploadThroughput: (1 * 1024 * 1024) / 8,
    });
  }
  return page;
}
const WINDOW_MS = 4000;

interface Load {
  htmlBytes: number;
  serverMs: number;
  dcl: number;
  boot: number;
  /** The map's first complete frame: the first vector-map idle with the route drawn. */
  frame: number;
  longTasks: number;
  longTaskMs: number;
  /** Long tasks of the first WINDOW_MS (what arrives after the boot: place list, map tiles). */
  windowLongTaskMs: number;
  longestTask: number;
  steps: Record<string, number>;
}

const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const min = (xs: number[]) => Math.min(...xs);
const f = (n: number) => n.toFixed(1).padStart(7);

// Long tasks have to be observed from the very start of the document. The vector map is
// watched from the frame it is published in, so its first idle is not missed.
const OBSERVE_LONG_TASKS = `(() => {
  window.__benchLong = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__benchLong.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  const watch = () => {
    const m = window.__qvVectorMap;
    if (!m || typeof m.on !== 'function') return requestAnimationFrame(watch);
    const onIdle = () => {
      if (!m.getLayer('qv-route-line') || !performance.getEntriesByName('companion boot done').length) return;
      m.off('idle', onIdle);
      performance.mark('map first complete frame');
    };
    m.on('idle', onIdle);
  };
  requestAnimationFrame(watch);
})();`;

async function collect(page: Page, doneMark: string, frameMark: string): Promise<Omit<Load, 'htmlBytes' | 'serverMs'>> {
  await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, doneMark, { timeout: 60_000 });
  await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, frameMark, { timeout: 60_000 });
  // Wait out the start window so the work that follows the boot is seen too.
  await page.waitForFunction((t) => performance.now() >= t, WINDOW_MS, { timeout: 60_000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  return page.evaluate(
    ([m, fm, windowMs]) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const boot = performance.getEntriesByName(m)[0].startTime;
      const frame = performance.getEntriesByName(fm)[0].startTime;
      const steps: Record<string, number> = {};
      for (const e of performance.getEntriesByType('measure')) {
        if (e.name.startsWith('companion boot: ')) steps[e.name.slice(16)] = e.duration;
      }
      const start = performance.getEntriesByName('companion boot start')[0];
      if (start) {
        const inSteps = Object.values(steps).reduce((a, b) => a + b, 0);
        steps['(boot outside steps)'] = boot - start.startTime - inSteps;
      }
      const all = (window as unknown as { __benchLong: [number, number][] }).__benchLong;
      const long = all.filter(([s]) => s <= frame);
      const inWindow = all.filter(([s]) => s <= windowMs);
      return {
        windowLongTaskMs: inWindow.reduce((a, [, d]) => a + d, 0),
        longestTask: Math.max(0, ...inWindow.map(([, d]) => d)),
        dcl: nav.domContentLoadedEventEnd,
        boot,
        frame,
        longTasks: long.length,
        longTaskMs: long.reduce((a, [, d]) => a + d, 0),
        steps,
      };
    },
    [doneMark, frameMark, WINDOW_MS] as const,
  );
}

const server = await launchTourServer();
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript({ content: `window.__name = (f) => f;\n${OBSERVE_LONG_TASKS}` });
  const login = await context.request.post(`${server.origin}/login`, { form: { user: 'anna', password: server.password } });
  if (login.status() !== 200) throw new Error('login failed');
  const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');

  // The server's time for the HTML alone, from Node (no browser work in it).
  async function fetchHtml(url: string): Promise<{ bytes: number; ms: number; html: string }> {
    const t0 = performance.now();
    const res = await fetch(url, { headers: { cookie } });
    const html = await res.text();
    if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
    return { bytes: Buffer.byteLength(html), ms: performance.now() - t0, html };
  }

  const results: Record<number, Load[]> = { 1: [], 2: [] };
  let tour2Data: { tracks: unknown; points: { lat: number | null; lng: number | null; label: string }[] } | null = null;
  for (let run = 0; run <= RUNS; run++) {
    for (const tour of [1, 2]) {
      const url = `${server.origin}/trail/${tour}/companion`;
      const { bytes, ms } = await fetchHtml(url);
      const page = await openPage(context);
      await page.goto(url);
      const load = await collect(page, 'companion boot done', 'map first complete frame');
      if (tour === 2 && !tour2Data)
        tour2Data = await page.evaluate(() => {
          const d = window.__cData ?? {};
          return { tracks: d.tracks ?? [], points: (d.points ?? []).map((p) => ({ lat: p.lat, lng: p.lng, label: p.label })) };
        });
      await page.close();
      if (run > 0) results[tour].push({ htmlBytes: bytes, serverMs: ms, ...load }); // run 0 warms caches
    }
  }

  // Peer: the same route and waypoints in a plain map-widget page.
  const peerHtml = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="/leaflet/leaflet.css"><script src="/leaflet/leaflet.js"></script>
<style>html,body,#m{height:100%;margin:0}</style></head><body><div id="m"></div>
<script>window.__peer=${JSON.stringify(tour2Data)};</script>
<script>
const d = window.__peer;
const map = L.map('m');
L.polyline(d.tracks, { color: '#c00', weight: 4 }).addTo(map);
const b = [];
const ul = document.createElement('ul');
for (const p of d.points) {
  if (p.lat == null || p.lng == null) continue;
  L.marker([p.lat, p.lng]).addTo(map);
  b.push([p.lat, p.lng]);
  const li = document.createElement('li');
  li.textContent = p.label;
  ul.appendChild(li);
}
document.body.appendChild(ul);
map.fitBounds(b, { padding: [30, 30] });
performance.mark('peer done');
</script></body></html>`;
  const peer: Load[] = [];
  const peerUrl = `${server.origin}/__bench-peer`;
  for (let run = 0; run <= RUNS; run++) {
    const page = await openPage(context);
    await page.route(peerUrl, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: peerHtml }));
    await page.goto(peerUrl);
    const load = await collect(page, 'peer done', 'peer done');
    await page.close();
    if (run > 0) peer.push({ htmlBytes: Buffer.byteLength(peerHtml), serverMs: 0, ...load });
  }

  const row = (name: string, get: (l: Load) => number, unit = 'ms') => {
    const a = results[1].map(get);
    const b = results[2].map(get);
    const ratio = med(a) > 0 ? (med(b) / med(a)).toFixed(2) : '-';
    console.log(
      `${name.padEnd(28)} tour 1 med ${f(med(a))} min ${f(min(a))} | tour 2 med ${f(med(b))} min ${f(min(b))} ${unit} | x${ratio}`,
    );
  };
  console.log(`companion page start, ${RUNS} loads per tour after one warm-up (Chromium, 412x860${WEAK ? ', weak connection' : ''})`);
  row('HTML size', (l) => l.htmlBytes / 1024, 'KB');
  row('server time for the HTML', (l) => l.serverMs);
  row('DOMContentLoaded', (l) => l.dcl);
  row('boot finished', (l) => l.boot);
  row('map first complete frame', (l) => l.frame);
  row('long tasks until that frame', (l) => l.longTasks, '  ');
  row('long task time until frame', (l) => l.longTaskMs);
  row(`long task time first ${WINDOW_MS / 1000} s`, (l) => l.windowLongTaskMs);
  row(`longest task first ${WINDOW_MS / 1000} s`, (l) => l.longestTask);
  const steps = new Set([...results[1], ...results[2]].flatMap((l) => Object.keys(l.steps)));
  console.log('boot steps (ms):');
  for (const s of steps) row(`  ${s}`, (l) => l.steps[s] ?? 0);
  const pb = peer.map((l) => l.boot);
  const ob = results[2].map((l) => l.boot);
  console.log(
    `peer: plain map-widget page, same route (one polyline) and waypoints: DOMContentLoaded med ${f(med(peer.map((l) => l.dcl)))}, drawn med ${f(med(pb))} min ${f(min(pb))} ms, ` +
      `long task time first ${WINDOW_MS / 1000} s med ${f(med(peer.map((l) => l.windowLongTaskMs)))} ms; ` +
      `tour 2 boot finished / peer drawn x${(med(ob) / med(pb)).toFixed(2)}`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.dispose();
}
