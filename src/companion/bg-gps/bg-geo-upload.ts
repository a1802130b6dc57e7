// The plugin's own track upload. It belongs to one account and one tour at a time and
// keeps running with the app closed, so switching it must first deliver what is pending,
// or, for another account, discard it: those positions must never go out under the
// wrong walker.

import type { BackgroundGeolocationPlugin, GeoUploadConfig } from '../../shared/native';
import { trimBase } from '../../shared/origins';
import type { BgGeoEnv } from './bg-geo-env';

export interface SyncTarget {
  base: string;
  trailId: number | string;
  uid: number | string;
  token?: string;
}

export const UPLOAD_BATCH = 250;
export const UPLOAD_TIMEOUT_MS = 30000;

type Upload = GeoUploadConfig & Record<string, unknown>;

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The upload part of the state; older plugin versions keep those fields at the top level. */
export async function uploadSettings(plugin: BackgroundGeolocationPlugin | null): Promise<Upload> {
  try {
    if (!plugin) return {};
    const st = await plugin.getState();
    if (!isObj(st)) return {};
    if (isObj(st.http)) return st.http as Upload;
    const { url, autoSync, params, headers, method } = st as Record<string, any>;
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

export async function syncActive(plugin: BackgroundGeolocationPlugin | null, trailId: unknown): Promise<boolean> {
  const u = await uploadSettings(plugin);
  return u.autoSync === true && !!u.url && authOf(u) !== '' && sameNumber(param(u, 'trail_id'), trailId);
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

export async function syncTo(env: BgGeoEnv, plugin: BackgroundGeolocationPlugin | null, configured: boolean, t: SyncTarget): Promise<boolean> {
  if (!configured || !plugin || !t || !t.trailId || !t.base) return false;
  const url = trimBase(t.base) + '/api/track';
  const c = await uploadSettings(plugin);
  const uidText = String(t.uid ?? '');
  const sameAccount = String(param(c, 'u') ?? '') === uidText;
  let auth = sameAccount ? authOf(c) : '';
  if (t.token) auth = 'Bearer ' + t.token;
  else {
    const token = await askAppToken(env);
    if (token) auth = 'Bearer ' + token;
  }
  if (!auth) return false;
  const sameTour = sameNumber(param(c, 'trail_id'), t.trailId);

  if (c.url && (!sameAccount || !sameTour)) {
    let left = await pending(plugin);
    if (left > 0 && authOf(c)) {
      await uploadNow(plugin);
      left = await pending(plugin);
    }
    if (left > 0) {
      if (sameAccount) return false; // the old tour's upload stays until its positions are out
      try {
        await plugin.destroyLocations();
      } catch {
        // Kept positions would go out under the new account: leave the upload as it is.
        return false;
      }
    }
  }

  if (c.autoSync === true && c.url === url && sameAccount && authOf(c) === auth && sameTour) return true;

  try {
    await plugin.setConfig({
      http: {
        url,
        method: 'POST',
        autoSync: true,
        batchSync: true,
        maxBatchSize: UPLOAD_BATCH,
        rootProperty: 'points',
        params: { trail_id: Number(t.trailId), u: t.uid },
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

export async function syncOff(plugin: BackgroundGeolocationPlugin | null, configured: boolean): Promise<void> {
  if (!configured || !plugin) return;
  const u = await uploadSettings(plugin);
  if (u.autoSync !== true && !u.url) return;
  let left = await pending(plugin);
  if (left > 0) {
    // Without an address or authorisation they cannot be delivered now; they stay.
    if (!u.url || !authOf(u)) return;
    if (!(await uploadNow(plugin))) return;
    left = await pending(plugin);
    if (left > 0) return;
  }
  try {
    await plugin.setConfig({ http: { url: '', autoSync: false, params: {} } });
  } catch {
    /* stays on; the next page asks again */
  }
}
