/*
 * Checks the generated demo tours and places against properties that must hold for the real map
 * files, and skips the suite when those files are absent. `beforeAll` builds or loads the data
 * once, and the tests share it together with an index over tour 1's track, so they must not change
 * it. Stored kilometres are compared with fresh projections onto the track instead of fixed
 * numbers. The last test calls the generator again to check the cache. Output goes to temporary
 * folders that are removed at the end.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TrackIndex, hav } from '../mapdata/geo.js';
import { DEMO_DATA_FILE, ensureDemoData } from './demo-data.js';
import type { SeedData, SeedTour } from './types.js';

// Runs over the real map files; the generation is shared with the end-to-end tests through
// the same cache folder, so only the first run on a machine pays for it.
const repo = resolve(import.meta.dirname, '../../..');
const mapDataDir = resolve(process.env.MAP_DATA_DIR ?? join(repo, '../shared/map-data'));
const cacheDir = process.env.GEN_CACHE_DIR ?? join(repo, '.cache', 'gen');
/**
 * The generator reads both the map extract and the elevation files, so one folder without the
 * other is not enough to run.
 */
const haveMapData = existsSync(join(mapDataDir, 'osm')) && existsSync(join(mapDataDir, 'dem'));

describe.skipIf(!haveMapData)('demo data from the real map files', () => {
  let data: SeedData;
  let tour1: SeedTour;
  let tour2: SeedTour;
  let t1: TrackIndex;
  const dirs: string[] = [];
  // Records each folder it creates, so `afterAll` can remove them all, even after a failed test.
  const tmp = () => {
    const d = mkdtempSync(join(tmpdir(), 'demo-data-'));
    dirs.push(d);
    return d;
  };

  // The hook gets 120 seconds because a run without a cached copy generates everything from the
  // map files.
  beforeAll(async () => {
    data = await ensureDemoData({ mapDataDir, outDir: tmp(), cacheDir });
    tour1 = data.tours.find((t) => t.id === 1)!;
    tour2 = data.tours.find((t) => t.id === 2)!;
    t1 = new TrackIndex(tour1.track);
  }, 120_000);
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('has the demo loop as tour 1: closed, of a plausible length, in days that cover it', () => {
    expect(tour1.started).toBe(true);
    const [a, b] = [tour1.track[0], tour1.track[tour1.track.length - 1]];
    expect(hav(a[0], a[1], b[0], b[1])).toBeLessThan(0.001);
    expect(t1.lengthKm).toBeGreaterThan(100);
    expect(t1.lengthKm).toBeLessThan(125);
    expect(tour1.stages.length).toBeGreaterThanOrEqual(5);
    expect(tour1.stages[0].startKm).toBe(0);
    // Each stage must start exactly where the one before ended. Together with the first start at 0
    // and the last end at the track's length, this leaves no gap or overlap.
    tour1.stages.forEach((s, i) => {
      expect(s.day).toBe(i + 1);
      if (i) expect(s.startKm).toBe(tour1.stages[i - 1].endKm);
      expect(s.endKm - s.startKm).toBeGreaterThanOrEqual(8);
      expect(s.endKm - s.startKm).toBeLessThanOrEqual(28);
      expect(s.name).toMatch(/ – /);
    });
    expect(tour1.stages[tour1.stages.length - 1].endKm).toBeCloseTo(t1.lengthKm, 2);
  });

  it('places every waypoint near the route at its projected km, on the day of that km', () => {
    const keys = new Set<string>();
    for (const w of tour1.waypoints) {
      expect(keys.has(w.key)).toBe(false);
      keys.add(w.key);
      const hit = t1.nearest(w.lat, w.lng, 0.3);
      expect(hit, `${w.label} (${w.kind}) lies off the corridor`).toBeDefined();
      // The end is exempt because the loop is closed: it lies where the start does, so the
      // projection may answer with km 0 instead of the full length. Other waypoints may differ by
      // 2 m at most.
      if (w.kind !== 'end') expect(Math.abs(hit!.km - w.km)).toBeLessThan(0.002);
      // Days count from 1 and the array from 0, so day 3 is `stages[2]`. The small margins below
      // absorb rounding at stage borders.
      const st = tour1.stages[w.day - 1];
      expect(w.km).toBeGreaterThanOrEqual(st.startKm - 1e-6);
      expect(w.km).toBeLessThanOrEqual(st.endKm + 1e-6);
      expect(w.ele).toBeGreaterThan(700);
      expect(w.ele).toBeLessThan(3200);
      if (w.osm_ref) expect(w.osm_ref).toMatch(/^(node|way)\/\d+$/);
    }
    // The expectation below is strict, so each of the four kinds needs at least three waypoints.
    const count = (k: string) => tour1.waypoints.filter((w) => w.kind === k).length;
    for (const k of ['summit', 'pass', 'hut', 'water']) expect(count(k), k).toBeGreaterThan(2);
    expect(count('start')).toBe(1);
    expect(count('end')).toBe(1);
    // Check-in tests walk the track past a summit: some must lie on it.
    const onRoute = tour1.waypoints.filter((w) => w.kind === 'summit' && t1.distance(w.lat, w.lng, 0.03) <= 0.03);
    expect(onRoute.length).toBeGreaterThanOrEqual(3);
  });

  it('has a profile every 100 m over the whole route', () => {
    const p = tour1.profile;
    expect(p[0][0]).toBe(0);
    expect(p[p.length - 1][0]).toBeCloseTo(t1.lengthKm, 2);
    // Kilometres must rise strictly, which rules out repeated points. Steps may be shorter than
    // 100 m, as the last one is when the length is no multiple of it.
    for (let i = 1; i < p.length; i++) {
      expect(p[i][0]).toBeGreaterThan(p[i - 1][0]);
      expect(p[i][0] - p[i - 1][0]).toBeLessThanOrEqual(0.1 + 1e-6);
    }
    const eles = p.map((x) => x[1]);
    expect(Math.min(...eles)).toBeGreaterThan(700);
    expect(Math.max(...eles)).toBeGreaterThan(2500);
  });

  it('has variants that leave from the route, with their own points', () => {
    expect(tour1.variants.length).toBeGreaterThanOrEqual(2);
    for (const v of tour1.variants) {
      expect(['shortcut', 'alternate', 'bailout']).toContain(v.vKind);
      // Just the first point of a variant has to lie by the route; where the variant ends is left
      // open.
      expect(t1.distance(v.track[0][0], v.track[0][1], 0.1)).toBeLessThan(0.1);
      expect(v.points.length).toBeGreaterThan(0);
      for (const p of v.points) expect(p.vKind).toBe(v.vKind);
    }
    // Keys must be unique across the main waypoints and the points of all variants together, not
    // just within each list.
    const all = [...tour1.waypoints, ...tour1.variants.flatMap((v) => v.points)].map((w) => w.key);
    expect(new Set(all).size).toBe(all.length);
  });

  it('has a compact routing graph of the corridor, mostly one connected network', () => {
    const g = tour1.routing;
    expect(g.n.length).toBeGreaterThan(2000);
    expect(JSON.stringify(g).length).toBeLessThan(3e6);
    // Union-find over the graph: at first each node is its own root, and every edge joins the
    // groups of its two ends.
    const parent = g.n.map((_, i) => i);
    // Points each visited node straight at its root, which keeps later lookups short.
    const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])));
    for (const [i, j, m] of g.e) {
      // Edges refer to nodes by array index, so both ends must be whole numbers within the node
      // list.
      expect(Number.isInteger(i) && i >= 0 && i < g.n.length).toBe(true);
      expect(Number.isInteger(j) && j >= 0 && j < g.n.length).toBe(true);
      expect(m).toBeGreaterThan(0);
      parent[find(i)] = find(j);
    }
    // Counts nodes per root. Four nodes with edges 0–1 and 1–2 give groups of 3 and 1, a largest
    // share of 0.75, which would pass the limit of 0.5.
    const sizes = new Map<number, number>();
    for (let i = 0; i < g.n.length; i++) sizes.set(find(i), (sizes.get(find(i)) ?? 0) + 1);
    expect(Math.max(...sizes.values()) / g.n.length).toBeGreaterThan(0.5);
    // Every 50th node is enough to show whether the graph stays within the corridor, without
    // projecting thousands of them.
    for (let i = 0; i < g.n.length; i += 50) expect(t1.distance(g.n[i][0], g.n[i][1], 3.5)).toBeLessThan(3.5);
  });

  it('has the long tour 2 where every position has one true route km', () => {
    const t2 = new TrackIndex(tour2.track);
    expect(tour2.started).toBe(true);
    expect(t2.lengthKm).toBeGreaterThan(440);
    expect(t2.lengthKm).toBeLessThan(500);
    expect(tour2.track.length).toBeGreaterThan(30_000);
    expect(tour2.stages[tour2.stages.length - 1].endKm).toBeCloseTo(t2.lengthKm, 2);
    // A sample is ambiguous when its projection onto the whole track lands more than 50 m from its
    // own running km, meaning another part of the route is as near or nearer. At 30,001 points,
    // steps of 97 give 310 samples, of which at most 3 may be ambiguous.
    let ambiguous = 0;
    let samples = 0;
    for (let i = 0; i < tour2.track.length; i += 97) {
      samples++;
      const hit = t2.nearest(tour2.track[i][0], tour2.track[i][1], 0.2)!;
      if (Math.abs(hit.km - t2.cum[i]) > 0.05) ambiguous++;
    }
    expect(ambiguous / samples).toBeLessThan(0.01);
    tour2.stages.forEach((st, i) => {
      expect(st.day).toBe(i + 1);
      if (i) expect(st.startKm).toBe(tour2.stages[i - 1].endKm);
    });
    for (const w of tour2.waypoints) {
      if (w.kind === 'end') continue;
      // Off-track points near a crossing of two rounds may lie closer to the other round,
      // so the projection is checked on the waypoint's own stretch.
      const hit = t2.nearest(w.lat, w.lng, 0.3, w.km - 0.5, w.km + 0.5);
      expect(hit, w.label).toBeDefined();
      expect(Math.abs(hit!.km - w.km), w.label).toBeLessThan(0.002);
    }
    const kms = tour2.waypoints.map((w) => w.km);
    // Compares with a sorted copy, because `sort` works in place and would otherwise reorder the
    // list under test. Equal kilometres are allowed.
    expect(kms).toEqual([...kms].sort((a, b) => a - b));
    expect(tour2.waypoints.length).toBeGreaterThan(3 * tour1.waypoints.length);
    expect(tour2.profile[tour2.profile.length - 1][0]).toBeCloseTo(t2.lengthKm, 2);
  });

  it('lists the places of the whole extract with details and a map link', () => {
    expect(data.pois.length).toBeGreaterThan(1000);
    const kinds = new Set(data.pois.map((p) => p.kind));
    // The kind is passed as the message, so a failure names the one that is missing.
    for (const k of ['water', 'hut', 'shelter', 'shop', 'camp', 'peak', 'viewpoint', 'hotel', 'restaurant', 'toilets', 'parking', 'bus']) {
      expect(kinds, k).toContain(k);
    }
    for (const p of data.pois) expect(p.osmUrl).toMatch(/^https:\/\/www\.openstreetmap\.org\/(node|way)\/\d+$/);
    // An elevation is not demanded of every peak, but more than 150 must have one.
    expect(data.pois.filter((p) => p.kind === 'peak' && p.detail.ele).length).toBeGreaterThan(150);
  });

  it('reuses the generation: a new data folder gets its copy from the shared cache', async () => {
    const out = tmp();
    const t0 = Date.now();
    const again = await ensureDemoData({ mapDataDir, outDir: out, cacheDir });
    // Allows for hashing the map files, which happens on every call to form the cache key, but not
    // for a new generation.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(existsSync(join(out, DEMO_DATA_FILE))).toBe(true);
    // Track lengths serve as a quick comparison. The call below leaves out the cache folder, so
    // the copy written to `out` is what it can reuse.
    expect(again.tours.map((t) => t.track.length)).toEqual(data.tours.map((t) => t.track.length));
    // And the folder's own copy is what a later start reads.
    expect((await ensureDemoData({ mapDataDir, outDir: out })).tours[0].waypoints).toEqual(tour1.waypoints);
  });
});
