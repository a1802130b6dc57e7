// Export of the recorded walk of a day to the phone's health store (iOS app only). The
// server computes the workout from the recorded track; the page fetches it and hands it
// to the shell's health plugin. Each day's workout has a fixed external id, so repeated
// exports never write it twice, and a day the server no longer counts as a walk is
// removed again. Everything is best effort: failures end silently and the next page load
// tries again.

import { PLUGIN, pluginOf, type HealthKitPlugin } from '../../shared/native';
import { liveBase } from '../../shared/origins';
import type { KeyValueStore } from '../../shared/storage';
import type { CompanionContext, FetchFn } from '../context';

export const HEALTH_KEY = 'qv_health';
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

export type DayResult = 'none' | 'saved' | 'exists' | 'deleted' | 'skipped' | 'failed';

/** Exports one day; never throws. */
export async function exportDay(deps: HealthDeps, day: string): Promise<DayResult> {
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
    if (exists) return 'exists';
    await deps.plugin.saveWorkout({
      start: w.start,
      end: w.end,
      distanceM: w.distanceM as number,
      ascentM: w.ascentM as number,
      externalId: id,
      route: w.route,
    });
    return 'saved';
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
  return Promise.all(exportDays(now).map((day) => exportDay(deps, day)));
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
  P.win.__healthExport = (day: unknown) => exportDay(deps, String(day));
  P.win.__healthSetEnabled = (on: unknown) => void P.local.set(HEALTH_KEY, on ? '1' : '0');

  const schedule = () => void P.setTimeout(() => void autoExport(deps, P.local, P.now()), HEALTH_DELAY_MS);
  const win = P.win as { addEventListener?: (t: string, fn: () => void, o?: unknown) => void };
  if (P.doc.readyState === 'complete' || typeof win.addEventListener !== 'function') schedule();
  else win.addEventListener('load', schedule, { once: true });
}
