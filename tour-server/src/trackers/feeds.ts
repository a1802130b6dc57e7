// The two public feed layouts a tracker publishes, read into positions. Only messages with a
// real position are taken: a message without coordinates, at 0,0 or flagged as without a
// valid fix adds nothing, so no position is ever made up.

import { isNoFix } from '../http/wire.js';
import type { TrackerKind, TrackerMessage } from '../repos/trackers.js';

/** The feed could not be read as its layout; the poller backs off. */
export class FeedError extends Error {}

const num = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

function position(lat: number | null, lng: number | null): { lat: number; lng: number } | null {
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  // Messengers send 0,0 when they had no fix.
  if (isNoFix(lat, lng)) return null;
  return { lat, lng };
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

// ------------------------------------------------------------------ JSON message feed

/**
 * The JSON message feed: `response.feedMessageResponse.messages.message`, a list (or one
 * object when there is a single message) of records with `id`, `unixTime` (seconds) or
 * `dateTime`, `latitude`, `longitude`, `altitude`, `messageType` and `messageContent`.
 * A feed without messages answers `response.errors.error` with the code "E-0195".
 */
export function readMessageFeed(body: string): TrackerMessage[] {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    throw new FeedError('feed is not JSON');
  }
  const response = (doc as { response?: Record<string, unknown> } | null)?.response;
  if (!response || typeof response !== 'object') throw new FeedError('feed without response');
  const errors = response.errors as { error?: { code?: unknown; text?: unknown } | { code?: unknown }[] } | undefined;
  if (errors) {
    const list = Array.isArray(errors.error) ? errors.error : [errors.error];
    if (list.some((e) => e && e.code === 'E-0195')) return [];
    throw new FeedError('feed answered an error');
  }
  const fmr = response.feedMessageResponse as { messages?: { message?: unknown } } | undefined;
  if (!fmr || typeof fmr !== 'object') throw new FeedError('feed without messages');
  const raw = fmr.messages?.message;
  const list = Array.isArray(raw) ? raw : raw && typeof raw === 'object' ? [raw] : [];
  const out: TrackerMessage[] = [];
  for (const r of list as Record<string, unknown>[]) {
    if (!r || typeof r !== 'object') continue;
    const pos = position(num(r.latitude), num(r.longitude));
    if (!pos) continue;
    const unix = num(r.unixTime);
    const ts =
      unix !== null ? unix * 1000 : typeof r.dateTime === 'string' ? Date.parse(r.dateTime.replace(/([+-]\d{2})(\d{2})$/, '$1:$2')) : NaN;
    if (!Number.isFinite(ts)) continue;
    const id = r.id === undefined || r.id === null || r.id === '' ? null : String(r.id);
    out.push({ id, ts, ...pos, ele: num(r.altitude), text: text(r.messageContent) });
  }
  return out;
}

// ------------------------------------------------------------------ KML shared-map feed

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function xmlText(s: string): string {
  const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/.exec(s);
  if (cdata) return cdata[1];
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : all;
    }
    return ENTITIES[e.toLowerCase()] ?? all;
  });
}

const tagPatterns = new Map<string, RegExp>();
const tagText = (xml: string, tag: string): string | null => {
  let re = tagPatterns.get(tag);
  if (!re) {
    re = new RegExp(`<(?:\\w+:)?${tag}\\b[^>]*>([\\s\\S]*?)</(?:\\w+:)?${tag}>`, 'i');
    tagPatterns.set(tag, re);
  }
  const m = re.exec(xml);
  return m ? xmlText(m[1]).trim() : null;
};

/** "Time UTC" as these feeds write it: "6/14/2026 9:05:00 AM". */
function usTime(s: string | undefined): number {
  const m = s && /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{2}):(\d{2}) ?(AM|PM)?$/i.exec(s.trim());
  if (!m) return NaN;
  let h = Number(m[4]) % 12;
  if (!m[7]) h = Number(m[4]);
  else if (m[7].toUpperCase() === 'PM') h += 12;
  return Date.UTC(Number(m[3]), Number(m[1]) - 1, Number(m[2]), h, Number(m[5]), Number(m[6]));
}

/**
 * The shared-map KML feed: one `Placemark` per message with a `Point`, its time in
 * `TimeStamp/when`, and `ExtendedData` fields such as "Id", "Time UTC", "Latitude",
 * "Longitude", "Elevation" ("1234.5 m from MSL"), "Text" and "Valid GPS Fix". The track
 * line placemark has no point and is skipped.
 */
export function readKmlFeed(body: string): TrackerMessage[] {
  if (!/<kml[\s>]/i.test(body) || !/<\/kml>\s*$/i.test(body)) throw new FeedError('feed is not KML');
  const out: TrackerMessage[] = [];
  const placemarks = body.match(/<Placemark\b[\s\S]*?<\/Placemark>/gi) ?? [];
  for (const pm of placemarks) {
    if (!/<Point\b/i.test(pm)) continue;
    const data: Record<string, string> = {};
    for (const d of pm.matchAll(/<Data\b[^>]*\bname\s*=\s*"([^"]*)"[^>]*>([\s\S]*?)<\/Data>/gi)) {
      const v = tagText(d[2], 'value');
      if (v !== null) data[xmlText(d[1])] = v;
    }
    if (/^false$/i.test(data['Valid GPS Fix'] ?? '')) continue;
    const coords = (tagText(pm, 'coordinates') ?? '').split(',').map((c) => num(c));
    const pos = position(num(data.Latitude) ?? coords[1] ?? null, num(data.Longitude) ?? coords[0] ?? null);
    if (!pos) continue;
    const when = tagText(pm, 'when');
    let ts = when ? Date.parse(when) : NaN;
    if (!Number.isFinite(ts)) ts = usTime(data['Time UTC']);
    if (!Number.isFinite(ts)) continue;
    const ele = num((data.Elevation ?? '').split(' ')[0]) ?? coords[2] ?? null;
    out.push({ id: text(data.Id), ts, ...pos, ele, text: text(data.Text) });
  }
  return out;
}

export function readFeed(kind: TrackerKind, body: string): TrackerMessage[] {
  return kind === 'spot' ? readMessageFeed(body) : readKmlFeed(body);
}
