// The rules for one live actor record: who it is, how it is named and coloured, how old
// its position is, where it lies on the route relative to the viewer, and when the group
// counts as split. Pure functions, shared by the map markers and the profile hikers.

import { fmtNum } from '../shared/format';

export const LIVE_POLL_MS = 30_000;
export const STALE_MIN = 30;
export const SPLIT_KM = 2;
export const SPOT_COL = '#ee7500';
export const COLORS = ['#2c6e9b', '#6b4e8a', '#b4321e', '#2e7d32', '#00838f', '#c2185b', '#5d4037'];

/** An actor record of the live answer, as far as it is used. */
export interface ActorRecord {
  actor_type?: string | null;
  actor_id?: string | number | null;
  actor_name?: string | null;
  lat?: number | null;
  lng?: number | null;
  source?: string | null;
  recorded_at?: string | null;
}

export interface LiveAnswer {
  actors?: ActorRecord[];
  delayMin?: number;
  /** The server's clock when it answered (ISO); absent from older servers. */
  now?: string;
}

export type SourceKind = 'spot' | 'inreach' | 'user';

export function sourceKind(a: ActorRecord): SourceKind {
  const k = String(a.actor_type || a.source || '').toLowerCase();
  return k === 'spot' ? 'spot' : k === 'inreach' ? 'inreach' : 'user';
}

/** Only the part before an "@" (after the first character): an e-mail address is never shown. */
export function nameWithoutEmail(name: unknown): string {
  const t = String(name ?? '').trim();
  const at = t.indexOf('@');
  return at > 0 ? t.slice(0, at) : t;
}

export function displayName(a: ActorRecord): string {
  const k = sourceKind(a);
  if (k === 'spot') return 'SPOT';
  if (k === 'inreach') return 'inReach';
  return nameWithoutEmail(a.actor_name) || 'Mitglied';
}

export function viaText(a: ActorRecord): string {
  const k = sourceKind(a);
  return k === 'spot' ? 'SPOT' : k === 'inreach' ? 'inReach' : 'Mobil';
}

/**
 * The one key of an actor, for its marker, its history lines and crumbs and the viewer test:
 * the type ("user" when empty), ":", the id ("0" when absent). Older records of app members
 * carry no type, and they must not become a second actor beside their typed records.
 */
export function actorKey(a: ActorRecord): string {
  const id = a.actor_id === undefined || a.actor_id === null || a.actor_id === '' ? '0' : String(a.actor_id);
  return `${a.actor_type || 'user'}:${id}`;
}

const hasCoord = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const hasPosition = (a: ActorRecord): a is ActorRecord & { lat: number; lng: number } => hasCoord(a.lat) && hasCoord(a.lng);

/**
 * The viewer's own record: drawn from the device's GPS, never from the live answer. An
 * unknown account (absent, empty or 0) is nobody's, so a record without an id stays visible.
 */
export function isViewer(a: ActorRecord, uid: unknown): boolean {
  if (uid === undefined || uid === null || uid === '' || uid === 0 || uid === '0') return false;
  return actorKey(a) === `user:${String(uid)}`;
}

/** One colour per actor for the page's life; SPOT trackers are always orange. */
export interface Palette {
  colorFor(key: string, kind: SourceKind): string;
}

export function createPalette(): Palette {
  const byKey = new Map<string, string>();
  let next = 0;
  return {
    colorFor(key, kind) {
      if (kind === 'spot') return SPOT_COL;
      let c = byKey.get(key);
      if (!c) {
        c = COLORS[next % COLORS.length];
        next++;
        byKey.set(key, c);
      }
      return c;
    },
  };
}

/** Minutes since an ISO time, or null when it cannot be read. */
export function ageMin(iso: unknown, nowMs: number): number | null {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? (nowMs - t) / 60_000 : null;
}

export const isStale = (age: number | null): boolean => age !== null && age > STALE_MIN;

/**
 * How far the server's clock is ahead of this device's (ms), from the time in its answer and
 * the device's clock before and after the request; null when the answer names no time.
 * Positions carry the server's times, so their age is measured on its clock: a phone set
 * wrong would otherwise show fresh members as stale, or old ones as "gerade eben".
 */
export function clockSkewMs(serverIso: unknown, sentMs: number, receivedMs: number): number | null {
  const t = typeof serverIso === 'string' ? Date.parse(serverIso) : NaN;
  return Number.isFinite(t) ? t - (sentMs + receivedMs) / 2 : null;
}

export function fmtAgo(iso: unknown, nowMs: number): string {
  const m = ageMin(iso, nowMs);
  if (m === null) return '';
  const s = m * 60;
  if (s < 90) return 'gerade eben';
  if (s < 5400) return `vor ${Math.round(s / 60)} min`;
  if (s < 86400) return `vor ${Math.round(s / 3600)} h`;
  return `vor ${Math.round(s / 86400)} Tagen`;
}

/** "km 7,3 · 2,3 km voraus": the actor's route km and its distance to the viewer's. */
export function routeLine(km: number, myKm: number | null | undefined): string {
  let out = 'km ' + fmtNum(km, 1);
  if (typeof myKm === 'number' && Number.isFinite(myKm)) {
    const d = km - myKm;
    out += Math.abs(d) < 0.05 ? ' · hier' : ` · ${fmtNum(Math.abs(d), 1)} km ${d > 0 ? 'voraus' : 'zurück'}`;
  }
  return out;
}

/** Largest minus smallest route km of the fresh actors (0 with fewer than two). */
export function splitSpread(kms: readonly number[]): number {
  if (kms.length < 2) return 0;
  return Math.max(...kms) - Math.min(...kms);
}

// Route kms come out of a projection; a spread that is 2 km up to rounding noise counts as 2 km.
const SPLIT_EPS = 1e-9;

/** The split banner's text, or null while the group is together. */
export function splitText(kms: readonly number[]): string | null {
  const s = splitSpread(kms);
  return s >= SPLIT_KM - SPLIT_EPS ? `⚠ Gruppe getrennt · ${fmtNum(s, 1)} km Abstand` : null;
}

/** The delay hint's text, or null without a delay. */
export function delayText(delayMin: unknown): string | null {
  const n = typeof delayMin === 'number' && Number.isFinite(delayMin) ? delayMin : 0;
  if (!(n > 0)) return null;
  return `⏱ Live um ${n >= 60 && n % 60 === 0 ? `${n / 60} h` : `${n} min`} verzögert`;
}

export interface PopupParts {
  name: string;
  via: string;
  route: string | null;
  ago: string;
  stale: boolean;
}

/** Popup markup; every text from data is escaped by the caller's `esc`. */
export function popupHtml(p: PopupParts, esc: (s: unknown) => string): string {
  return (
    `<div class="qv-actor-pop"><b>${esc(p.name)}</b> · via ${esc(p.via)}` +
    (p.route ? `<br><span class="qv-dim">${esc(p.route)}</span>` : '') +
    `<br><span class="qv-dim">zuletzt ${esc(p.ago)}${p.stale ? ' · ⚠ veraltet' : ''}</span></div>`
  );
}
