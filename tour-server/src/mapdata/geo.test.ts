/*
 * Reads positions off one shared track index by route km, nudges them a few metres aside and looks
 * them up again, so both directions must agree with each other and with a full scan. Line thinning
 * is tested separately on its own short line.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '../seed/types.js';
import { cumDistOnTrackScan } from '../../../src/shared/geometry.js';
import { TrackIndex, simplifyIndices } from './geo.js';

// A zigzag of 60 vertices, ~200 m legs, with a zero-length repeat in the middle.
const zigzag: LatLng[] = [];
for (let i = 0; i < 60; i++) {
  zigzag.push([42.5 + i * 0.0012, 1.5 + (i % 2) * 0.002]);
  // At i = 30 the longitude offset is 0, so this repeats the vertex just pushed. Such a segment
  // has no direction to project onto, and the lookup has to skip it without dividing by zero.
  if (i === 30) zigzag.push([42.5 + i * 0.0012, 1.5]);
}

describe('track index', () => {
  const idx = new TrackIndex(zigzag);

  it('answers the same route km as a full scan, and km grow along the route', () => {
    let prev = -1;
    for (let k = 0; k <= 200; k++) {
      const km = (idx.lengthKm * k) / 200;
      const p = idx.pointAt(km);
      // Points slightly beside the line, alternating sides.
      const q: LatLng = [p[0] + (k % 2 ? 1 : -1) * 0.00003, p[1] + 0.00002];
      const hit = idx.nearest(q[0], q[1], 0.5)!;
      expect(hit.km).toBeCloseTo(cumDistOnTrackScan(zigzag, q[0], q[1]), 9);
      expect(hit.km).toBeGreaterThanOrEqual(prev - 1e-9);
      expect(Math.abs(hit.km - km)).toBeLessThan(0.01);
      prev = hit.km;
    }
  });

  it('finds nothing beyond the radius and keeps to the asked stretch of the route', () => {
    const far = idx.pointAt(1);
    expect(idx.nearest(far[0], far[1] + 0.05, 1)).toBeUndefined();
    expect(idx.distance(far[0], far[1] + 0.05, 1)).toBe(Infinity);
    // Km 3 lies more than 1 km north of km 1, outside the 0.5 km radius, so undefined is a valid
    // answer here.
    const hit = idx.nearest(far[0], far[1], 0.5, 3, 5);
    expect(hit === undefined || (hit.km >= 3 && hit.km <= 5)).toBe(true);
  });

  it('thins a line and keeps its ends and corners', () => {
    const line: LatLng[] = [
      [42, 1],
      [42, 1.001],
      [42, 1.002],
      [42.002, 1.002],
      [42.004, 1.002],
    ];
    // Vertex 2 is the corner, about 155 m off the line from 0 to 4; 1 and 3 lie on straight legs
    // and drop out.
    expect(simplifyIndices(line, 5)).toEqual([0, 2, 4]);
    expect(simplifyIndices(line.slice(0, 2), 5)).toEqual([0, 1]);
  });
});
