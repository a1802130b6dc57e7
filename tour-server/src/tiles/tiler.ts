// Cuts layers of GeoJSON features into Mapbox vector tiles for a zoom range over an area.
import geojsonvt, { type LegacyFeature } from 'geojson-vt';
import vtpbf from 'vt-pbf';
import { gzipTile } from './pmtiles-writer.js';
import { toGeoJson, type Box, type LayerFeature } from './omt.js';

export const EXTENT = 4096;

export interface TileRange {
  z: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export function lngToX(lng: number, z: number): number {
  return ((lng + 180) / 360) * 2 ** z;
}
export function latToY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z;
}
export function xToLng(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}
export function yToLat(y: number, z: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;
}

/** The tiles of one zoom that touch the box. */
export function tileRange(box: Box, z: number): TileRange {
  const max = 2 ** z - 1;
  const clamp = (v: number) => Math.max(0, Math.min(max, Math.floor(v)));
  return {
    z,
    minX: clamp(lngToX(box[0], z)),
    maxX: clamp(lngToX(box[2], z)),
    minY: clamp(latToY(box[3], z)),
    maxY: clamp(latToY(box[1], z)),
  };
}

export interface VectorTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/**
 * Vector tiles of all layers, gzip'd. A feature enters a tile from its own minimum
 * zoom on; tiles without any feature are left out (the renderer shows them empty).
 * `layerZoom` can hold a layer back until a higher zoom than its features ask for.
 */
export function cutVectorTiles(layers: Map<string, LayerFeature[]>, box: Box, minZoom: number, maxZoom: number): VectorTile[] {
  const indexes: [string, geojsonvt][] = [];
  for (const [name, features] of layers) {
    if (features.length === 0) continue;
    indexes.push([
      name,
      new geojsonvt(
        { type: 'FeatureCollection', features: toGeoJson(features) },
        {
          maxZoom,
          indexMaxZoom: Math.min(maxZoom, minZoom + 2),
          tolerance: 3,
          extent: EXTENT,
          buffer: 64,
        },
      ),
    ]);
  }
  const out: VectorTile[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const r = tileRange(box, z);
    for (let x = r.minX; x <= r.maxX; x++) {
      for (let y = r.minY; y <= r.maxY; y++) {
        const tileLayers: Record<string, { features: LegacyFeature[] }> = {};
        let any = false;
        for (const [name, index] of indexes) {
          const tile = index.getTile(z, x, y);
          if (!tile) continue;
          const features: LegacyFeature[] = [];
          for (const f of tile.features) {
            const tags = f.tags ?? {};
            if (Number(tags._mz) > z) continue;
            const { _mz, ...rest } = tags;
            features.push({ ...f, tags: rest });
          }
          if (features.length) {
            tileLayers[name] = { features };
            any = true;
          }
        }
        if (any) out.push({ z, x, y, data: gzipTile(vtpbf.fromGeojsonVt(tileLayers, { version: 2, extent: EXTENT })) });
      }
    }
  }
  return out;
}

/** The `vector_layers` entry of the archive metadata: field names and types as found in the data. */
export function vectorLayersMeta(layers: Map<string, LayerFeature[]>, minzoom: number, maxzoom: number) {
  const out: { id: string; minzoom: number; maxzoom: number; fields: Record<string, string> }[] = [];
  for (const [id, features] of layers) {
    const fields: Record<string, string> = {};
    for (const f of features) for (const [k, v] of Object.entries(f.props)) fields[k] ??= typeof v === 'number' ? 'Number' : 'String';
    out.push({ id, minzoom, maxzoom, fields });
  }
  return out;
}
