// Destination routing on the long demo tour's joined corridor graph (~70,000 nodes): preparing the
// graph (adjacency and grid), snapping both ends, and the path search, next to a plain
// Dijkstra over the same adjacency that stops at the target (no heuristic), on the same
// start/target pairs. Both searches must find paths of equal length.
// Run: npx tsx bench/routing.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { rtAstar, rtNearest, rtPrepare, type PreparedGraph } from '../src/companion/routing/routing-graph';
import { ensureDemoData } from '../tour-server/src/seed/demo-data';

const ROOT = join(import.meta.dirname, '..');

/** Plain Dijkstra with a binary heap, stopping when the target is taken out. */
function dijkstra(g: PreparedGraph, s: number, t: number): number {
  const dist = new Float64Array(g.size).fill(Infinity);
  const done = new Uint8Array(g.size);
  const hd: number[] = [];
  const hn: number[] = [];
  const push = (d: number, n: number) => {
    let i = hd.length;
    hd.push(d);
    hn.push(n);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (hd[p] <= hd[i]) break;
      [hd[p], hd[i]] = [hd[i], hd[p]];
      [hn[p], hn[i]] = [hn[i], hn[p]];
      i = p;
    }
  };
  const pop = () => {
    const n = hn[0];
    const ld = hd.pop()!;
    const ln = hn.pop()!;
    if (hd.length) {
      hd[0] = ld;
      hn[0] = ln;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < hd.length && hd[l] < hd[m]) m = l;
        if (r < hd.length && hd[r] < hd[m]) m = r;
        if (m === i) break;
        [hd[m], hd[i]] = [hd[i], hd[m]];
        [hn[m], hn[i]] = [hn[i], hn[m]];
        i = m;
      }
    }
    return n;
  };
  dist[s] = 0;
  push(0, s);
  while (hd.length) {
    const u = pop();
    if (u === t) return dist[t];
    if (done[u]) continue;
    done[u] = 1;
    for (let k = g.adjStart[u]; k < g.adjStart[u + 1]; k++) {
      const v = g.adjNode[k];
      const d = dist[u] + g.adjLen[k];
      if (d < dist[v]) {
        dist[v] = d;
        push(d, v);
      }
    }
  }
  return Infinity;
}

function pathLength(g: PreparedGraph, p: number[]): number {
  let sum = 0;
  for (let i = 1; i < p.length; i++) {
    let best = Infinity;
    for (let k = g.adjStart[p[i - 1]]; k < g.adjStart[p[i - 1] + 1]; k++) if (g.adjNode[k] === p[i] && g.adjLen[k] < best) best = g.adjLen[k];
    sum += best;
  }
  return sum;
}

function stats(xs: number[]): { med: number; min: number } {
  const s = xs.slice().sort((a, b) => a - b);
  return { med: s[Math.floor(s.length / 2)], min: s[0] };
}

function time(fn: () => void, rounds: number): { med: number; min: number } {
  const per: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    fn();
    per.push(performance.now() - t0);
  }
  return stats(per);
}

const show = (label: string, r: { med: number; min: number }, unit = 'ms') => console.log(`${label.padEnd(44)} median ${r.med.toFixed(2).padStart(9)} ${unit}  min ${r.min.toFixed(2).padStart(9)} ${unit}`);

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'selvara-routing-bench-'));
  try {
    const data = await ensureDemoData({ mapDataDir: resolve(ROOT, process.env.MAP_DATA_DIR ?? '../shared/map-data'), outDir: out, cacheDir: join(ROOT, '.cache/gen') });
    const tour = data.tours.find((t) => t.id === 2)!;
    const text = JSON.stringify(tour.routing);
    console.log(`tour 2 graph: ${tour.routing.n.length} nodes, ${tour.routing.e.length} edges, ${(text.length / 1e6).toFixed(1)} MB of JSON`);

    show('JSON.parse of routing.json', time(() => JSON.parse(text), 10));
    show('rtPrepare (adjacency + grid)', time(() => rtPrepare(JSON.parse(text)), 10));
    const g = rtPrepare(tour.routing)!;

    // Start/target pairs along the planned route: from a track point to one 1, 3, 10 and 30 km on.
    const track = tour.track as [number, number][];
    const cum = [0];
    const R = 6371;
    for (let i = 1; i < track.length; i++) {
      const [a, b] = [track[i - 1], track[i]];
      const dLa = ((b[0] - a[0]) * Math.PI) / 180;
      const dLo = ((b[1] - a[1]) * Math.PI) / 180;
      const h = Math.sin(dLa / 2) ** 2 + Math.cos((a[0] * Math.PI) / 180) * Math.cos((b[0] * Math.PI) / 180) * Math.sin(dLo / 2) ** 2;
      cum.push(cum[i - 1] + 2 * R * Math.asin(Math.sqrt(h)));
    }
    const at = (km: number) => track[Math.max(0, cum.findIndex((c) => c >= km))];
    const total = cum[cum.length - 1];
    let seed = 11;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;

    show('rtNearest (both ends of a routing)', time(() => {
      for (let i = 0; i < 1000; i++) {
        const p = at(rnd() * total);
        rtNearest(g, p[0] + 0.003, p[1] - 0.002);
      }
    }, 10), 'ms/1000');

    // The copies of the loop network are joined, so pairs a few km apart are connected as on
    // the demo tour; the count of connected pairs per pairs tried shows it.
    for (const span of [1, 3, 5, 10, 30]) {
      // Connected pairs only: an unconnected pair makes both searches exhaust the component.
      const pairs: [number, number][] = [];
      let tried = 0;
      while (pairs.length < 15 && tried < 2000) {
        tried++;
        const k = rnd() * (total - span);
        const a = at(k);
        const b = at(k + span);
        const s = rtNearest(g, a[0], a[1]);
        const t = rtNearest(g, b[0], b[1]);
        if (s >= 0 && t >= 0 && s !== t && dijkstra(g, s, t) < Infinity) pairs.push([s, t]);
      }
      for (let w = 0; w < 3; w++) for (const [s, t] of pairs) (rtAstar(g, s, t), dijkstra(g, s, t));
      const a: number[] = [];
      const d: number[] = [];
      for (const [s, t] of pairs) {
        let p: number[] | null = null;
        let best = 0;
        a.push(time(() => void (p = rtAstar(g, s, t)), 9).med);
        d.push(time(() => void (best = dijkstra(g, s, t)), 9).med);
        const pl = pathLength(g, p!);
        if (Math.abs(pl - best) > 1e-6 * Math.max(1, best)) throw new Error(`paths differ: ${pl} vs ${best}`);
      }
      const sa = stats(a);
      const sd = stats(d);
      console.log(`\n${span} km along the route (${pairs.length} connected pairs of ${tried} tried):`);
      show('  rtAstar', sa);
      show('  plain Dijkstra', sd);
      console.log(`  ratio Dijkstra / A* (median): ${(sd.med / sa.med).toFixed(1)}x`);
    }

    // The unconnected case: both searches walk the whole component of the start.
    const lone: [number, number][] = [];
    for (let tries = 0; lone.length < 10 && tries < 5000; tries++) {
      const k = rnd() * (total - 10);
      const a = at(k);
      const b = at(k + 10);
      const s = rtNearest(g, a[0], a[1]);
      const t = rtNearest(g, b[0], b[1]);
      if (s >= 0 && t >= 0 && dijkstra(g, s, t) === Infinity) lone.push([s, t]);
    }
    if (lone.length) {
      const a = lone.map(([s, t]) => time(() => void rtAstar(g, s, t), 5).med);
      const d = lone.map(([s, t]) => time(() => void dijkstra(g, s, t), 5).med);
      console.log(`\nunconnected ends 10 km apart (${lone.length} pairs):`);
      show('  rtAstar', stats(a));
      show('  plain Dijkstra', stats(d));
      console.log(`  ratio Dijkstra / A* (median): ${(stats(d).med / stats(a).med).toFixed(1)}x`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

void main();
