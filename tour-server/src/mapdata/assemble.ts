import type { LatLng } from '../seed/types.js';
import { hav } from './geo.js';

export interface MemberWay {
  id: number;
  refs: number[];
}

export interface AssembledRoute {
  /** Node ids along the route, ways oriented and joined (shared nodes once). */
  nodes: number[];
  line: LatLng[];
  /** For every vertex, the way it came from (the joining node belongs to the later way). */
  wayOf: number[];
  /** Jumps between pieces that do not touch, bridged by a straight line. */
  gaps: { atIndex: number; km: number }[];
  /** Member ways left out (they did not connect onward: spurs, duplicates). */
  unused: number[];
  /** First and last node are the same. */
  closed: boolean;
}

/**
 * Joins the member ways of a route relation into one line. Mappers list members roughly in
 * walking order but often reverse single ways, swap neighbours or leave small gaps; so the
 * chain follows shared end nodes, prefers the next member in list order at a junction, and
 * bridges a gap to the nearest loose end when nothing touches.
 */
export function assembleWays(
  members: MemberWay[],
  pos: (node: number) => LatLng | undefined,
  opts: { closeGapKm?: number } = {},
): AssembledRoute {
  const ways = members.map((w) => ({ id: w.id, refs: w.refs.filter((r) => pos(r) !== undefined) })).filter((w) => w.refs.length >= 2);
  const empty: AssembledRoute = { nodes: [], line: [], wayOf: [], gaps: [], unused: members.map((m) => m.id), closed: false };
  if (ways.length === 0) return empty;

  const byEnd = new Map<number, number[]>();
  const addEnd = (node: number, wi: number) => {
    const l = byEnd.get(node);
    if (l) l.push(wi);
    else byEnd.set(node, [wi]);
  };
  ways.forEach((w, i) => {
    addEnd(w.refs[0], i);
    if (w.refs[w.refs.length - 1] !== w.refs[0]) addEnd(w.refs[w.refs.length - 1], i);
  });
  const used = new Uint8Array(ways.length);
  const first = (i: number) => ways[i].refs[0];
  const last = (i: number) => ways[i].refs[ways[i].refs.length - 1];

  // Orient the first way towards its successor in list order.
  let startReversed = false;
  if (ways.length > 1) {
    const a0 = first(0),
      a1 = last(0),
      b0 = first(1),
      b1 = last(1);
    if ((a0 === b0 || a0 === b1) && a1 !== b0 && a1 !== b1) startReversed = true;
  }
  const nodes: number[] = [];
  const wayOf: number[] = [];
  const gaps: { atIndex: number; km: number }[] = [];
  const push = (wi: number, reversed: boolean, skipFirst: boolean) => {
    const refs = reversed ? [...ways[wi].refs].reverse() : ways[wi].refs;
    for (let k = skipFirst ? 1 : 0; k < refs.length; k++) {
      nodes.push(refs[k]);
      wayOf.push(ways[wi].id);
    }
    used[wi] = 1;
  };
  push(0, startReversed, false);
  let current = 0;
  let flipped = false;
  const flip = () => {
    const n = nodes.length;
    nodes.reverse();
    // The joining node belongs to the later way; after turning round that is the other way.
    const ways0 = [...wayOf];
    for (let i = 0; i < n; i++) wayOf[i] = ways0[n - 1 - (i === 0 ? 0 : i - 1)];
    for (const g of gaps) g.atIndex = n - g.atIndex;
    gaps.reverse();
    flipped = !flipped;
  };
  for (;;) {
    const end = nodes[nodes.length - 1];
    const touching = (byEnd.get(end) ?? []).filter((i) => !used[i]);
    let next = -1;
    let reversed = false;
    let gap = false;
    if (touching.length) {
      const after = touching.filter((i) => i > current);
      next = after.length ? Math.min(...after) : Math.min(...touching);
      reversed = first(next) !== end;
    } else if ((byEnd.get(nodes[0]) ?? []).some((i) => !used[i])) {
      // The chain is stuck at its end but ways still hang off its start (the first member
      // was in the middle of the route): turn the chain round and grow it from there.
      flip();
      continue;
    } else {
      // Nothing touches: jump to the closest loose end of an unused way.
      const p = pos(end)!;
      let bestD = Infinity;
      for (let i = 0; i < ways.length; i++) {
        if (used[i]) continue;
        for (const [node, rev] of [
          [first(i), false],
          [last(i), true],
        ] as const) {
          const q = pos(node)!;
          const d = hav(p[0], p[1], q[0], q[1]);
          if (d < bestD) {
            bestD = d;
            next = i;
            reversed = rev;
          }
        }
      }
      if (next < 0) break;
      gap = true;
      gaps.push({ atIndex: nodes.length, km: bestD });
    }
    push(next, reversed, !gap);
    current = next;
  }
  // Keep the direction the members were listed in.
  if (flipped) flip();
  const line = nodes.map((n) => pos(n)!);
  let closed = nodes.length > 2 && nodes[0] === nodes[nodes.length - 1];
  const closeGapKm = opts.closeGapKm ?? 0;
  if (!closed && closeGapKm > 0 && line.length > 2) {
    const d = hav(line[0][0], line[0][1], line[line.length - 1][0], line[line.length - 1][1]);
    if (d <= closeGapKm) {
      gaps.push({ atIndex: nodes.length, km: d });
      nodes.push(nodes[0]);
      wayOf.push(wayOf[0]);
      line.push(line[0]);
      closed = true;
    }
  }
  const unused = ways.filter((_, i) => !used[i]).map((w) => w.id);
  return { nodes, line, wayOf, gaps, unused, closed };
}
