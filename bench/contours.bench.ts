// Contour lines over a cut of the real elevation model: our generator (marching squares
// with border cutting and the index flag) against turf's isolines on the same grid and
// the same levels, in one run.
//
//   npx tsx bench/contours.bench.ts [rounds]

import { resolve } from 'node:path';
import * as turf from '@turf/turf';
import { loadDem } from '../tour-server/src/mapdata/dem';
import { contourLines } from '../tour-server/src/tiles/contours';
import type { Box } from '../tour-server/src/tiles/omt';

const ROUNDS = Number(process.argv[2] ?? 7);
const mapDataDir = resolve(process.env.MAP_DATA_DIR ?? '../shared/map-data');

// Around Canillo, at the model's own resolution (3 arc-seconds).
const box: Box = [1.55, 42.53, 1.7, 42.63];
const width = Math.round((box[2] - box[0]) * 1200) + 1;
const height = Math.round((box[3] - box[1]) * 1200) + 1;
const values = loadDem(mapDataDir).grid(box[1], box[0], box[3], box[2], width, height);
let lo = Infinity,
  hi = -Infinity;
for (const v of values) {
  lo = Math.min(lo, v);
  hi = Math.max(hi, v);
}
const breaks: number[] = [];
for (let e = Math.ceil(lo / 20) * 20; e <= hi; e += 20) breaks.push(e);

// turf wants a point grid; building it is set-up, not part of the timing.
const points = turf.featureCollection(
  Array.from({ length: width * height }, (_, i) => {
    const r = Math.floor(i / width),
      c = i % width;
    return turf.point([box[0] + (c * (box[2] - box[0])) / (width - 1), box[3] - (r * (box[3] - box[1])) / (height - 1)], {
      ele: values[i],
    });
  }),
);

function time(fn: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}
const median = (xs: number[]) => xs[Math.floor(xs.length / 2)];

let oursLevels = 0,
  turfLevels = 0;
const ours = time(() => (oursLevels = contourLines({ values, width, height, box }, 20).length));
const theirs = time(
  () => (turfLevels = turf.isolines(points, breaks, { zProperty: 'ele' }).features.filter((f) => f.geometry.coordinates.length > 0).length),
);

console.log(`grid ${width}×${height}, ${breaks.length} levels of 20 m, ${ROUNDS} rounds`);
console.log(
  `ours (d3-contour + cutting): median ${median(ours).toFixed(1)} ms, min ${ours[0].toFixed(1)} ms, ${oursLevels} levels with lines`,
);
console.log(
  `turf isolines:               median ${median(theirs).toFixed(1)} ms, min ${theirs[0].toFixed(1)} ms, ${turfLevels} levels with lines`,
);
console.log(`ratio turf / ours (median): ${(median(theirs) / median(ours)).toFixed(2)}`);
