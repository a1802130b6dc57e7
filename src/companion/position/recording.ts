// What leaves the device for the group and the diary: the live position, the recorded
// track and the check-ins. Track points and check-ins go into the outbox; a page without
// the outbox script keeps them in local storage and flushes them itself.

import { hav } from '../../shared/geometry';
import { getJson, setJson } from '../../shared/storage';
import { intervalPassed } from '../../shared/time-interval';
import { recordedFor } from '../../sync/transport';
import type { CompanionContext } from '../context';
import { nativeSync } from './recording-native';
import { takeTrackLease, trackLeaseName, type LeasePage, type LockManagerLike, type TrackLease } from './track-lease';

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

/**
 * A point in the local buffer also names its tour and walker: another open page (another
 * tour, or after someone else signed in) may flush it. Lists stored before these fields
 * existed belong to the flushing page.
 */
export interface BufferedPoint extends TrackPoint {
  trail_id?: number | string;
  uid?: string;
}

export interface BufferedCheckin extends Checkin {
  uid?: string;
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

  const pageUid = (): string => (g.__uid === undefined || g.__uid === null ? '' : String(g.__uid));
  const ownerOf = (uid: unknown): string => (typeof uid === 'string' && uid !== '' ? uid : pageUid());
  /** The value naming the walker this page records for, where the page knows one. */
  const stamped = <T extends object>(v: T): T & { uid?: string } => {
    const uid = pageUid();
    return uid === '' ? v : { ...v, uid };
  };

  /**
   * Any 2xx counts; the body is not read. `account` is whom the value was recorded for: the
   * server answers 409 when someone else is signed in now, and the value stays for later.
   */
  async function post(path: string, body: unknown, account: string): Promise<boolean> {
    const headers = { 'Content-Type': 'application/json', ...recordedFor(account) };
    try {
      const res = await p.fetch(path, { method: 'POST', headers, body: JSON.stringify(body) });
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

  /** With the clock's reading at sending: against its own, the server sees how far this phone's clock is off. */
  function postLivePayload(payload: unknown, account: string): Promise<boolean> {
    const body = payload && typeof payload === 'object' && !Array.isArray(payload) ? { ...payload, sent_at: iso(p.now()) } : payload;
    return post('/api/live', body, account);
  }

  function postLive(): void {
    if (!started() || ctx.trailId === null || ctx.pos.myLat === null || ctx.pos.myLng === null) return;
    const now = p.now();
    if (!intervalPassed(lastLivePost, now, LIVE_INTERVAL_MS)) return;
    lastLivePost = now;
    const payload = { trail_id: ctx.trailId, lat: ctx.pos.myLat, lng: ctx.pos.myLng, recorded_at: iso(now) };
    // The pending value keeps its walker, so a page of someone else never sends it as theirs.
    const text = JSON.stringify(stamped(payload));
    local.set(PENDING_LIVE_KEY, text);
    void postLivePayload(payload, pageUid()).then((ok) => {
      // A newer value may have replaced ours meanwhile; that one stays pending.
      if (ok && local.get(PENDING_LIVE_KEY) === text) local.remove(PENDING_LIVE_KEY);
    });
  }

  async function resendPendingLive(): Promise<void> {
    const text = local.get(PENDING_LIVE_KEY);
    if (!text) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      local.remove(PENDING_LIVE_KEY);
      return;
    }
    let payload = stored;
    let uid = pageUid();
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      const { uid: owner, ...rest } = stored as Record<string, unknown>;
      payload = rest;
      uid = ownerOf(owner);
    }
    if (await postLivePayload(payload, uid)) {
      if (local.get(PENDING_LIVE_KEY) === text) local.remove(PENDING_LIVE_KEY);
    }
  }

  // -- track ----------------------------------------------------------------------------

  function appendList<T>(key: string, item: T, max: number): void {
    const arr = readList<T>(key);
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
        if (m < Math.max(TRACK_MIN_M, accuracy) && !intervalPassed(lastTrack.t, timeMs, TRACK_HEARTBEAT_MS)) return;
      }
    }
    lastTrack = { lat, lng, t: timeMs };
    const point: TrackPoint = {
      lat,
      lng,
      ele: alt === null || alt === undefined || !Number.isFinite(alt) ? null : Math.round(alt),
      recorded_at: iso(timeMs),
    };
    if (ctx.trailId === null) return;
    const buffered: BufferedPoint = stamped({ ...point, trail_id: ctx.trailId });
    const toBuffer = () => {
      appendList(TRACK_OUT_KEY, buffered, TRACK_OUT_MAX);
      void flushTrack();
    };
    enqueueOr({ kind: 'track', payload: { trail_id: ctx.trailId, points: [point] } }, toBuffer);
  }

  /** A buffered list as stored; anything unreadable counts as empty. */
  function readList<T>(key: string): T[] {
    const list = getJson<unknown>(local, key, []);
    return Array.isArray(list) ? (list as T[]) : [];
  }

  /** Stores what is left of a list, or removes the key when nothing is. */
  function keepList(key: string, rest: unknown[]): void {
    if (rest.length) setJson(local, key, rest);
    else local.remove(key);
  }

  const fieldOf = (x: unknown, k: string): unknown => (x && typeof x === 'object' ? (x as Record<string, unknown>)[k] : undefined);
  /** The tour and walker a buffered point goes out under. */
  function trackGroup(x: unknown): { trail: number | string; uid: string; key: string } {
    const t = fieldOf(x, 'trail_id');
    const trail = typeof t === 'number' || (typeof t === 'string' && t !== '') ? t : (ctx.trailId as number | string);
    const uid = ownerOf(fieldOf(x, 'uid'));
    return { trail, uid, key: String(trail) + '\n' + uid };
  }
  /**
   * What makes a buffered value itself: the server keeps one point per walker, tour and time
   * (one check-in per walker, waypoint and time), so equal ones are sent once and go together.
   */
  const pointId = (x: unknown) => {
    const at = fieldOf(x, 'recorded_at');
    return trackGroup(x).key + '\n' + (typeof at === 'string' ? at : JSON.stringify(x));
  };

  async function flushTrack(): Promise<void> {
    if (ctx.trailId === null) return;
    // A tour or walker the server did not take this run waits; the others still go.
    const failed = new Set<string>();
    // The buffer can hold more than the server takes at once: it goes out in slices.
    for (;;) {
      const list = readList<unknown>(TRACK_OUT_KEY);
      const first = list.find((x) => !failed.has(trackGroup(x).key));
      if (first === undefined) return;
      const grp = trackGroup(first);
      const slice = list.filter((x) => trackGroup(x).key === grp.key).slice(0, TRACK_POST_MAX);
      const points = slice.map((x) => {
        if (!x || typeof x !== 'object') return x;
        const { trail_id: _t, uid: _u, ...pt } = x as BufferedPoint;
        return pt;
      });
      if (!(await post('/api/track', { trail_id: grp.trail, points }, grp.uid))) {
        failed.add(grp.key);
        continue;
      }
      // Read again and take out exactly what was sent: points appended meanwhile stay, and a
      // second page flushing the same list cannot make this one drop points nobody sent.
      const sent = new Set(slice.map(pointId));
      keepList(
        TRACK_OUT_KEY,
        readList<unknown>(TRACK_OUT_KEY).filter((x) => !sent.has(pointId(x))),
      );
    }
  }

  // -- check-ins ------------------------------------------------------------------------

  function postCheckin(pointId: number | string | null | undefined, atMs?: number | null): void {
    if (!started()) return;
    if (!lease.held()) return;
    if (ctx.trailId === null || pointId === null || pointId === undefined || pointId === '') return;
    if (pointId === lastCheckinWp) return;
    lastCheckinWp = pointId;
    const c: BufferedCheckin = stamped({ point_id: pointId, checked_at: iso(atMs ? atMs : p.now()) });
    enqueueOr({ kind: 'checkin', payload: { point_id: c.point_id, checked_at: c.checked_at } }, () => {
      appendList(CHECKIN_OUT_KEY, c, CHECKIN_OUT_MAX);
      void flushCheckins();
    });
  }

  const checkinId = (x: unknown) =>
    ownerOf(fieldOf(x, 'uid')) + '\n' + String(fieldOf(x, 'point_id')) + '\n' + String(fieldOf(x, 'checked_at'));

  async function flushCheckins(): Promise<void> {
    if (ctx.trailId === null) return;
    const failed = new Set<string>();
    for (;;) {
      const raw = local.get(CHECKIN_OUT_KEY);
      if (raw === null) return;
      let list: unknown;
      try {
        list = JSON.parse(raw);
      } catch {
        return;
      }
      if (!Array.isArray(list)) return;
      // A walker the server did not take this run waits; another one's check-ins still go.
      const first: unknown = list.find((x) => !failed.has(ownerOf(fieldOf(x, 'uid'))));
      if (first === undefined) return;
      const uid = ownerOf(fieldOf(first, 'uid'));
      let body = first;
      if (first && typeof first === 'object') {
        const { uid: _u, ...rest } = first as BufferedCheckin;
        body = rest;
      }
      if (!(await post('/api/checkin', body, uid))) {
        failed.add(uid);
        continue;
      }
      const sent = checkinId(first);
      const rest = readList<unknown>(CHECKIN_OUT_KEY).filter((x) => checkinId(x) !== sent);
      keepList(CHECKIN_OUT_KEY, rest);
      if (!rest.length) return;
    }
  }

  return { postLive, resendPendingLive, recordTrackPoint, postCheckin, flushTrack, flushCheckins, nativeSync: () => nativeSync(ctx) };
}

/**
 * Boot steps for recording: follows the fix stream, sends the live position an
 * earlier page left unsent, and flushes the local buffers of earlier pages.
 */
export function initRecording(ctx: CompanionContext): Recording {
  const p = ctx.platform;
  const locks = (p.win.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  const doc = p.doc as Document | undefined;
  const page: LeasePage | undefined = doc
    ? {
        hidden: () => doc.visibilityState === 'hidden',
        onVisibilityChange: (fn) => doc.addEventListener('visibilitychange', fn),
        setInterval: (fn, ms) => p.setInterval(fn, ms),
        clearInterval: (id) => p.clearInterval(id),
      }
    : undefined;
  const rec = createRecording(ctx, takeTrackLease(locks, trackLeaseName(p.win.__uid, ctx.trailId), page));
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
