// Whether the background GPS plugin uploads the track by itself. While it does, the page
// records no track points of its own (`__bgNativeSync`).

import { isSnapshot, pageOrigin, trimBase } from '../../shared/origins';
import type { CompanionContext } from '../context';

export interface BgGeoSync {
  syncTo?: (o: { base: string; trailId: number; uid: number | string | null; token?: string }) => Promise<unknown>;
  syncActive?: (trailId: number, uid: number | string | null) => Promise<unknown>;
  syncOff?: (trailId: number) => Promise<unknown>;
}

export async function nativeSync(ctx: CompanionContext): Promise<void> {
  const p = ctx.platform;
  const g = p.win;
  const bg = g.SelvaraBgGeo as BgGeoSync | undefined;
  if (!bg || typeof bg.syncTo !== 'function' || ctx.trailId === null) return;
  const trailId = ctx.trailId;
  const running = g.__trailStarted === true && g.__trailDone !== true;
  const snapshot = isSnapshot(g.__selvaraBase, p.location);
  const token = (typeof g.__APP_TOKEN === 'string' && g.__APP_TOKEN) || p.local.get('qv_app_token') || '';
  // An unknown account stays unknown: the wrapper must not mistake it for another walker.
  const uid = g.__uid === undefined || g.__uid === null || g.__uid === '' || g.__uid === 0 ? null : g.__uid;

  let call: (() => Promise<unknown>) | null;
  if (!running) {
    call = snapshot ? null : typeof bg.syncOff === 'function' ? () => bg.syncOff!(trailId) : null;
  } else if (snapshot && /android/i.test(p.userAgent) && token) {
    // The Android live page has no bridge: only the saved copy can hand the upload to the plugin.
    call = () => bg.syncTo!({ base: trimBase(g.__selvaraBase), trailId, uid, token });
  } else if (snapshot) {
    call = typeof bg.syncActive === 'function' ? () => bg.syncActive!(trailId, uid) : null;
  } else {
    call = () => bg.syncTo!({ base: pageOrigin(p.location), trailId, uid });
  }
  if (!call) return;
  try {
    const answer = await call();
    g.__bgNativeSync = running && answer === true;
  } catch {
    g.__bgNativeSync = false;
  }
}
