// The tour log's page data and the texts its map shows: day colours, the line width rule
// and the popup markup. Plain functions, so they are tested without a map.
import {
  NO_CAPTURE_TIME,
  type LogCheckin,
  type LogData,
  type LogPhoto,
  type LogPlace,
  type LogReport,
} from '../contracts/log-page-contract';
import { esc, fmtDayShort, fmtWhen } from '../shared/format';

export const DAY_COLORS = [
  '#1a56db',
  '#0097a7',
  '#e65100',
  '#1b5e20',
  '#0d47a1',
  '#f9a825',
  '#00838f',
  '#00695c',
  '#2e7d32',
  '#558b2f',
  '#ef6c00',
  '#6d4c41',
] as const;

/** Colour of the day at position i (0-based) in the day list. */
export function dayColor(i: number): string {
  return DAY_COLORS[((i % DAY_COLORS.length) + DAY_COLORS.length) % DAY_COLORS.length];
}

/**
 * Symbols keep their screen size while lines would grow over them at deep zoom, so the
 * lines get thinner as the map zooms in.
 */
export function lineWidth(zoom: number, selected: boolean): number {
  const scale = zoom >= 18 ? 0.34 : zoom >= 16 ? 0.5 : zoom >= 14 ? 0.7 : 1;
  return Math.max(1, (selected ? 6 : 3) * scale);
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const hasPos = (r: unknown): boolean => !!r && num((r as { lat?: unknown }).lat) && num((r as { lng?: unknown }).lng);
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const table = (v: unknown): Record<string, string> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};

/** The page data with every list present and records without a position left out. */
export function normaliseLogData(raw: unknown): LogData {
  const d = (raw && typeof raw === 'object' ? raw : {}) as Partial<Record<keyof LogData, unknown>>;
  const tracks = list<LogData['tracks'][number]>(d.tracks)
    .filter((t) => t && typeof t === 'object')
    .map((t) => ({
      ...t,
      idx: String(t.idx ?? ''),
      segs: list<unknown>(t.segs).map((s) =>
        list<unknown>(s).filter((p): p is [number, number] => Array.isArray(p) && num(p[0]) && num(p[1])),
      ),
    }));
  return {
    tracks,
    checkins: list<LogCheckin>(d.checkins).filter(hasPos),
    places: list<LogPlace>(d.places).filter(hasPos),
    reports: list<LogReport>(d.reports).filter(hasPos),
    photos: list<LogPhoto>(d.photos).filter(hasPos),
    dayStarts: list<LogData['dayStarts'][number]>(d.dayStarts).filter(hasPos),
    kc: table(d.kc),
    ks: table(d.ks),
    ke: table(d.ke),
    kl: table(d.kl),
    routeBounds: bounds(d.routeBounds),
  };
}

function bounds(v: unknown): LogData['routeBounds'] {
  if (!Array.isArray(v) || v.length !== 2) return null;
  const [a, b] = v as unknown[];
  const corner = (c: unknown): c is [number, number] => Array.isArray(c) && num(c[0]) && num(c[1]);
  return corner(a) && corner(b)
    ? [
        [a[0], a[1]],
        [b[0], b[1]],
      ]
    : null;
}

/** Label of a stage link: the day's title, else "Etappe <n>". */
export function stageLabel(title: unknown, n: unknown): string {
  const t = typeof title === 'string' ? title.trim() : '';
  return t || `Etappe ${n ?? ''}`.trim();
}

export function trackLinkHtml(day: string, label: string): string {
  return `<a href="#day-${esc(day)}" class="log-track-link" data-day="${esc(day)}">${esc(label)}</a>`;
}

const DIM = 'class="log-pop-dim"';

export function checkinPopupHtml(c: LogCheckin, kl: Record<string, string>): string {
  const kind = kl[c.kind] || c.kind || 'Check-in';
  const actors = list<string>(c.actors).filter((a) => a !== null && a !== undefined && String(a) !== '');
  const first = fmtWhen(c.first);
  const last = fmtWhen(c.last);
  // Two check-ins within one minute read as one time, not "09:05 – 09:05".
  const when = first && last && first !== last ? `${first} – ${last}` : first || last;
  return `<b>${esc(kind)}</b>: ${esc(c.label)}` + (actors.length ? ` · ${esc(actors.join(', '))}` : '') + (when ? `<br>${esc(when)}` : '');
}

/** A label such as "Wildspitze (3768 m)" already tells the height. */
export function labelHasHeight(label: unknown): boolean {
  return /\(\s*\d{3,4}\s*m\s*\)/.test(String(label ?? ''));
}

export function placePopupHtml(p: LogPlace, kl: Record<string, string>): string {
  const parts = [esc(kl[p.kind] || p.kind)];
  if (num(p.ele) && !labelHasHeight(p.label)) parts.push(`${Math.round(p.ele)} m`);
  const at = fmtWhen(p.at);
  if (at) parts.push(esc(at));
  if (p.src === 'osm') parts.push('Kartendaten');
  return `<b>${esc(p.label)}</b><br><span ${DIM}>${parts.join(' · ')}</span>`;
}

export function reportPopupHtml(r: LogReport, kl: Record<string, string>): string {
  const day = r.day ? fmtDayShort(r.day) : '';
  return (
    `<b>${esc(r.label)}</b><br><span ${DIM}>${esc(kl[r.kind] || r.kind || 'Ort')}</span>` +
    `<div class="log-pop-text">${esc(r.body)}</div>` +
    `<div ${DIM}>${esc(r.author || 'Mitglied')}${day ? ` · ${esc(day)}` : ''}</div>`
  );
}

export type MediaKind = 'video' | 'audio' | 'image';

export function mediaKind(mime: unknown): MediaKind {
  const m = String(mime ?? '').toLowerCase();
  return m.startsWith('video/') ? 'video' : m.startsWith('audio/') ? 'audio' : 'image';
}

export function mediaGlyph(mime: unknown): string {
  const k = mediaKind(mime);
  return k === 'video' ? '🎬' : k === 'audio' ? '🎧' : '📷';
}

export function photoPopupHtml(p: LogPhoto): string {
  const src = esc(p.src);
  const kind = mediaKind(p.mime);
  const media =
    kind === 'video'
      ? `<video class="log-map-media" data-src="${src}" src="${src}" controls playsinline preload="metadata"></video>`
      : kind === 'audio'
        ? `<audio src="${src}" controls preload="metadata" class="log-pop-audio"></audio>`
        : `<img class="log-map-media" data-src="${src}" src="${src}" loading="lazy" alt="${esc(p.caption)}">`;
  const when = p.ts === null ? NO_CAPTURE_TIME : fmtWhen(p.ts);
  return (
    media + (p.caption ? `<div class="log-pop-caption">${esc(p.caption)}</div>` : '') + (when ? `<div ${DIM}>🕒 ${esc(when)}</div>` : '')
  );
}

/**
 * The kind's drawing sized in pixels: the iOS web view draws an inline SVG sized in
 * percent inside a marker icon as 0×0.
 */
export function sizedSymbol(svg: string, px: number): string {
  return svg.replace(/<svg\b([^>]*)>/i, (_m, attrs: string) => {
    const rest = attrs.replace(/\s(width|height)\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, '');
    return `<svg${rest} width="${px}" height="${px}">`;
  });
}

/** Media address without its query: previews carry a size query, gallery items do not. */
export function withoutQuery(src: unknown): string {
  const s = String(src ?? '');
  const i = s.search(/[?#]/);
  return i < 0 ? s : s.slice(0, i);
}
