// An in-memory background geolocation plugin and wrapper environment for unit tests:
// records every call, holds a state and stored positions, and fails calls on request.

import type { BackgroundGeolocationPlugin, GeoConfig, GeoLocation, GeoPositionOptions, GeoState } from '../../shared/native';
import { memoryStore } from '../../shared/storage';
import type { BgGeoEnv } from '../bg-gps/bg-geo-env';

type Cb = (loc: GeoLocation) => void;

/**
 * Each plugin method goes through step before it touches the state. A call told to fail is
 * therefore still recorded, but changes nothing.
 */
export class FakeGeoPlugin implements BackgroundGeolocationPlugin {
  st: GeoState = { enabled: false, isMoving: false, geolocation: { distanceFilter: 0, stopTimeout: 0, elasticityMultiplier: 0 }, http: {} };
  /** Older plugin versions: upload settings at the top level of the state. */
  legacy = false;
  /**
   * Only a count: sync sets it to leftAfterSync and destroyLocations to 0, and no positions are
   * kept behind it.
   */
  stored = 0;
  /** Positions left after an upload attempt (default: all delivered). */
  leftAfterSync = 0;
  calls: { name: string; arg?: unknown }[] = [];
  /** Method name → how many next calls fail. */
  failures: Record<string, number> = {};
  /** Answers of successive getState calls for `enabled`, before falling back to the state. */
  enabledLooks: boolean[] = [];
  position: GeoLocation | null = null;
  locationCbs = new Set<Cb>();
  activityCbs = new Set<(ev: { activity: string; confidence: number }) => void>();
  /**
   * Callbacks by watch id. emit does not reach them; it serves the onLocation subscribers only.
   */
  watches = new Map<number, Cb>();
  private watchSeq = 0;

  /**
   * With failures set to { start: 2 } the first two start calls throw and the third goes through.
   * In the async methods the throw becomes a rejected promise; in onLocation and onActivityChange
   * it is thrown directly.
   */
  private step(name: string, arg?: unknown): void {
    this.calls.push({ name, arg });
    if (this.failures[name] > 0) {
      this.failures[name]--;
      throw new Error(name + ' failed');
    }
  }
  names(): string[] {
    return this.calls.map((c) => c.name);
  }
  /**
   * A deep copy, so callers cannot change the fake's state through a result, and an earlier result
   * does not follow later changes. In legacy mode the http group is dissolved into the top level
   * of the copy; the stored state keeps its shape.
   */
  private snapshot(): GeoState {
    const s = JSON.parse(JSON.stringify(this.st)) as GeoState;
    if (this.legacy) {
      const h = s.http ?? {};
      delete s.http;
      Object.assign(s, h);
    }
    return s;
  }
  /**
   * Groups are merged key by key, so setting distanceFilter alone keeps stopTimeout. The http
   * group is replaced as a whole: keys missing from the new one are gone.
   */
  private apply(c: GeoConfig): void {
    for (const [k, v] of Object.entries(c)) (this.st as any)[k] = k === 'http' ? { ...v } : { ...((this.st as any)[k] ?? {}), ...v };
  }
  /**
   * The config is recorded but not merged into the state; setConfig is the call that does so.
   */
  async ready(c: GeoConfig) {
    this.step('ready', c);
    return this.snapshot();
  }
  async setConfig(c: GeoConfig) {
    this.step('setConfig', c);
    this.apply(c);
    return this.snapshot();
  }
  async start() {
    this.step('start');
    this.st.enabled = true;
    return this.snapshot();
  }
  async stop() {
    this.step('stop');
    this.st.enabled = false;
    return this.snapshot();
  }
  async getState() {
    this.step('getState');
    const s = this.snapshot();
    // Overrides only the returned copy, one entry per successful call. With [true] and a stopped
    // plugin the first look says enabled, the second not.
    if (this.enabledLooks.length) s.enabled = this.enabledLooks.shift()!;
    return s;
  }
  async getCount() {
    this.step('getCount');
    return this.stored;
  }
  async sync() {
    this.step('sync');
    this.stored = this.leftAfterSync;
    return [];
  }
  async destroyLocations() {
    this.step('destroyLocations');
    this.stored = 0;
  }
  /**
   * The subscribers form a set: the same function added twice is called once per event, and a
   * single remove drops it.
   */
  onLocation(cb: Cb) {
    this.step('onLocation');
    this.locationCbs.add(cb);
    return { remove: () => void this.locationCbs.delete(cb) };
  }
  onActivityChange(cb: (ev: { activity: string; confidence: number }) => void) {
    this.step('onActivityChange');
    this.activityCbs.add(cb);
    return { remove: () => void this.activityCbs.delete(cb) };
  }
  async getCurrentPosition(o?: GeoPositionOptions) {
    this.step('getCurrentPosition', o);
    // Rejects when no position has been set, with a message that differs from that of a requested
    // failure.
    if (!this.position) throw new Error('no position');
    return this.position;
  }
  async watchPosition(cb: Cb, _err?: unknown, o?: GeoPositionOptions) {
    this.step('watchPosition', o);
    const id = ++this.watchSeq;
    this.watches.set(id, cb);
    return id;
  }
  async stopWatchPosition(id: number) {
    this.step('stopWatchPosition', id);
    this.watches.delete(id);
  }
  /** Delivers a location event to every subscriber. */
  emit(loc: Partial<GeoLocation> & { coords?: Partial<GeoLocation['coords']> }): void {
    // Runs over a copy, so a callback may unsubscribe itself or add others without disturbing this
    // round.
    for (const cb of Array.from(this.locationCbs)) cb(loc as GeoLocation);
  }
  activity(): void {
    for (const cb of Array.from(this.activityCbs)) cb({ activity: 'on_foot', confidence: 90 });
  }
}

/**
 * Without extras every location carries the same timestamp; tests that depend on time order have
 * to pass their own.
 */
export function loc(
  lat: number,
  lng: number,
  extra: { accuracy?: number | null; altitude?: number | null; timestamp?: string; sample?: boolean } = {},
): GeoLocation {
  return {
    coords: { latitude: lat, longitude: lng, altitude: extra.altitude ?? null, accuracy: extra.accuracy ?? 5 },
    timestamp: extra.timestamp ?? '2026-07-01T08:00:00.000Z',
    sample: extra.sample,
  };
}

export interface FakeEnvOptions {
  globals?: Record<string, unknown>;
  local?: Record<string, string>;
  respond?: (url: string, init?: RequestInit) => Response | Promise<Response>;
}

/** A wrapper environment on the global timers (drive them with vitest's fake timers). */
export function fakeEnv(plugin: FakeGeoPlugin | null, o: FakeEnvOptions = {}) {
  const requests: { url: string; init?: RequestInit; headers: Headers }[] = [];
  const warnings: string[] = [];
  const env: BgGeoEnv = {
    plugin: () => plugin,
    fetch: async (input, init) => {
      const url = String(input);
      // Recorded before the answer is made, so a request whose respond throws still shows up.
      requests.push({ url, init, headers: new Headers(init?.headers) });
      return o.respond ? o.respond(url, init) : new Response('{}', { status: 404 });
    },
    // Date.now and the timers are looked up at call time, so fake timers installed after the
    // environment was built take effect as well.
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    local: memoryStore(o.local ?? {}),
    win: { ...(o.globals ?? {}) },
    warn: (msg) => void warnings.push(msg),
  };
  return { env, requests, warnings };
}

export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
