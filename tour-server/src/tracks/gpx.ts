// GPX 1.1 out of the recorded tracks and check-ins, and recorded points out of a GPX file
// from another device. The XML itself is left to the parser and builder library.
import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser';

export interface GpxPoint {
  lat: number;
  lng: number;
  ele: number | null;
  ts: number;
}

export interface GpxWaypoint extends GpxPoint {
  name: string;
  /** Place kind, written as the waypoint's type. */
  kind: string;
}

export interface GpxDocument {
  name: string;
  /** One track per day, each a list of segments. */
  tracks: { name: string; segs: GpxPoint[][] }[];
  waypoints: GpxWaypoint[];
}

const iso = (ms: number) => new Date(ms).toISOString();
const coord = (v: number) => Number(v.toFixed(7));
const eleOf = (e: number | null) => (e !== null && Number.isFinite(e) ? { ele: Math.round(e * 10) / 10 } : {});

const builder = new XMLBuilder({ ignoreAttributes: false, attributeNamePrefix: '@_', format: true, suppressEmptyNode: true });

export function writeGpx(doc: GpxDocument): string {
  const first = doc.tracks.flatMap((t) => t.segs.flat())[0] ?? doc.waypoints[0];
  const gpx = {
    '@_version': '1.1',
    '@_creator': 'Selvara Companion',
    '@_xmlns': 'http://www.topografix.com/GPX/1/1',
    '@_xmlns:xsi': 'http://www.w3.org/2001/XMLSchema-instance',
    '@_xsi:schemaLocation': 'http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd',
    metadata: { name: doc.name, ...(first ? { time: iso(first.ts) } : {}) },
    wpt: doc.waypoints.map((w) => ({
      '@_lat': coord(w.lat),
      '@_lon': coord(w.lng),
      ...eleOf(w.ele),
      time: iso(w.ts),
      name: w.name,
      type: w.kind,
    })),
    trk: doc.tracks.map((t) => ({
      name: t.name,
      trkseg: t.segs.map((s) => ({
        trkpt: s.map((p) => ({ '@_lat': coord(p.lat), '@_lon': coord(p.lng), ...eleOf(p.ele), time: iso(p.ts) })),
      })),
    })),
  };
  return `<?xml version="1.0" encoding="UTF-8"?>\n${builder.build({ gpx })}`;
}

/** A file that is no readable GPX track; the message is shown to the walker. */
export class GpxError extends Error {}

const LISTS = new Set(['gpx.trk', 'gpx.trk.trkseg', 'gpx.trk.trkseg.trkpt']);
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  // Numbers and times are read here; entities are neither needed nor expanded.
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: false,
  removeNSPrefix: true,
  isArray: (_name, jpath) => LISTS.has(String(jpath)),
});

type Node = Record<string, unknown>;
const nodes = (v: unknown): Node[] => (Array.isArray(v) ? v.filter((x): x is Node => !!x && typeof x === 'object') : []);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

// GPX times are UTC; one written without a zone is read as UTC as well.
function gpxTime(s: string): number {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(s)) return NaN;
  return Date.parse(/(Z|[+-]\d{2}:?\d{2})$/.test(s) ? s : `${s}Z`);
}

/**
 * The timed points of every track in the file, in time order, each time once. Throws
 * `GpxError` for a file that is no GPX, holds a point without valid position, or holds no
 * point with a time (only recorded tracks belong to a day).
 */
export function readGpx(xml: string, range: { from: number; to: number }): GpxPoint[] {
  if (XMLValidator.validate(xml) !== true) throw new GpxError('Die Datei ist keine lesbare GPX-Datei.');
  let root: Node;
  try {
    root = parser.parse(xml) as Node;
  } catch {
    throw new GpxError('Die Datei ist keine lesbare GPX-Datei.');
  }
  const gpx = root.gpx;
  if (!gpx || typeof gpx !== 'object') throw new GpxError('Die Datei ist keine GPX-Datei.');
  const byTime = new Map<number, GpxPoint>();
  let untimed = 0;
  for (const trk of nodes((gpx as Node).trk)) {
    for (const seg of nodes(trk.trkseg)) {
      for (const pt of nodes(seg.trkpt)) {
        const lat = Number(text(pt['@_lat']));
        const lng = Number(text(pt['@_lon']));
        if (!text(pt['@_lat']) || !text(pt['@_lon']) || !(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) {
          throw new GpxError('Die GPX-Datei enthält einen Punkt ohne gültige Koordinaten.');
        }
        const t = text(pt.time);
        if (!t) {
          untimed++;
          continue;
        }
        const ts = gpxTime(t);
        if (!Number.isFinite(ts)) throw new GpxError(`Die GPX-Datei enthält eine ungültige Zeit: ${t.slice(0, 40)}`);
        if (ts < range.from || ts > range.to)
          throw new GpxError(`Die GPX-Datei enthält eine Zeit außerhalb des möglichen Bereichs: ${t.slice(0, 40)}`);
        const e = text(pt.ele);
        const ele = e && Number.isFinite(Number(e)) ? Number(e) : null;
        if (!byTime.has(ts)) byTime.set(ts, { lat, lng, ele, ts });
      }
    }
  }
  if (!byTime.size) {
    throw new GpxError(
      untimed
        ? 'Die GPX-Datei enthält keine Zeiten: nur aufgezeichnete Wege lassen sich einem Tag zuordnen.'
        : 'Die GPX-Datei enthält keinen Weg.',
    );
  }
  return [...byTime.values()].sort((a, b) => a.ts - b.ts);
}
