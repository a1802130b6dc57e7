// What leaves the device for the group and the diary: the live position, the recorded
// track and the check-ins. Track points and check-ins go into the outbox; a page without
// the outbox script keeps them in local storage and flushes them itself.

import { hav } from '../../shared/geometry';
import { getJson, setJson } from '../../shared/storage';
import type { CompanionContext } from '../context';
import { nativeSync } from './recording-native';
import { takeTrackLease, trackLeaseName, type LockManagerLike, type TrackLease } from './track-lease';

export const LIVE_INTERVAL_MS = 40000;
export const TRACK_MAX_ACC_M = 50;
export const TRACK_MIN_M = 50;
export const TRACK_HEARTBEAT_MS = 15 * 60000;
export const TRACK_OUT_MAX = 2000;
export const CHECKIN_OUT_MAX = 200;
/** Most points the server takes in one track request. */
export const TRACK_POST_MAX = 500;

export const PENDING_LIVE_KEY = 'qv_pending_live';
export const TRACK_OUT_KEY = 'qv_track_out';
export const CHECKIN_OUT_KEY = 'qv_checkin_out';

export interface TrackPoint {
  lat: number;
  lng: number;
  ele: number | null;
  recorded_at: string;
}

export interface Checkin {
  point_id: number | string;
  checked_at: string;
}

interface OutboxLike {
  enqueue(item: { kind: string; payload: Record<string, unknown> }): Promise<unknown>;
}

export interface Recording {
  postLive(): void;
  resendPendingLive(): Promise<void>;
  recordTrackPoint(lat: number, lng: number, alt: number | null, timeMs: number, accuracy: number | null): void;
  postCheckin(pointId: number | string | null | undefined, atMs?: number | null): void;
  flushTrack(): Promise<void>;
  flushCheckins(): Promise<void>;
  nativeSync(): Promise<void>;
}

export function createRecording(ctx: CompanionContext, lease: TrackLease = { held: () => true }): Recording {
  const p = ctx.platform;
  const g = p.win;
  const local = p.local;
  let lastLivePost = 0;
  let lastTrack: { lat: number; lng: number; t: number } | null = null;
  let lastCheckinWp: number | string | null = null;

  const started = () => g.__trailStarted === true;
  const iso = (ms: number) => new Date(ms).toISOString();
  const outbox = (): OutboxLike | null => {
    const s = g.QVSync as OutboxLike | undefined;
    return s && typeof s.enqueue === 'function' ? s : null;
  };

  /** Any 2xx counts; the body is not read. */
  async function post(path: string, body: unknown): Promise<boolean> {
    try {
      const res = await p.fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return res.status >= 200 && res.status < 300;
    } catch {
      return false;
    }
  }

  function enqueueOr(item: { kind: string; payload: Record<string, unknown> }, fallback: () => void): void {
    const ob = outbox();
    if (!ob) {
      fallback();
      return;
    }
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(ob.enqueue(item));
    } catch (e) {
      pending = Promise.reject(e);
    }
    // A store that cannot write (quota, a broken database) must not lose the point: it
    // goes to the local buffer instead.
    pending.catch(fallback);
  }

  // -- live position --------------------------------------------------------------------

  function postLive(): void {
    if (!started() || ctx.trailId === null || ctx.pos.myLat === null || ctx.pos.myLng === null) return;
    const now = p.now();
    if (now - lastLivePost < LIVE_INTERVAL_MS) return;
    lastLivePost = now;
    const payload = { trail_id: ctx.trailId, lat: ctx.pos.myLat, lng: ctx.pos.myLng, recorded_at: iso(now) };
    const text = JSON.stringify(payload);
    local.set(PENDING_LIVE_KEY, text);
    void post('/api/live', payload).then((ok) => {
      // A newer value may have replaced ours meanwhile; that one stays pending.
      if (ok && local.get(PENDING_LIVE_KEY) === text) local.remove(PENDING_LIVE_KEY);
    });
  }

  async function resendPendingLive(): Promise<void> {
    const text = local.get(PENDING_LIVE_KEY);
    if (!text) return;
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      local.remove(PENDING_LIVE_KEY);
      return;
    }
    if (await post('/api/live', payload)) {
      if (local.get(PENDING_LIVE_KEY) === text) local.remove(PENDING_LIVE_KEY);
    }
  }

  // -- track ----------------------------------------------------------------------------

  function appendList<T>(key: string, item: T, max: number): void {
    const list = getJson<unknown>(local, key, []);
    const arr = Array.isArray(list) ? (list as T[]) : [];
    arr.push(item);
    setJson(local, key, arr.length > max ? arr.slice(arr.length - max) : arr);
  }

  function recordTrackPoint(lat: number, lng: number, alt: number | null, timeMs: number, accuracy: number | null): void {
    if (!started()) return;
    if (g.__bgNativeSync === true) return;
    if (!lease.held()) return;
    if (accuracy !== null && accuracy !== undefined && Number.isFinite(accuracy)) {
      if (accuracy > TRACK_MAX_ACC_M) return;
      if (lastTrack) {
        const m = hav(lastTrack.lat, lastTrack.lng, lat, lng) * 1000;
        if (m < Math.max(TRACK_MIN_M, accuracy) && timeMs - lastTrack.t < TRACK_HEARTBEAT_MS) return;
      }
    }
    lastTrack = { lat, lng, t: timeMs };
    const point: TrackPoint = {
      lat,
      lng,
      ele: alt === null || alt === undefined || !Number.isFinite(alt) ? null : Math.round(alt),
      recorded_at: iso(timeMs),
    };
    const toBuffer = () => {
      appendList(TRACK_OUT_KEY, point, TRACK_OUT_MAX);
      void flushTrack();
    };
    if (ctx.trailId === null) return;
    enqueueOr({ kind: 'track', payload: { trail_id: ctx.trailId, points: [point] } }, toBuffer);
  }

  async function flushTrack(): Promise<void> {
    if (ctx.trailId === null) return;
    // The buffer can hold more than the server takes at once: it goes out in slices.
    for (;;) {
      const list = getJson<unknown>(local, TRACK_OUT_KEY, []);
      if (!Array.isArray(list) || list.length === 0) return;
      const slice = list.slice(0, TRACK_POST_MAX);
      if (!(await post('/api/track', { trail_id: ctx.trailId, points: slice }))) return;
      // Read again: points appended while the request ran stay.
      const now = getJson<unknown>(local, TRACK_OUT_KEY, []);
      const rest = Array.isArray(now) ? now.slice(slice.length) : [];
      if (rest.length) setJson(local, TRACK_OUT_KEY, rest);
      else local.remove(TRACK_OUT_KEY);
      if (!rest.length) return;
    }
  }

  // -- check-ins ------------------------------------------------------------------------

  function postCheckin(pointId: number | string | null | undefined, atMs?: number | null): void {
    if (!started()) return;
    if (!lease.held()) return;
    if (ctx.trailId === null || pointId === null || pointId === undefined || pointId === '') return;
    if (pointId === lastCheckinWp) return;
    lastCheckinWp = pointId;
    const c: Checkin = { point_id: pointId, checked_at: iso(atMs ? atMs : p.now()) };
    enqueueOr({ kind: 'checkin', payload: { point_id: c.point_id, checked_at: c.checked_at } }, () => {
      appendList(CHECKIN_OUT_KEY, c, CHECKIN_OUT_MAX);
      void flushCheckins();
    });
  }

  async function flushCheckins(): Promise<void> {
    if (ctx.trailId === null) return;
    for (;;) {
      const raw = local.get(CHECKIN_OUT_KEY);
      if (raw === null) return;
      let list: unknown;
      try {
        list = JSON.parse(raw);
      } catch {
        return;
      }
      if (!Array.isArray(list) || list.length === 0) return;
      if (!(await post('/api/checkin', list[0]))) return;
      const again = getJson<unknown>(local, CHECKIN_OUT_KEY, []);
      const rest = Array.isArray(again) ? again.slice(1) : [];
      if (rest.length) setJson(local, CHECKIN_OUT_KEY, rest);
      else {
        local.remove(CHECKIN_OUT_KEY);
        return;
      }
    }
  }

  return { postLive, resendPendingLive, recordTrackPoint, postCheckin, flushTrack, flushCheckins, nativeSync: () => nativeSync(ctx) };
}

/**
 * Boot steps for recording: follows the fix stream, sends the live position an
 * earlier page left unsent, and flushes the local buffers of earlier pages.
 */
export function initRecording(ctx: CompanionContext): Recording {
  const locks = (ctx.platform.win.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  const rec = createRecording(ctx, takeTrackLease(locks, trackLeaseName(ctx.platform.win.__uid, ctx.trailId)));
  // Each fix goes out as the live position (throttled here) and as a track point with its own time.
  ctx.fixes.subscribe(() => rec.postLive());
  ctx.fixes.subscribe((f) => rec.recordTrackPoint(f.lat, f.lng, f.alt, f.time, f.accuracy));
  ctx.hooks.postCheckin = (id: number | string, atMs?: number | null) => rec.postCheckin(id, atMs);
  ctx.hooks.nativeSync = () => rec.nativeSync();
  void rec.resendPendingLive();
  void rec.flushTrack();
  void rec.flushCheckins();
  return rec;
}
