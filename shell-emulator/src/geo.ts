// Background geolocation plugin. It lives in the shell, not in the page: its
// configuration, its stored positions and its own upload survive page loads and, kept in
// its own file as a real plugin keeps them in its database, restarts of the shell.
// Positions come from a scripted walk fed through the control interface; the network can
// be switched off, so uploads fail and resume as on a phone.

import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PluginError, type PluginArgs } from './files';

export interface Fix {
  lat: number;
  lng: number;
  ele?: number | null;
  accuracy?: number | null;
  /** ms since the epoch or an ISO text; now when absent. */
  time?: number | string;
  sample?: boolean;
}

export interface Location {
  uuid: string;
  coords: { latitude: number; longitude: number; altitude: number | null; accuracy: number | null; speed: null; heading: null };
  timestamp: string;
  sample: boolean;
  isMoving: boolean;
}

export interface UploadRecord {
  at: string;
  url: string;
  status: number | null;
  error?: string;
  count: number;
  body: unknown;
  headers: Record<string, string>;
}

export interface GeoEvent {
  seq: number;
  /** `position`: every fix (watches, one-off positions); `location`: fixes while tracking. */
  type: 'position' | 'location' | 'activity';
  data: unknown;
}

/** Configuration as the page sent it: plain JSON, read with checks. */
type Cfg = Record<string, unknown>;

const isObj = (v: unknown): v is Cfg => !!v && typeof v === 'object' && !Array.isArray(v);

function merge(into: Cfg, from: Cfg): Cfg {
  for (const [k, v] of Object.entries(from)) {
    const held = into[k];
    if (isObj(v) && isObj(held) && k !== 'params' && k !== 'headers') merge(held, v);
    else into[k] = isObj(v) ? JSON.parse(JSON.stringify(v)) : v;
  }
  return into;
}

/** Header values as the request sends them. */
const textValues = (o: Cfg): Record<string, string> => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, String(v)]));

const DEFAULT_TEMPLATE = '{"lat":{{latitude}},"lng":{{longitude}},"ele":{{altitude}},"recorded_at":"{{timestamp}}"}';

export function renderTemplate(tpl: string, loc: Location): unknown {
  const val = (v: number | null) => (v == null || !Number.isFinite(v) ? 'null' : String(v));
  const text = tpl
    .replace(/\{\{\s*latitude\s*\}\}/g, val(loc.coords.latitude))
    .replace(/\{\{\s*longitude\s*\}\}/g, val(loc.coords.longitude))
    .replace(/\{\{\s*altitude\s*\}\}/g, val(loc.coords.altitude))
    .replace(/\{\{\s*accuracy\s*\}\}/g, val(loc.coords.accuracy))
    .replace(/\{\{\s*speed\s*\}\}/g, 'null')
    .replace(/\{\{\s*heading\s*\}\}/g, 'null')
    .replace(/\{\{\s*timestamp\s*\}\}/g, loc.timestamp)
    .replace(/\{\{\s*uuid\s*\}\}/g, loc.uuid);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class GeoEngine {
  config: Cfg = { geolocation: { distanceFilter: 10, stopTimeout: 5, elasticityMultiplier: 1 }, http: {}, persistence: {} };
  enabled = false;
  isMoving = false;
  ready = false;
  stored: Location[] = [];
  uploads: UploadRecord[] = [];
  fixes: Fix[] = [];
  events: GeoEvent[] = [];
  private seq = 0;
  private last: Location | null = null;
  private syncing: Promise<Location[]> | null = null;
  private retry: NodeJS.Timeout | null = null;
  /** Set by a test to make the next calls of a method fail. */
  failures: Record<string, number> = {};
  /** Without network every upload attempt fails; switching back on resumes the upload. */
  private net = true;
  /** The first ready of the installation applied its configuration; later ones keep what is held. */
  private initialised = false;

  /**
   * `storePath`: the plugin's own file for its configuration, tracking state and stored
   * positions; without it they last as long as the process.
   */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly storePath?: string,
  ) {
    if (storePath) this.restore(storePath);
  }

  private restore(path: string): void {
    let saved: { config?: unknown; stored?: unknown; enabled?: unknown; initialised?: unknown };
    try {
      saved = JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      return; // first start, or a file it cannot read: a fresh plugin
    }
    if (isObj(saved.config)) this.config = saved.config;
    if (Array.isArray(saved.stored)) this.stored = saved.stored as Location[];
    this.enabled = saved.enabled === true;
    this.initialised = saved.initialised === true;
  }

  private dirty = false;

  /**
   * Notes a change of what the plugin keeps in its database. The file is written once per
   * turn of the event loop, so a scripted walk of thousands of fixes does not rewrite it
   * at every fix; closing the shell writes what is left.
   */
  private persist(): void {
    if (!this.storePath || this.dirty) return;
    this.dirty = true;
    setImmediate(() => this.flush());
  }

  /** Writes the plugin's file now (a new file renamed over the old one). */
  flush(): void {
    if (!this.storePath || !this.dirty) return;
    this.dirty = false;
    mkdirSync(dirname(this.storePath), { recursive: true });
    const tmp = this.storePath + '.tmp';
    writeFileSync(tmp, JSON.stringify({ config: this.config, stored: this.stored, enabled: this.enabled, initialised: this.initialised }));
    renameSync(tmp, this.storePath);
  }

  get online(): boolean {
    return this.net;
  }

  setOnline(on: boolean): void {
    this.net = on;
    if (on) this.autoSync();
  }

  private fail(method: string): void {
    if (this.failures[method] > 0) {
      this.failures[method]--;
      throw new PluginError(method + ' failed (scripted)', 'SCRIPTED');
    }
  }

  private upload(): Cfg {
    const http = this.config.http;
    return isObj(http) ? http : {};
  }

  /** Report the upload settings at the top level of the state, as older plugin versions do. */
  legacyState = false;

  state(): Cfg {
    const http = this.upload();
    const st: Cfg = { ...JSON.parse(JSON.stringify(this.config)), enabled: this.enabled, isMoving: this.isMoving };
    if (this.legacyState) {
      delete st.http;
      return { ...st, ...JSON.parse(JSON.stringify(http)) };
    }
    return { ...st, http: { ...http } };
  }

  /** Records a walk fix; started tracking stores it, and the upload runs when due. */
  feed(fix: Fix): Location {
    this.fixes.push(fix);
    const t = fix.time == null ? this.now() : typeof fix.time === 'number' ? fix.time : Date.parse(fix.time);
    const loc: Location = {
      uuid: randomUUID(),
      coords: { latitude: fix.lat, longitude: fix.lng, altitude: fix.ele ?? null, accuracy: fix.accuracy ?? 5, speed: null, heading: null },
      timestamp: new Date(Number.isFinite(t) ? t : this.now()).toISOString(),
      sample: !!fix.sample,
      isMoving: true,
    };
    this.last = loc;
    this.push('position', loc);
    if (this.enabled) {
      this.setMoving(true);
      this.push('location', loc);
      if (!loc.sample) {
        this.stored.push(loc);
        this.persist();
      }
    }
    return loc;
  }

  /** Motion detection: a change is reported as an activity event. */
  setMoving(moving: boolean): void {
    if (this.isMoving === moving) return;
    this.isMoving = moving;
    this.push('activity', { activity: moving ? 'on_foot' : 'still', confidence: 90 });
  }

  private push(type: GeoEvent['type'], data: unknown): void {
    this.events.push({ seq: ++this.seq, type, data });
    if (this.events.length > 5000) this.events.splice(0, this.events.length - 5000);
    for (const wake of Array.from(this.waiters)) wake();
  }

  private readonly waiters = new Set<() => void>();

  /**
   * Events after `after`, waiting up to `ms` for the next one. The page side waits in
   * the request rather than on its own timers, so a test that fakes the page clock still
   * gets its positions.
   */
  async waitEvents(after: number, ms: number): Promise<{ seq: number; events: GeoEvent[] }> {
    const now = this.eventsAfter(after);
    if (now.events.length || ms <= 0) return now;
    await new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.waiters.add(wake);
    });
    return this.eventsAfter(after);
  }

  eventsAfter(seq: number): { seq: number; events: GeoEvent[] } {
    return { seq: this.seq, events: this.events.filter((e) => e.seq > seq) };
  }

  currentPosition(): Location {
    if (!this.last) throw new PluginError('no position available', 'TIMEOUT');
    return this.last;
  }

  /** Uploads stored positions in batches when the upload is set up. */
  async sync(): Promise<Location[]> {
    if (this.syncing) return this.syncing;
    this.syncing = this.doSync().finally(() => (this.syncing = null));
    return this.syncing;
  }

  private async doSync(): Promise<Location[]> {
    const h = this.upload();
    if (!h.url) return [];
    const url = String(h.url);
    const done: Location[] = [];
    const size = h.batchSync === false ? 1 : Math.max(1, Number(h.maxBatchSize) || 250);
    const persistence = this.config.persistence;
    const tpl =
      isObj(persistence) && typeof persistence.locationTemplate === 'string' && persistence.locationTemplate
        ? persistence.locationTemplate
        : DEFAULT_TEMPLATE;
    while (this.stored.length) {
      const batch = this.stored.slice(0, size);
      const root = typeof h.rootProperty === 'string' && h.rootProperty ? h.rootProperty : 'location';
      const body = { ...(isObj(h.params) ? h.params : {}), [root]: batch.map((l) => renderTemplate(tpl, l)) };
      const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(isObj(h.headers) ? textValues(h.headers) : {}) };
      const rec: UploadRecord = { at: new Date(this.now()).toISOString(), url, status: null, count: batch.length, body, headers };
      this.uploads.push(rec);
      if (!this.net) {
        rec.error = 'offline';
        break;
      }
      try {
        const res = await fetch(url, {
          method: typeof h.method === 'string' && h.method ? h.method : 'POST',
          headers,
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(Number(h.timeout) || 30000),
        });
        rec.status = res.status;
        await res.arrayBuffer().catch(() => null);
        if (res.status < 200 || res.status > 299) break;
      } catch (e) {
        rec.error = String((e as Error)?.message || e);
        break;
      }
      const ids = new Set(batch.map((l) => l.uuid));
      this.stored = this.stored.filter((l) => !ids.has(l.uuid));
      this.persist();
      done.push(...batch);
    }
    return done;
  }

  /** The plugin uploads by itself whenever it has network; here: after fixes and every few seconds while positions wait. */
  autoSync(): void {
    const h = this.upload();
    if (!h.autoSync || !h.url || !this.stored.length) return;
    void this.sync().then(() => {
      if (this.stored.length && !this.retry) {
        this.retry = setTimeout(() => {
          this.retry = null;
          this.autoSync();
        }, 2000);
        this.retry.unref();
      }
    });
  }

  stopTimers(): void {
    this.flush();
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    for (const wake of Array.from(this.waiters)) wake();
  }

  methods(): Record<string, (a: PluginArgs) => Promise<unknown>> {
    // The page may call without arguments.
    const guard = (name: string, fn: (a: PluginArgs | null | undefined) => unknown) => async (a: PluginArgs | null | undefined) => {
      this.fail(name);
      return fn(a);
    };
    return {
      ready: guard('ready', (a) => {
        // Initialising keeps what the plugin already holds; only a first ready applies the configuration.
        if (!this.initialised && isObj(a?.config)) merge(this.config, a.config);
        this.initialised = true;
        this.ready = true;
        this.persist();
        return this.state();
      }),
      setConfig: guard('setConfig', (a) => {
        // Parameters and headers of the upload are replaced as a whole, not merged.
        if (isObj(a?.config)) merge(this.config, a.config);
        this.persist();
        this.autoSync();
        return this.state();
      }),
      start: guard('start', () => {
        this.enabled = true;
        this.persist();
        return this.state();
      }),
      stop: guard('stop', () => {
        this.enabled = false;
        this.isMoving = false;
        this.persist();
        return this.state();
      }),
      getState: guard('getState', () => this.state()),
      getCount: guard('getCount', () => this.stored.length),
      sync: guard('sync', () => this.sync()),
      destroyLocations: guard('destroyLocations', () => {
        this.stored = [];
        this.persist();
        return {};
      }),
      getCurrentPosition: guard('getCurrentPosition', () => this.currentPosition()),
      events: (a) => this.waitEvents(Number(a?.after) || 0, Math.min(Math.max(Number(a?.wait) || 0, 0), 25000)),
    };
  }
}
