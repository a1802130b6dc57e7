import { createReadStream, readdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import parseOSM from 'osm-pbf-parser';
import type { LatLng } from '../seed/types.js';

export type Tags = Record<string, string>;

export interface OsmWay {
  id: number;
  refs: number[];
  tags: Tags;
}

export interface OsmMember {
  type: 'node' | 'way' | 'relation';
  ref: number;
  role: string;
}

export interface OsmRelation {
  id: number;
  members: OsmMember[];
  tags: Tags;
}

/**
 * The whole extract in memory. Node coordinates live in typed arrays sorted by id
 * (half a million nodes as objects would cost several hundred MB); only tagged nodes
 * keep their tags.
 */
export class OsmData {
  private readonly ids: Float64Array;
  private readonly lats: Float64Array;
  private readonly lngs: Float64Array;
  readonly nodeTags: Map<number, Tags>;
  readonly ways: Map<number, OsmWay>;
  readonly relations: Map<number, OsmRelation>;

  constructor(
    nodes: { ids: Float64Array; lats: Float64Array; lngs: Float64Array },
    nodeTags: Map<number, Tags>,
    ways: Map<number, OsmWay>,
    relations: Map<number, OsmRelation>,
  ) {
    this.ids = nodes.ids;
    this.lats = nodes.lats;
    this.lngs = nodes.lngs;
    this.nodeTags = nodeTags;
    this.ways = ways;
    this.relations = relations;
  }

  get nodeCount(): number {
    return this.ids.length;
  }

  private indexOf(id: number): number {
    const ids = this.ids;
    let lo = 0;
    let hi = ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = ids[mid];
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** [lat, lng] of a node, or undefined when the extract lacks it. */
  node(id: number): LatLng | undefined {
    const i = this.indexOf(id);
    return i < 0 ? undefined : [this.lats[i], this.lngs[i]];
  }

  /** Every tagged node with its position. */
  *taggedNodes(): Generator<{ id: number; lat: number; lng: number; tags: Tags }> {
    for (const [id, tags] of this.nodeTags) {
      const p = this.node(id);
      if (p) yield { id, lat: p[0], lng: p[1], tags };
    }
  }

  /** The way's line; nodes missing from the extract are left out. */
  wayGeometry(way: OsmWay | number): LatLng[] {
    const w = typeof way === 'number' ? this.ways.get(way) : way;
    if (!w) return [];
    const out: LatLng[] = [];
    for (const ref of w.refs) {
      const p = this.node(ref);
      if (p) out.push(p);
    }
    return out;
  }

  /**
   * A representative point of a way: the area centroid for closed rings (buildings,
   * hut outlines), the length-weighted midpoint of segments otherwise.
   */
  wayCentroid(way: OsmWay | number): LatLng | undefined {
    return centroid(this.wayGeometry(way));
  }
}

export function centroid(pts: LatLng[]): LatLng | undefined {
  if (pts.length === 0) return undefined;
  if (pts.length === 1) return [pts[0][0], pts[0][1]];
  const closed = pts.length >= 4 && pts[0][0] === pts[pts.length - 1][0] && pts[0][1] === pts[pts.length - 1][1];
  if (closed) {
    // Shoelace in a local frame so the tiny areas keep their precision.
    const [lat0, lng0] = pts[0];
    let a = 0;
    let cx = 0;
    let cy = 0;
    for (let i = 0; i < pts.length - 1; i++) {
      const x1 = pts[i][1] - lng0,
        y1 = pts[i][0] - lat0;
      const x2 = pts[i + 1][1] - lng0,
        y2 = pts[i + 1][0] - lat0;
      const f = x1 * y2 - x2 * y1;
      a += f;
      cx += (x1 + x2) * f;
      cy += (y1 + y2) * f;
    }
    if (Math.abs(a) > 1e-18) return [lat0 + cy / (3 * a), lng0 + cx / (3 * a)];
  }
  let total = 0;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < pts.length - 1; i++) {
    const dx = pts[i + 1][1] - pts[i][1];
    const dy = pts[i + 1][0] - pts[i][0];
    const len = Math.hypot(dx, dy);
    total += len;
    sx += ((pts[i][1] + pts[i + 1][1]) / 2) * len;
    sy += ((pts[i][0] + pts[i + 1][0]) / 2) * len;
  }
  if (total === 0) return [pts[0][0], pts[0][1]];
  return [sy / total, sx / total];
}

interface RawItem {
  type: 'node' | 'way' | 'relation';
  id: number;
  lat?: number;
  lon?: number;
  tags: Tags;
  refs?: number[];
  members?: { type: string; id: number; role: string }[];
}

const hasKeys = (o: object) => {
  for (const _ in o) return true;
  return false;
};

/** Parses a PBF file into memory (no cache). */
export async function readOsmPbf(file: string): Promise<OsmData> {
  let cap = 1 << 16;
  let ids = new Float64Array(cap);
  let lats = new Float64Array(cap);
  let lngs = new Float64Array(cap);
  let n = 0;
  let sorted = true;
  const nodeTags = new Map<number, Tags>();
  const ways = new Map<number, OsmWay>();
  const relations = new Map<number, OsmRelation>();

  await new Promise<void>((done, fail) => {
    const input = createReadStream(file);
    const parser = parseOSM();
    input.on('error', fail);
    parser.on('error', fail);
    parser.on('data', (items: RawItem[]) => {
      for (const it of items) {
        if (it.type === 'node') {
          if (n === cap) {
            cap *= 2;
            const grow = (a: Float64Array) => {
              const b = new Float64Array(cap);
              b.set(a);
              return b;
            };
            ids = grow(ids);
            lats = grow(lats);
            lngs = grow(lngs);
          }
          if (n > 0 && it.id < ids[n - 1]) sorted = false;
          ids[n] = it.id;
          // The parser's float maths leaves noise in the last digits; 1e-7° is the file's grid.
          lats[n] = Math.round(it.lat! * 1e7) / 1e7;
          lngs[n] = Math.round(it.lon! * 1e7) / 1e7;
          n++;
          if (hasKeys(it.tags)) nodeTags.set(it.id, it.tags);
        } else if (it.type === 'way') {
          ways.set(it.id, { id: it.id, refs: it.refs ?? [], tags: it.tags });
        } else if (it.type === 'relation') {
          relations.set(it.id, {
            id: it.id,
            tags: it.tags,
            members: (it.members ?? [])
              .filter((m) => m.type === 'node' || m.type === 'way' || m.type === 'relation')
              .map((m) => ({ type: m.type as OsmMember['type'], ref: m.id, role: m.role ?? '' })),
          });
        }
      }
    });
    parser.on('end', () => done());
    input.pipe(parser);
  });

  let nodes = { ids: ids.slice(0, n), lats: lats.slice(0, n), lngs: lngs.slice(0, n) };
  if (!sorted) {
    const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => nodes.ids[a] - nodes.ids[b]);
    nodes = {
      ids: Float64Array.from(order, (i) => nodes.ids[i]),
      lats: Float64Array.from(order, (i) => nodes.lats[i]),
      lngs: Float64Array.from(order, (i) => nodes.lngs[i]),
    };
  }
  return new OsmData(nodes, nodeTags, ways, relations);
}

const parsed = new Map<string, { mtimeMs: number; size: number; data: Promise<OsmData> }>();

/**
 * The parsed extract, read once per process: the tour generator and the map-tile
 * generator both need it, and a parse takes seconds.
 */
export function loadOsm(file: string): Promise<OsmData> {
  const key = resolve(file);
  const st = statSync(key);
  const hit = parsed.get(key);
  if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.data;
  const data = readOsmPbf(key);
  parsed.set(key, { mtimeMs: st.mtimeMs, size: st.size, data });
  data.catch(() => parsed.delete(key));
  return data;
}

/** The extract file inside MAP_DATA_DIR (the one *.osm.pbf in osm/). */
export function osmFileIn(mapDataDir: string): string {
  const dir = resolve(mapDataDir, 'osm');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.osm.pbf'))
    .sort();
  if (files.length === 0) throw new Error(`no .osm.pbf file in ${dir}`);
  return resolve(dir, files[files.length - 1]);
}
