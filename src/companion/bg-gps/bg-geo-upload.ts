// The plugin's own track upload. It belongs to one account and one tour at a time and
// keeps running with the app closed, so switching it must first deliver what is pending,
// or, for another account, discard it: those positions must never go out under the
// wrong walker. Discarding needs proof: both accounts known and different. A page that
// does not know its account (none, or 0) leaves a set-up upload alone. The upload's
// parameters name the tour only when the positions go out. Switching a tour's upload off
// leaves a mark naming that tour: what the plugin records after it belongs to no running
// tour and is never sent under the next one. Positions held without that mark were
// recorded before any upload was set up (the setup failed, the app was closed while
// walking): they are the walk of the tour the page sets up and go out under it.

import type { BackgroundGeolocationPlugin, GeoState, GeoUploadConfig } from '../../shared/native';
import { trimBase } from '../../shared/origins';
import type { BgGeoEnv } from './bg-geo-env';

export interface SyncTarget {
  base: string;
  trailId: number | string;
  /** The page's account; null, "" or 0 when the page does not know it. */
  uid: number | string | null | undefined;
  token?: string;
}

/** An account id that names somebody: not absent, empty or 0. */
export function knownAccount(u: unknown): u is number | string {
  return (typeof u === 'number' && Number.isFinite(u) && u !== 0) || (typeof u === 'string' && u.trim() !== '' && u.trim() !== '0');
}

export const UPLOAD_BATCH = 250;
/** Mark left in the switched-off upload's parameters: the tour whose upload ended. */
export const ENDED = 'ended_trail';
export const UPLOAD_TIMEOUT_MS = 30000;

type Upload = GeoUploadConfig & Record<string, unknown>;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The upload part of the state; older plugin versions keep those fields at the top level. */
export async function uploadSettings(plugin: BackgroundGeolocationPlugin | null): Promise<Upload> {
  try {
    if (!plugin) return {};
    const st = await plugin.getState();
    if (!isObj(st)) return {};
    if (isObj(st.http)) return st.http;
    const top: GeoState & Pick<GeoUploadConfig, 'method'> = st;
    const { url, autoSync, params, headers, method } = top;
    return { url, autoSync, params, headers, method };
  } catch {
    return {};
  }
}

const authOf = (u: Upload): string => (isObj(u.headers) && typeof u.headers.Authorization === 'string' ? u.headers.Authorization : '');
const param = (u: Upload, name: string): unknown => (isObj(u.params) ? u.params[name] : undefined);
const sameNumber = (a: unknown, b: unknown): boolean => {
  const x = Number(a);
  return a !== undefined && a !== null && a !== '' && Number.isFinite(x) && x === Number(b);
};

/** Stored positions; an unknown count is treated as some, so nothing is switched away blindly. */
async function pending(plugin: BackgroundGeolocationPlugin): Promise<number> {
  try {
    const n = Number(await plugin.getCount());
    return Number.isFinite(n) ? n : 1;
  } catch {
    return 1;
  }
}

async function uploadNow(plugin: BackgroundGeolocationPlugin): Promise<boolean> {
  try {
    await plugin.sync();
    return true;
  } catch {
    return false;
  }
}

/** The plugin uploads for this tour and this (known) account. */
export async function syncActive(plugin: BackgroundGeolocationPlugin | null, trailId: unknown, uid: unknown): Promise<boolean> {
  if (!knownAccount(uid)) return false;
  const u = await uploadSettings(plugin);
  return (
    u.autoSync === true &&
    !!u.url &&
    authOf(u) !== '' &&
    sameNumber(param(u, 'trail_id'), trailId) &&
    String(param(u, 'u') ?? '') === String(uid)
  );
}

async function askAppToken(env: BgGeoEnv): Promise<string> {
  try {
    const res = await env.fetch('/api/app-token', { method: 'POST', credentials: 'same-origin' });
    if (!res.ok) return '';
    const j = (await res.json()) as { token?: unknown } | null;
    return j && typeof j.token === 'string' ? j.token : '';
  } catch {
    return '';
  }
}

export async function syncTo(
  env: BgGeoEnv,
  plugin: BackgroundGeolocationPlugin | null,
  configured: boolean,
  t: SyncTarget,
): Promise<boolean> {
  if (!configured || !plugin || !t || !t.trailId || !t.base) return false;
  const url = trimBase(t.base) + '/api/track';
  const c = await uploadSettings(plugin);
  const pageKnown = knownAccount(t.uid);
  const held = param(c, 'u');
  // Without its own account the page cannot tell whose upload is set up: it changes nothing.
  if (!pageKnown && (c.url || knownAccount(held))) return false;
  const otherAccount = pageKnown && knownAccount(held) && String(held) !== String(t.uid);
  let auth = otherAccount ? '' : authOf(c);
  if (t.token) auth = 'Bearer ' + t.token;
  else {
    const token = await askAppToken(env);
    if (token) auth = 'Bearer ' + token;
  }
  if (!auth) return false;
  const sameTour = sameNumber(param(c, 'trail_id'), t.trailId);
  const sameAccount = pageKnown && String(held ?? '') === String(t.uid);

  if (!c.url) {
    if ((await pending(plugin)) > 0) {
      if (!pageKnown) return false;
      // Recorded after a tour's upload ended: those fixes belong to no running tour.
      if (param(c, ENDED) !== undefined) {
        try {
          await plugin.destroyLocations();
        } catch {
          return false;
        }
      }
    }
  } else if (otherAccount || !sameTour) {
    let left = await pending(plugin);
    if (left > 0 && authOf(c)) {
      await uploadNow(plugin);
      left = await pending(plugin);
    }
    if (left > 0) {
      if (!otherAccount) return false; // the old tour's upload stays until its positions are out
      try {
        await plugin.destroyLocations();
      } catch {
        // Kept positions would go out under the new account: leave the upload as it is.
        return false;
      }
    }
  }

  if (c.autoSync === true && c.url === url && sameAccount && authOf(c) === auth && sameTour) return true;

  const params: Record<string, unknown> = { trail_id: Number(t.trailId) };
  if (pageKnown) params.u = t.uid;
  try {
    await plugin.setConfig({
      http: {
        url,
        method: 'POST',
        autoSync: true,
        batchSync: true,
        maxBatchSize: UPLOAD_BATCH,
        rootProperty: 'points',
        params,
        headers: { Authorization: auth },
        timeout: UPLOAD_TIMEOUT_MS,
      },
    });
  } catch {
    return false;
  }
  await uploadNow(plugin);
  return true;
}

/**
 * Switches the upload of this tour off once nothing is pending. The upload of another
 * tour (the one being walked, while a tour that has not started is opened) is left alone.
 */
export async function syncOff(plugin: BackgroundGeolocationPlugin | null, configured: boolean, trailId: unknown): Promise<void> {
  if (!configured || !plugin) return;
  const u = await uploadSettings(plugin);
  if (u.autoSync !== true && !u.url) return;
  if (!sameNumber(param(u, 'trail_id'), trailId)) return;
  let left = await pending(plugin);
  if (left > 0) {
    // Without an address or authorisation they cannot be delivered now; they stay.
    if (!u.url || !authOf(u)) return;
    if (!(await uploadNow(plugin))) return;
    left = await pending(plugin);
    if (left > 0) return;
  }
  try {
    await plugin.setConfig({ http: { url: '', autoSync: false, params: { [ENDED]: Number(trailId) } } });
  } catch {
    /* stays on; the next page asks again */
  }
}
