/*
 * Checks contourLines against a computed cone whose contours are circles of known radius, so
 * levels, positions and border cuts follow from arithmetic. The first three cases share one set of
 * 20 m lines, made while the suite is collected; the fourth draws the same grid again at 10 m. A
 * second group sends elevations through the terrain-RGB encoder and back.
 */
import { describe, expect, it } from 'vitest';
import { contourLines } from './contours.js';
import { decodeElevation, encodeElevation } from './terrain-rgb.js';
import type { Box } from './omt.js';

// A cone: 1000 m at the grid centre, falling 8 m per sample; the corners reach 434 m.
const N = 101;
const box: Box = [1, 42, 1.1, 42.1];
const cone = new Float32Array(N * N);
for (let r = 0; r < N; r++) for (let c = 0; c < N; c++) cone[r * N + c] = 1000 - 8 * Math.hypot(c - 50, r - 50);
const grid = { values: cone, width: N, height: N, box };
const step = 0.1 / (N - 1);

describe('contour lines', () => {
  const lines = contourLines(grid, 20);

  it('draws a line every 20 m and flags exactly the multiples of 100 m as index lines', () => {
    const eles = lines.map((f) => f.props.ele as number);
    // The corners lie at about 434 m, so 440 is the first level and 440 + 20 · 27 = 980 the last.
    // At 1000 m the circle has shrunk to the summit point and gives no line.
    expect(eles).toEqual(Array.from({ length: 28 }, (_, i) => 440 + 20 * i));
    for (const f of lines) expect(f.props.idx).toBe((f.props.ele as number) % 100 === 0 ? 1 : 0);
    expect(lines.filter((f) => f.props.idx === 1).map((f) => f.props.ele)).toEqual([500, 600, 700, 800, 900]);
  });

  it('puts each line where the terrain has its elevation', () => {
    const l800 = lines.find((f) => f.props.ele === 800)!;
    const pts = (l800.geometry as { coordinates: number[][][] }).coordinates.flat();
    expect(pts.length).toBeGreaterThan(20);
    for (const [lng, lat] of pts) {
      // Distance from the summit in samples. The cone falls 8 m per sample, so 800 m lies (1000 -
      // 800) / 8 = 25 samples out.
      const radius = Math.hypot((lng - 1.05) / step, (lat - 42.05) / step);
      expect(Math.abs(radius - 25)).toBeLessThan(0.6);
    }
  });

  it('leaves out the pieces that only follow the grid border', () => {
    // Its radius is 62.5 samples: more than the 50 to each side, less than the 70.7 to a corner.
    const l500 = lines.find((f) => f.props.ele === 500)!;
    const parts = (l500.geometry as { coordinates: number[][][] }).coordinates;
    // The 500 m circle leaves the grid on all four sides: four arcs near the corners.
    expect(parts.length).toBe(4);
    const edge = (p: number[]) =>
      Math.abs(p[0] - 1) < 1e-9 || Math.abs(p[0] - 1.1) < 1e-9 || Math.abs(p[1] - 42) < 1e-9 || Math.abs(p[1] - 42.1) < 1e-9;
    for (const part of parts) {
      // An arc may begin or end on the border, so only a segment with both ends there is wrong.
      for (let i = 1; i < part.length; i++) expect(edge(part[i - 1]) && edge(part[i])).toBe(false);
    }
  });

  it('gives the finer lines their own first zoom', () => {
    const fine = contourLines(grid, 10, (ele) => (ele % 20 === 0 ? 10 : 13));
    expect(fine.find((f) => f.props.ele === 450)?.mz).toBe(13);
    expect(fine.find((f) => f.props.ele === 460)?.mz).toBe(10);
  });
});

describe('terrain-RGB encoding', () => {
  it.each([[0], [-412.3], [2942.1], [8848.9], [1024.5]])('keeps %s m to a tenth of a metre', (m) => {
    const [r, g, b] = encodeElevation(m);
    for (const v of [r, g, b]) expect(Number.isInteger(v) && v >= 0 && v <= 255).toBe(true);
    // The encoding has steps of 0.1 m, so rounding is off by at most half a step.
    expect(Math.abs(decodeElevation(r, g, b) - m)).toBeLessThanOrEqual(0.05 + 1e-9);
  });

  it('clamps depths below the encodable range instead of wrapping', () => {
    expect(encodeElevation(-20000)).toEqual([0, 0, 0]);
  });
});
