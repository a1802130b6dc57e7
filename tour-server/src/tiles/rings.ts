// Assembles closed rings from the member ways of an area relation and groups them
// into polygons (outer ring first, then its holes), as GeoJSON [lng, lat] coordinates.

export type Pos = [number, number];
export type Ring = Pos[];

const key = (p: Pos) => `${p[0]},${p[1]}`;

/**
 * Joins open way pieces end to end (either direction) into closed rings. Pieces that
 * never close (members cut off at the extract edge) are dropped: an open ring drawn
 * as an area would flood the map.
 */
export function joinRings(pieces: Pos[][]): Ring[] {
  const rings: Ring[] = [];
  const open: Pos[][] = [];
  for (const p of pieces) {
    if (p.length < 2) continue;
    if (p.length >= 4 && key(p[0]) === key(p[p.length - 1])) rings.push(p.slice());
    else open.push(p.slice());
  }
  while (open.length) {
    let cur = open.pop()!;
    let grew = true;
    while (grew && key(cur[0]) !== key(cur[cur.length - 1])) {
      grew = false;
      const end = key(cur[cur.length - 1]);
      const start = key(cur[0]);
      for (let i = 0; i < open.length; i++) {
        const o = open[i];
        const os = key(o[0]);
        const oe = key(o[o.length - 1]);
        if (os === end) cur = cur.concat(o.slice(1));
        else if (oe === end) cur = cur.concat(o.slice(0, -1).reverse());
        else if (oe === start) cur = o.concat(cur.slice(1));
        else if (os === start) cur = o.slice().reverse().concat(cur.slice(1));
        else continue;
        open.splice(i, 1);
        grew = true;
        break;
      }
    }
    if (cur.length >= 4 && key(cur[0]) === key(cur[cur.length - 1])) rings.push(cur);
  }
  return rings;
}

export function ringArea(r: Ring): number {
  let a = 0;
  for (let i = 0, j = r.length - 1; i < r.length; j = i++) a += (r[j][0] - r[i][0]) * (r[j][1] + r[i][1]);
  return a / 2;
}

export function pointInRing(p: Pos, r: Ring): boolean {
  let inside = false;
  for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
    const [xi, yi] = r[i];
    const [xj, yj] = r[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Polygons from outer and inner pieces; every hole goes to the smallest outer ring that holds it. */
export function assemblePolygons(outerPieces: Pos[][], innerPieces: Pos[][]): Ring[][] {
  const outers = joinRings(outerPieces).sort((a, b) => Math.abs(ringArea(a)) - Math.abs(ringArea(b)));
  const polys: Ring[][] = outers.map((o) => [o]);
  for (const inner of joinRings(innerPieces)) {
    const i = outers.findIndex((o) => pointInRing(inner[0], o));
    if (i >= 0) polys[i].push(inner);
  }
  return polys;
}
