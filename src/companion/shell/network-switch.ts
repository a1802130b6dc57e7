// Where a companion page belongs, decided per platform. Pure functions of what the page
// can see, so the decisions are the same in the boot, in tests and in the start page.

import { ANDROID_LOCAL_ORIGIN, trimBase } from '../../shared/origins';

export const isAndroidUa = (ua: string): boolean => /android/i.test(ua || '');

/** `name=value` as a whole query parameter. */
export function hasParam(search: string, name: string, value: string): boolean {
  const q = (search || '').replace(/^\?/, '');
  return q.split('&').some((p) => p === name + '=' + value);
}

export function inApp(search: string, ua: string): boolean {
  return hasParam(search, 'app', '1') || /SelvaraApp/.test(ua || '');
}

export interface NetContext {
  base: string;
  snapshot: boolean;
  target: string;
}

/** Read anew at every probe: a later script may still set the base. */
export function readContext(rawBase: unknown, origin: string): NetContext {
  const base = trimBase(rawBase);
  const own = trimBase(origin);
  const snapshot = base !== '' && base !== own;
  return { base, snapshot, target: snapshot ? base : own };
}

export const liveCompanionUrl = (base: string, trailId: string | number): string =>
  base + '/trail/' + encodeURIComponent(String(trailId)) + '/companion?app=1';

export const startPageUrl = (trailId: string | number): string => ANDROID_LOCAL_ORIGIN + '/?open=' + encodeURIComponent(String(trailId));

/**
 * The Android live page inside the app has no bridge (no GPS plugin, no file outbox), so
 * it hands over to the local start page, which opens the saved copy. `nosnap=1` is how the
 * start page says it has none; without that test the two pages would bounce the walker.
 */
export function androidHandover(o: { ua: string; search: string; snapshot: boolean; trailId: unknown }): string | null {
  if (!isAndroidUa(o.ua) || o.snapshot || !hasTour(o.trailId)) return null;
  if (!inApp(o.search, o.ua) || hasParam(o.search, 'nosnap', '1')) return null;
  return startPageUrl(o.trailId as string | number);
}

export const hasTour = (id: unknown): boolean => (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');

export type SnapshotAction = 'none' | 'resync' | 'switch';

/**
 * What a snapshot does with one probe result. Android stays on the local page (only it
 * has the bridge) and catches up once per return of the network; elsewhere the page
 * moves to the live companion, within the redirect budget.
 */
export function snapshotAction(o: {
  ok: boolean;
  android: boolean;
  wasSnapOffline: boolean | null;
  switching: boolean;
  hasTour: boolean;
}): SnapshotAction {
  if (!o.ok || o.switching || !o.hasTour) return 'none';
  if (o.android) return o.wasSnapOffline !== false ? 'resync' : 'none';
  return 'switch';
}
