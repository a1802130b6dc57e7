/*
 * Turns tagged nodes and then ways into place records; objects for which poiKind finds no kind are
 * dropped, and relations are not read.
 */
import type { SeedPoi } from '../seed/types.js';
import { osmName, poiDetail, poiKind } from './kinds.js';
import type { OsmData } from './osm.js';

/** Every place of the extract that the map's place layer has a category for. */
export function collectPois(osm: OsmData): SeedPoi[] {
  const out: SeedPoi[] = [];
  const add = (type: 'node' | 'way', id: number, lat: number, lng: number, tags: Record<string, string>) => {
    const kind = poiKind(tags);
    if (!kind) return;
    const poi: SeedPoi = {
      kind,
      lat: Math.round(lat * 1e6) / 1e6,
      lng: Math.round(lng * 1e6) / 1e6,
      tags,
      detail: poiDetail(tags),
      osmUrl: `https://www.openstreetmap.org/${type}/${id}`,
    };
    const name = osmName(tags);
    if (name) poi.name = name;
    out.push(poi);
  };
  for (const n of osm.taggedNodes()) add('node', n.id, n.lat, n.lng, n.tags);
  for (const w of osm.ways.values()) {
    // add would drop these too; checking first saves computing their centroid.
    if (!poiKind(w.tags)) continue;
    const c = osm.wayCentroid(w);
    // A way whose nodes are all missing from the extract has no centroid and is left out.
    if (c) add('way', w.id, c[0], c[1], w.tags);
  }
  return out;
}
