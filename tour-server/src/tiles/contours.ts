// Contour lines from a regular elevation grid.
import { contours } from 'd3-contour';
import type { Box, LayerFeature } from './omt.js';

export interface ElevationGrid {
  /** Row 0 along the north edge, column 0 along the west edge, edge samples included. */
  values: Float32Array | number[];
  width: number;
  height: number;
  box: Box;
}

export const INDEX_INTERVAL = 100;

/**
 * Lines at every multiple of `interval` metres, each with `ele` and `idx` (1 on the
 * index lines, multiples of 100 m). `mz(ele)` gives the first zoom a line shows at,
 * so the 10 m lines can wait for the close zooms.
 */
export function contourLines(grid: ElevationGrid, interval: number, mz: (ele: number) => number = () => 0): LayerFeature[] {
  const { width: W, height: H, box } = grid;
  const vals = Array.from(grid.values, (v) => (Number.isFinite(v) ? v : -10000));
  let lo = Infinity,
    hi = -Infinity;
  for (const v of vals) {
    if (v <= -10000) continue;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (!Number.isFinite(lo)) return [];
  const levels: number[] = [];
  for (let e = Math.ceil(lo / interval) * interval; e <= hi; e += interval) if (e > lo) levels.push(e);
  const dx = (box[2] - box[0]) / (W - 1);
  const dy = (box[3] - box[1]) / (H - 1);
  // The contour generator places sample c at c + 0.5; map back to the sample's own position.
  const toLngLat = (x: number, y: number): [number, number] => {
    const c = Math.max(0, Math.min(W - 1, x - 0.5));
    const r = Math.max(0, Math.min(H - 1, y - 0.5));
    return [round7(box[0] + c * dx), round7(box[3] - r * dy)];
  };
  const onEdge = (p: number[]) => p[0] <= 0.5 || p[0] >= W - 0.5 || p[1] <= 0.5 || p[1] >= H - 0.5;
  const out: LayerFeature[] = [];
  for (const poly of contours().size([W, H]).thresholds(levels)(vals)) {
    const ele = poly.value;
    const lines: [number, number][][] = [];
    for (const rings of poly.coordinates) {
      for (const ring of rings) {
        // Band outlines run along the grid border where the terrain leaves the grid;
        // those pieces are no contour, so the ring is cut there.
        let cur: [number, number][] = [];
        for (let i = 0; i < ring.length; i++) {
          const p = ring[i];
          const prev = ring[i - 1];
          if (prev && onEdge(prev) && onEdge(p)) {
            if (cur.length >= 2) lines.push(cur);
            cur = [];
          }
          cur.push(toLngLat(p[0], p[1]));
        }
        if (cur.length >= 2) lines.push(cur);
      }
    }
    if (lines.length === 0) continue;
    out.push({
      mz: mz(ele),
      geometry: { type: 'MultiLineString', coordinates: lines },
      props: { ele, idx: ele % INDEX_INTERVAL === 0 ? 1 : 0 },
    });
  }
  return out;
}

const round7 = (v: number) => Math.round(v * 1e7) / 1e7;
