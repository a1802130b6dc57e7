// Where an actor's hiker sits on the elevation profile: the profile plot's own scale
// (height 120, padding 4) over a km range and the elevation range of the drawn curve.

export type ProfilePoint = [number, number];

export interface ProfileScale {
  k0: number;
  k1: number;
  lo: number;
  hi: number;
}

const H = 120;
const PAD = 4;

export function cleanProfile(profile: unknown): ProfilePoint[] {
  if (!Array.isArray(profile)) return [];
  return profile.filter((p): p is ProfilePoint => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]));
}

/** The scale of the whole-tour profile as the server renders it; null when it cannot be drawn. */
export function tourScale(profile: readonly ProfilePoint[], pMin: unknown, pMax: unknown): ProfileScale | null {
  if (profile.length < 2 || typeof pMin !== 'number' || typeof pMax !== 'number') return null;
  let lo = Infinity;
  let hi = -Infinity;
  for (const [, e] of profile) {
    if (e < lo) lo = e;
    if (e > hi) hi = e;
  }
  return { k0: pMin, k1: pMax, lo, hi };
}

/** Elevation at a km by linear interpolation; the first or last elevation outside the range. */
export function elevationAt(profile: readonly ProfilePoint[], km: number): number {
  if (km <= profile[0][0]) return profile[0][1];
  for (let i = 1; i < profile.length; i++) {
    const [kb, eb] = profile[i];
    if (kb >= km) {
      const [ka, ea] = profile[i - 1];
      return kb === ka ? eb : ea + ((km - ka) / (kb - ka)) * (eb - ea);
    }
  }
  return profile[profile.length - 1][1];
}

/** Left and top in percent of the plot, or null when the km lies off the drawn range. */
export function hikerPlace(profile: readonly ProfilePoint[], scale: ProfileScale | null, km: number): { left: number; top: number } | null {
  if (!scale || profile.length < 2 || !(scale.k1 > scale.k0)) return null;
  const left = ((km - scale.k0) / (scale.k1 - scale.k0)) * 100;
  if (!(left >= 0 && left <= 100)) return null;
  const span = scale.hi - scale.lo || 1;
  const e = elevationAt(profile, km);
  const top = ((H - PAD - ((e - scale.lo) / span) * (H - 2 * PAD)) / H) * 100;
  return { left, top };
}

export interface ProfilePlot {
  box: HTMLElement;
  scale: ProfileScale | null;
}

const PLOT_HOSTS = ['tab-profile', 'share-profile'];
/** The chart boxes the two profiles draw, by their class: the companion's and the share view's. */
const PLOT_BOXES = '.c-prof-box, .share-prof';

/**
 * The chart box of the companion's profile tab or the share view's profile, with the scale
 * it is drawn on: a chart redrawn for a part of the tour states its own range, else the
 * whole tour is drawn.
 */
export function findProfilePlot(
  doc: Document,
  cData: { pMin?: unknown; pMax?: unknown } | null | undefined,
  profile: readonly ProfilePoint[],
): ProfilePlot | null {
  for (const id of PLOT_HOSTS) {
    const host = doc.getElementById(id);
    if (!host) continue;
    const box = host.querySelector<HTMLElement>(PLOT_BOXES);
    if (box) return { box, scale: plotScale(box, cData, profile) };
  }
  return null;
}

function plotScale(
  box: HTMLElement,
  cData: { pMin?: unknown; pMax?: unknown } | null | undefined,
  profile: readonly ProfilePoint[],
): ProfileScale | null {
  const d = box.dataset;
  const s = { k0: Number(d.km0), k1: Number(d.km1), lo: Number(d.eleLo), hi: Number(d.eleHi) };
  if (d.km0 !== undefined && [s.k0, s.k1, s.lo, s.hi].every(Number.isFinite)) return s;
  if (!cData || typeof cData.pMin !== 'number' || typeof cData.pMax !== 'number') return null;
  let lo = Infinity;
  let hi = -Infinity;
  for (const [, e] of profile) {
    if (e < lo) lo = e;
    if (e > hi) hi = e;
  }
  return { k0: cData.pMin, k1: cData.pMax, lo, hi };
}

/**
 * Calls `onRedraw` whenever a profile host's content is replaced (the companion redraws its
 * tab as a window on the current stage), so overlays can be put on the new chart at once.
 * Returns a stop function; without an observer nothing is watched.
 */
export function watchProfileChart(doc: Document, Observer: typeof MutationObserver | undefined, onRedraw: () => void): () => void {
  if (!Observer) return () => undefined;
  const obs = new Observer(() => onRedraw());
  for (const id of PLOT_HOSTS) {
    const host = doc.getElementById(id);
    if (host) obs.observe(host, { childList: true });
  }
  return () => obs.disconnect();
}
