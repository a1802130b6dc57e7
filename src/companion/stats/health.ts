// Export of the recorded walk of a day to the phone's health store (iOS app only). The
// server computes the workout from the recorded track; the page fetches it and hands it
// to the shell's health plugin. Each day's workout has a fixed external id, so repeated
// exports never write it twice, and a day the server no longer counts as a walk is
// removed again; a day whose recording has grown since its export is written anew. The
// walker's choice to export at all belongs to the account: the page data carries the
// server's, the switch sends a new one, and the newer of the page's and this origin's wins.
// Everything is best effort: failures end silently and the next page load tries again.

import { PLUGIN, pluginOf, type HealthKitPlugin } from '../../shared/native';
import { liveBase } from '../../shared/origins';
import type { KeyValueStore } from '../../shared/storage';
import type { CompanionContext, FetchFn } from '../context';
import { mountHealthSwitch } from './health-switch';

export const HEALTH_KEY = 'qv_health';
/** When `qv_health` was last set on this origin (ms), to compare with the account's choice. */
export const HEALTH_AT_KEY = 'qv_health_at';
/** Set while a choice made here has not reached the server. */
export const HEALTH_UNSENT_KEY = 'qv_health_unsent';
/** External id to the end and distance of the workout this origin last saved. */
export const HEALTH_DONE_KEY = 'qv_health_done';
/** Records kept in `qv_health_done`: a few days' worth. */
const DONE_MAX = 8;
/** Delay after the page's load event, so the export does not compete with the boot. */
export const HEALTH_DELAY_MS = 2000;
const DAY_MS = 24 * 3600_000;

/** The server's answer for one day. */
export interface WorkoutAnswer {
  activity?: string | null;
  start?: unknown;
  end?: unknown;
  distanceM?: number;
  ascentM?: number;
  route?: unknown[];
}

export interface HealthDeps {
  plugin: HealthKitPlugin;
  fetch: FetchFn;
  /** Live base without trailing slashes (the page's origin on the live page). */
  base: string;
  trailId: number;
  /** The page's access token, "" when none. */
  token: string;
}

export const externalId = (trailId: number, day: string): string => `selvara:${trailId}:${day}`;

/** "0" turns the automatic export off; anything else, nothing or unreadable storage leaves it on. */
export function healthEnabled(store: KeyValueStore): boolean {
  return store.get(HEALTH_KEY) !== '0';
}

/** UTC calendar dates of now and of 24 hours earlier. */
export function exportDays(now: number): [string, string] {
  const d = (t: number) => new Date(t).toISOString().slice(0, 10);
  return [d(now), d(now - DAY_MS)];
}

export function workoutUrl(deps: Pick<HealthDeps, 'base' | 'trailId' | 'token'>, day: string): string {
  return `${deps.base}/api/health/workout?trail=${encodeURIComponent(String(deps.trailId))}&day=${encodeURIComponent(day)}&t=${encodeURIComponent(deps.token)}`;
}

export type DayResult = 'none' | 'saved' | 'replaced' | 'exists' | 'deleted' | 'skipped' | 'failed';

interface Done {
  end: unknown;
  distanceM: unknown;
}

function readDone(store: KeyValueStore | undefined): Record<string, Done> {
  try {
    const v = JSON.parse(store?.get(HEALTH_DONE_KEY) || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

function writeDone(store: KeyValueStore | undefined, id: string, w: Done): void {
  if (!store) return;
  const all = readDone(store);
  delete all[id];
  all[id] = { end: w.end, distanceM: w.distanceM };
  const keys = Object.keys(all);
  for (const k of keys.slice(0, Math.max(0, keys.length - DONE_MAX))) delete all[k];
  store.set(HEALTH_DONE_KEY, JSON.stringify(all));
}

/**
 * Exports one day; never throws. `store` remembers what this origin saved, so a workout
 * that has grown since (a later end or another distance) is deleted and saved again; one
 * saved by another copy of the page, with nothing remembered here, is written anew once.
 */
export async function exportDay(deps: HealthDeps, day: string, store?: KeyValueStore): Promise<DayResult> {
  try {
    const id = externalId(deps.trailId, day);
    const res = await deps.fetch(workoutUrl(deps, day), { method: 'GET', cache: 'no-store' });
    if (!res.ok) return 'none';
    const w = (await res.json()) as WorkoutAnswer | null;
    if (!w || typeof w !== 'object') return 'none';
    const found = await deps.plugin.workoutExists({ externalId: id });
    const exists = !!(found && found.exists);
    if (!w.activity) {
      // Not a walk (a bus or train ride): take back what an earlier export wrote.
      if (exists) {
        await deps.plugin.deleteWorkout({ externalId: id });
        return 'deleted';
      }
      return 'skipped';
    }
    if (!w.start || !Array.isArray(w.route) || w.route.length === 0) return 'skipped';
    if (exists) {
      const had = readDone(store)[id];
      if (!store || (had && had.end === w.end && had.distanceM === w.distanceM)) return 'exists';
      await deps.plugin.deleteWorkout({ externalId: id });
    }
    await deps.plugin.saveWorkout({
      start: w.start,
      end: w.end,
      distanceM: w.distanceM as number,
      ascentM: w.ascentM as number,
      externalId: id,
      route: w.route,
    });
    writeDone(store, id, w as Done);
    return exists ? 'replaced' : 'saved';
  } catch {
    return 'failed';
  }
}

/** The export that runs on every page load: today and yesterday side by side. */
export async function autoExport(deps: HealthDeps, store: KeyValueStore, now: number): Promise<DayResult[] | null> {
  if (!healthEnabled(store)) return null;
  try {
    await deps.plugin.requestAuthorization();
  } catch {
    return null;
  }
  return Promise.all(exportDays(now).map((day) => exportDay(deps, day, store)));
}

/** The account's choice as the page data carries it, or null. */
export function pagePref(raw: unknown): { on: boolean; at: number } | null {
  const p = raw as { on?: unknown; at?: unknown } | null | undefined;
  return p && typeof p.on === 'boolean' && typeof p.at === 'number' && Number.isFinite(p.at) ? { on: p.on, at: p.at } : null;
}

/** Takes the account's choice when it is newer than the one made on this origin. */
export function adoptPref(store: KeyValueStore, pref: { on: boolean; at: number } | null): void {
  if (!pref || !(pref.at > 0)) return;
  const localAt = Number(store.get(HEALTH_AT_KEY) || 0);
  if (store.get(HEALTH_KEY) !== null && Number.isFinite(localAt) && localAt >= pref.at) return;
  store.set(HEALTH_KEY, pref.on ? '1' : '0');
  store.set(HEALTH_AT_KEY, String(pref.at));
}

/** Sends the choice stored on this origin to the account; kept as unsent until it arrives. */
export async function sendPref(fetch: FetchFn, base: string, store: KeyValueStore): Promise<boolean> {
  const at = Number(store.get(HEALTH_AT_KEY) || 0);
  const body = JSON.stringify({ on: healthEnabled(store), ...(Number.isFinite(at) && at > 0 ? { at: Math.round(at) } : {}) });
  try {
    const res = await fetch(`${base}/profile/health-export`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    if (res.ok) {
      store.remove(HEALTH_UNSENT_KEY);
      return true;
    }
  } catch {
    /* sent again at the next page load */
  }
  store.set(HEALTH_UNSENT_KEY, '1');
  return false;
}

/** The switch's action: stores the choice here, sends it to the account. */
export function setHealthChoice(fetch: FetchFn, base: string, store: KeyValueStore, on: boolean, now: number): Promise<boolean> {
  store.set(HEALTH_KEY, on ? '1' : '0');
  store.set(HEALTH_AT_KEY, String(now));
  store.set(HEALTH_UNSENT_KEY, '1');
  return sendPref(fetch, base, store);
}

/** Boot step: only in the app with the health plugin and on a page with a tour. */
export function initHealth(ctx: CompanionContext): void {
  const plugin = pluginOf<HealthKitPlugin>(ctx.platform.bridge(), PLUGIN.health);
  if (!plugin || ctx.trailId === null) return;
  const P = ctx.platform;
  const deps: HealthDeps = {
    plugin,
    fetch: P.fetch,
    base: liveBase(P.win.__selvaraBase, P.location),
    trailId: ctx.trailId,
    token: ctx.token || '',
  };
  // The account's choice first: the export below and the switch read the result.
  if (P.local.get(HEALTH_UNSENT_KEY) === '1') void sendPref(P.fetch, deps.base, P.local);
  else adoptPref(P.local, pagePref((P.win.__cData as { health?: unknown } | null | undefined)?.health));
  const setEnabled = (on: boolean) => {
    void setHealthChoice(P.fetch, deps.base, P.local, on, P.now());
    if (on) void autoExport(deps, P.local, P.now());
  };
  P.win.__healthExport = (day: unknown) => exportDay(deps, String(day), P.local);
  P.win.__healthSetEnabled = (on: unknown) => setEnabled(!!on);
  mountHealthSwitch(P.doc, () => healthEnabled(P.local), setEnabled);

  const schedule = () => void P.setTimeout(() => void autoExport(deps, P.local, P.now()), HEALTH_DELAY_MS);
  const win = P.win as { addEventListener?: (t: string, fn: () => void, o?: unknown) => void };
  if (P.doc.readyState === 'complete' || typeof win.addEventListener !== 'function') schedule();
  else win.addEventListener('load', schedule, { once: true });
}
