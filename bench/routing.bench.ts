// Destination routing on the demo tours' walking graphs: preparing the graph (adjacency and
// grid), snapping both ends, and the path search against three peers on the same graph and
// the same start/target pairs, by path length:
// - ngraph.path's A* over an ngraph.graph of the same nodes and edges (same heuristic);
// - A* with a plain array as open set (scan for the smallest f, first added on a tie), fresh
//   arrays per query;
// - A* with a simple binary heap of plain arrays (stale entries skipped), fresh arrays per query;
// and a plain Dijkstra that stops at the target, whose lengths check every path found. Last,
// re-routing toward one destination from a walker moving on, as the page does it.
// All five must find paths of equal length. Ratios are peer time / rtAstar time (above 1: ours
// is faster).
// Run: npx tsx bench/routing.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import createGraph from 'ngraph.graph';
import ngraphPath from 'ngraph.path';
import { hav } from '../src/shared/geometry';
import { prepareChains } from '../src/companion/routing/routing-chains';
import { rtAstar, rtChains, rtNearest, rtPrepare, type PreparedGraph } from '../src/companion/routing/routing-graph';
import { ensureDemoData } from '../tour-server/src/seed/demo-data';

const ROOT = join(import.meta.dirname, '..');

const heur = (g: PreparedGraph, i: number, t: number) =>
  hav(g.coords[2 * i], g.coords[2 * i + 1], g.coords[2 * t], g.coords[2 * t + 1]) * 1000;

/** A simple binary heap of plain arrays (key, node), as the peers keep their open list. */
function plainHeap(): OpenSet {
  const key: number[] = [];
  const node: number[] = [];
  return {
    get size() {
      return key.length;
    },
    push(k: number, n: number) {
      let i = key.length;
      key.push(k);
      node.push(n);
      while (i > 0) {
        const p = (i - 1) >> 1;
        if (key[p] <= k) break;
        key[i] = key[p];
        node[i] = node[p];
        i = p;
      }
      key[i] = k;
      node[i] = n;
    },
    pop(): number {
      const top = node[0];
      const lk = key.pop()!;
      const ln = node.pop()!;
      const n = key.length;
      if (n) {
        let i = 0;
        for (;;) {
          let c = 2 * i + 1;
          if (c >= n) break;
          if (c + 1 < n && key[c + 1] < key[c]) c++;
          if (key[c] >= lk) break;
          key[i] = key[c];
          node[i] = node[c];
          i = c;
        }
        key[i] = lk;
        node[i] = ln;
      }
      return top;
    },
  };
}

/** Plain Dijkstra with a binary heap, stopping when the target is taken out. */
function dijkstra(g: PreparedGraph, s: number, t: number): number {
  const dist = new Float64Array(g.size).fill(Infinity);
  const done = new Uint8Array(g.size);
  const open = plainHeap();
  dist[s] = 0;
  open.push(0, s);
  while (open.size) {
    const u = open.pop();
    if (u === t) return dist[t];
    if (done[u]) continue;
    done[u] = 1;
    for (let k = g.adjStart[u]; k < g.adjStart[u + 1]; k++) {
      const v = g.adjNode[k];
      const d = dist[u] + g.adjLen[k];
      if (d < dist[v]) {
        dist[v] = d;
        open.push(d, v);
      }
    }
  }
  return Infinity;
}

function walkBack(pred: Int32Array, s: number, t: number): number[] {
  const path = [t];
  for (let v = t; v !== s;) path.push((v = pred[v]));
  return path.reverse();
}

interface OpenSet {
  readonly size: number;
  push(f: number, n: number): void;
  pop(): number;
}

/** The open set as a plain array, scanned for the smallest f (first added on a tie). */
function arrayOpenSet(): OpenSet {
  const of: number[] = [];
  const on: number[] = [];
  return {
    get size() {
      return of.length;
    },
    push(f: number, n: number) {
      of.push(f);
      on.push(n);
    },
    pop(): number {
      let m = 0;
      for (let i = 1; i < of.length; i++) if (of[i] < of[m]) m = i;
      const n = on[m];
      of.splice(m, 1);
      on.splice(m, 1);
      return n;
    },
  };
}

/** A* as the peers write it, fresh arrays per query; stale entries are skipped when taken out. */
function astarOver(open: OpenSet, g: PreparedGraph, s: number, t: number): number[] | null {
  const cost = new Float64Array(g.size).fill(Infinity);
  const pred = new Int32Array(g.size).fill(-1);
  const closed = new Uint8Array(g.size);
  cost[s] = 0;
  open.push(heur(g, s, t), s);
  while (open.size) {
    const cur = open.pop();
    if (cur === t) return walkBack(pred, s, t);
    if (closed[cur]) continue;
    closed[cur] = 1;
    for (let k = g.adjStart[cur]; k < g.adjStart[cur + 1]; k++) {
      const v = g.adjNode[k];
      const c = cost[cur] + g.adjLen[k];
      if (c < cost[v]) {
        cost[v] = c;
        pred[v] = cur;
        open.push(c + heur(g, v, t), v);
      }
    }
  }
  return null;
}

const astarArray = (g: PreparedGraph, s: number, t: number) => astarOver(arrayOpenSet(), g, s, t);
const astarHeap = (g: PreparedGraph, s: number, t: number) => astarOver(plainHeap(), g, s, t);

interface LatLngNode {
  lat: number;
  lng: number;
}

/** ngraph.path's A* over the same nodes and edges (the shorter of parallel edges kept). */
function ngraphFinder(g: PreparedGraph): (s: number, t: number) => number[] | null {
  const graph = createGraph<LatLngNode, { w: number }>();
  for (let i = 0; i < g.size; i++) graph.addNode(i, { lat: g.coords[2 * i], lng: g.coords[2 * i + 1] });
  for (let i = 0; i < g.size; i++)
    for (let k = g.adjStart[i]; k < g.adjStart[i + 1]; k++) {
      const j = g.adjNode[k];
      if (j < i) continue;
      const w = g.adjLen[k];
      const old = graph.getLink(i, j) ?? graph.getLink(j, i);
      if (!old) graph.addLink(i, j, { w });
      else if (w < old.data.w) old.data.w = w;
    }
  const finder = ngraphPath.aStar<LatLngNode, { w: number }>(graph, {
    distance: (_a, _b, link) => link.data.w,
    heuristic: (a, b) => hav(a.data.lat, a.data.lng, b.data.lat, b.data.lng) * 1000,
  });
  return (s, t) => {
    const p = finder.find(s, t);
    return p.length ? p.map((n) => n.id as number).reverse() : null;
  };
}

function pathLength(g: PreparedGraph, p: number[]): number {
  let sum = 0;
  for (let i = 1; i < p.length; i++) {
    let best = Infinity;
    for (let k = g.adjStart[p[i - 1]]; k < g.adjStart[p[i - 1] + 1]; k++)
      if (g.adjNode[k] === p[i] && g.adjLen[k] < best) best = g.adjLen[k];
    sum += best;
  }
  return sum;
}

function stats(xs: number[]): { med: number; min: number } {
  const s = xs.slice().sort((a, b) => a - b);
  return { med: s[Math.floor(s.length / 2)], min: s[0] };
}

function time(fn: () => void, rounds: number, before?: () => void): { med: number; min: number } {
  const per: number[] = [];
  for (let r = 0; r < rounds; r++) {
    before?.();
    const t0 = performance.now();
    fn();
    per.push(performance.now() - t0);
  }
  return stats(per);
}

const show = (label: string, r: { med: number; min: number }, unit = 'ms', extra = '') =>
  console.log(`${label.padEnd(40)} median ${r.med.toFixed(4).padStart(9)} ${unit}  min ${r.min.toFixed(4).padStart(9)} ${unit}${extra}`);

type Search = (g: PreparedGraph, s: number, t: number) => number[] | null;

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'selvara-routing-bench-'));
  try {
    const data = await ensureDemoData({
      mapDataDir: resolve(ROOT, process.env.MAP_DATA_DIR ?? '../shared/map-data'),
      outDir: out,
      cacheDir: join(ROOT, '.cache/gen'),
    });
    for (const id of [1, 2]) {
      const tour = data.tours.find((t) => t.id === id)!;
      const text = JSON.stringify(tour.routing);
      console.log(
        `\n=== tour ${id} graph: ${tour.routing.n.length} nodes, ${tour.routing.e.length} edges, ${(text.length / 1e6).toFixed(1)} MB of JSON`,
      );

      show(
        'JSON.parse of routing.json',
        time(() => JSON.parse(text), 10),
      );
      show(
        'rtPrepare (adjacency + grid)',
        time(() => rtPrepare(JSON.parse(text)), 10),
      );
      const g = rtPrepare(tour.routing)!;
      show(
        'chains for the search (once per graph)',
        time(() => void prepareChains(g), 10),
        'ms',
        `  ${rtChains(g).stops} stops of ${g.size} nodes`,
      );
      const t0 = performance.now();
      const ng = ngraphFinder(g);
      console.log(`ngraph.graph built in ${(performance.now() - t0).toFixed(0)} ms`);
      const peers: [string, Search][] = [
        ['rtAstar', rtAstar],
        ['ngraph.path aStar', (_g, s, t) => ng(s, t)],
        ['A* with an array open set', astarArray],
        ['A* with a simple binary heap', astarHeap],
        ['plain Dijkstra (length only)', (gg, s, t) => (dijkstra(gg, s, t) < Infinity ? [] : null)],
      ];

      // Start/target pairs along the planned route: from a track point to one 0.3 … 30 km on.
      const track = tour.track as [number, number][];
      const cum = [0];
      for (let i = 1; i < track.length; i++) cum.push(cum[i - 1] + hav(track[i - 1][0], track[i - 1][1], track[i][0], track[i][1]));
      const at = (km: number) =>
        track[
          Math.max(
            0,
            cum.findIndex((c) => c >= km),
          )
        ];
      const total = cum[cum.length - 1];
      // Per path length: our median, then ngraph.path, array open set and binary heap as ratios.
      const summary: string[] = [];
      let seed = 11;
      const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;

      show(
        'rtNearest (both ends of a routing)',
        time(() => {
          for (let i = 0; i < 1000; i++) {
            const p = at(rnd() * total);
            rtNearest(g, p[0] + 0.003, p[1] - 0.002);
          }
        }, 10),
        'ms/1000',
      );

      for (const span of [0.3, 1, 3, 5, 10, 30]) {
        // Connected pairs only: an unconnected pair makes every search exhaust the component.
        const pairs: [number, number, number][] = [];
        let tried = 0;
        while (pairs.length < 15 && tried < 2000) {
          tried++;
          const k = rnd() * (total - span);
          const a = at(k);
          const b = at(k + span);
          const s = rtNearest(g, a[0], a[1]);
          const t = rtNearest(g, b[0], b[1]);
          const d = s >= 0 && t >= 0 && s !== t ? dijkstra(g, s, t) : Infinity;
          if (d < Infinity) pairs.push([s, t, d]);
        }
        if (!pairs.length) continue;
        for (let w = 0; w < 3; w++) for (const [s, t] of pairs) for (const [, f] of peers) f(g, s, t);
        const med: number[][] = peers.map(() => []);
        let walked = 0;
        for (const [s, t, best] of pairs) {
          // Every timed search is a first one toward its target: before it, rtAstar searches
          // toward another node, so the heuristic it keeps per destination is of no help here.
          const elsewhere = g.adjStart[t + 1] > g.adjStart[t] ? g.adjNode[g.adjStart[t]] : s;
          const cold = () => void rtAstar(g, t, elsewhere);
          peers.forEach(([name, f], i) => {
            let p: number[] | null = null;
            med[i].push(time(() => void (p = f(g, s, t)), 15, cold).med);
            if (!p) throw new Error(`${name}: no path`);
            if (i === peers.length - 1) return;
            const pl = pathLength(g, p);
            if (Math.abs(pl - best) > 1e-6 * Math.max(1, best)) throw new Error(`${name}: path of ${pl} m, Dijkstra ${best} m`);
            if (i === 0) walked += pl;
          });
        }
        console.log(
          `\n${span} km along the route (${pairs.length} connected pairs of ${tried} tried, walked ${(walked / pairs.length / 1000).toFixed(1)} km on average):`,
        );
        const own = stats(med[0]).med;
        peers.forEach(([name], i) => {
          const st = stats(med[i]);
          show(`  ${name}`, st, 'ms', i ? `  ratio ${(st.med / own).toFixed(2)}x` : '');
        });
        summary.push(
          `${String(span).padStart(4)} km ${[own, ...[1, 2, 3].map((i) => stats(med[i]).med / own)].map((x, i) => (i ? x.toFixed(2) + 'x' : x.toFixed(4) + ' ms').padStart(11)).join('')}`,
        );
      }

      // Re-routing as the page does it: one destination, the walker 250 m further on at each
      // routing (the throttle's distance), about 10 and 30 km before it.
      for (const ahead of [10, 30]) {
        let series: [number, number][] = [];
        for (let tries = 0; series.length < 12 && tries < 50; tries++) {
          const k = rnd() * (total - ahead);
          const t = rtNearest(g, ...at(k + ahead));
          series = [];
          for (let j = 0; j < 12; j++) {
            const p = at(k + 0.25 * j);
            const s = rtNearest(g, p[0], p[1]);
            if (s < 0 || t < 0 || s === t || dijkstra(g, s, t) === Infinity) break;
            series.push([s, t]);
          }
        }
        if (series.length < 12) continue;
        console.log(`\nre-routing toward one destination ${ahead} km ahead, 12 routings 250 m apart (per routing):`);
        // Each sample starts cold: a search toward another node first, so rtAstar's kept
        // heuristic is for the destination only from the series' first routing on.
        const t0 = series[0][1];
        const elsewhere = g.adjStart[t0 + 1] > g.adjStart[t0] ? g.adjNode[g.adjStart[t0]] : t0;
        const per = (f: Search) =>
          stats(
            [0, 1, 2, 3, 4, 5, 6].map(
              () => (
                rtAstar(g, t0, elsewhere),
                time(() => {
                  for (const [s, t] of series) f(g, s, t);
                }, 1).med / series.length
              ),
            ),
          );
        for (const [, f] of peers) for (const [s, t] of series) f(g, s, t);
        const own = per(rtAstar).med;
        for (const [name, f] of peers) {
          const st = per(f);
          show(`  ${name}`, st, 'ms', f === rtAstar ? '' : `  ratio ${(st.med / own).toFixed(2)}x`);
        }
      }

      // The unconnected case: every search walks the whole component of the start.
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
        console.log(`\nunconnected ends 10 km apart (${lone.length} pairs):`);
        const per = (f: Search) =>
          stats(
            lone.map(
              ([s, t]) =>
                time(
                  () => void f(g, s, t),
                  15,
                  () => void rtAstar(g, t, s),
                ).med,
            ),
          );
        const own = per(rtAstar).med;
        for (const [name, f] of peers) {
          const st = per(f);
          show(`  ${name}`, st, 'ms', f === rtAstar ? '' : `  ratio ${(st.med / own).toFixed(2)}x`);
        }
      }
      console.log(`\ntour ${id} summary (ours; ngraph.path, array open set, binary heap: peer time / ours):\n${summary.join('\n')}`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

void main();
