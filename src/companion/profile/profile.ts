// The elevation profile tab. The server renders the whole tour; once the walker's route km
// is known the tab shows the current stage (with the last 5 km of the previous one while the
// walker is still near the stage start), the walker's place on the curve, a read-out of km
// and elevation under the finger or pointer, and a popup for the waypoint marks. Everything
// comes from the tour data in the page, so it works offline.

import { esc, fmtKm } from '../../shared/format';
import type { CompanionContext } from '../context';
import './profile.css';

type ProfilePoint = [number, number];
export interface Stage {
  startKm: number;
  endKm: number;
}
export interface KmWindow {
  start: number;
  end: number;
}

const W = 600;
const H = 120;
const PAD = 4;
const MORNING_KM = 5;
/** Kinds that get a mark on the curve, as in the server-rendered profile. */
const MARK_KINDS = new Set(['summit', 'pass', 'hut']);

/** The km window of the stage the walker is on (or nearest to), or null without stages. */
export function currentStageWindow(stages: readonly Stage[], km: number): KmWindow | null {
  const valid = stages.filter((s) => s && Number.isFinite(s.startKm) && Number.isFinite(s.endKm));
  if (!valid.length) return null;
  let idx = valid.findIndex((s) => s.startKm <= km && km <= s.endKm);
  if (idx < 0) {
    let best = Infinity;
    valid.forEach((s, i) => {
      const d = km < s.startKm ? s.startKm - km : km - s.endKm;
      if (d < best) {
        best = d;
        idx = i;
      }
    });
  }
  const s = valid[idx];
  let start = s.startKm;
  // The morning's transition from the previous stage stays in view.
  if (idx > 0 && km - s.startKm < MORNING_KM) start = Math.max(valid[idx - 1].startKm, s.startKm - MORNING_KM);
  return { start, end: s.endKm };
}

/** Elevation at a route km on the whole tour profile, interpolated; the last one beyond it. */
export function profileElevAt(profile: readonly ProfilePoint[], km: number): number | null {
  if (!profile.length) return null;
  for (let i = 1; i < profile.length; i++) {
    if (profile[i][0] >= km) {
      const [ka, ea] = profile[i - 1];
      const [kb, eb] = profile[i];
      const f = kb === ka ? 0 : (km - ka) / (kb - ka);
      return ea + f * (eb - ea);
    }
  }
  return profile[profile.length - 1][1];
}

/**
 * The profile's points within a km window, starting and ending at the window's own km where
 * the profile reaches that far: the chart and its "Km a – b" then span the stage as its
 * numbers say, not the profile points that happen to lie nearest inside it.
 */
export function windowSlice(profile: readonly ProfilePoint[], w: KmWindow): ProfilePoint[] {
  const inner = profile.filter(([k]) => k > w.start && k < w.end);
  if (!profile.length) return inner;
  const first = profile[0][0];
  const last = profile[profile.length - 1][0];
  const at = (km: number): ProfilePoint[] => (km >= first && km <= last ? [[km, profileElevAt(profile, km)!]] : []);
  return [...at(w.start), ...inner, ...at(w.end)];
}

const windowKey = (w: KmWindow) => `${w.start.toFixed(2)}-${w.end.toFixed(2)}`;
const clampPct = (p: number) => Math.min(100, Math.max(0, p));

/** Where a point of the chart lies, in percent of the chart box. */
export type PlaceFn = (km: number, ele: number) => { left: string; top: string };

/** Chart markup for a slice of the profile: axis, drawing and the marks placed by `marks`. */
export function chartHtml(slice: readonly ProfilePoint[], marks: (place: PlaceFn) => string = () => ''): string {
  const k0 = slice[0][0];
  const k1 = slice[slice.length - 1][0];
  let lo = Infinity;
  let hi = -Infinity;
  for (const [, e] of slice) {
    if (e < lo) lo = e;
    if (e > hi) hi = e;
  }
  const kSpan = k1 - k0 || 1;
  const eSpan = hi - lo || 1;
  const x = (km: number) => PAD + ((km - k0) / kSpan) * (W - 2 * PAD);
  const y = (e: number) => H - PAD - ((e - lo) / eSpan) * (H - 2 * PAD);
  const line = slice.map(([km, e], i) => `${i ? 'L' : 'M'}${x(km).toFixed(1)},${y(e).toFixed(1)}`).join('');
  const area = `${line}L${x(k1).toFixed(1)},${H - PAD}L${x(k0).toFixed(1)},${H - PAD}Z`;
  return (
    '<div class="c-prof">' +
    '<div class="c-prof-axis">' +
    `<span>${Math.round(hi)} m</span><span>${Math.round((hi + lo) / 2)}</span><span>${Math.round(lo)} m</span></div>` +
    // The drawn range, so that overlays from other scripts (the group's hikers) share the scale.
    `<div class="c-prof-box" data-km0="${k0}" data-km1="${k1}" data-ele-lo="${lo}" data-ele-hi="${hi}">` +
    `<svg viewBox="0 0 ${W} ${H}" preserveAspectRatio="none" width="100%" height="${H}" aria-label="Höhenprofil">` +
    `<path d="${area}" fill="var(--c-accent-light, #e8f0e3)"/>` +
    `<path d="${line}" fill="none" stroke="#3f7d4f" stroke-width="1.5" vector-effect="non-scaling-stroke"/></svg>` +
    marks((km, e) => ({ left: ((x(km) / W) * 100).toFixed(2), top: ((y(e) / H) * 100).toFixed(2) })) +
    '</div></div>' +
    `<p class="c-muted c-prof-range">Km ${esc(fmtKm(k0))} – ${esc(fmtKm(k1))}</p>`
  );
}

export interface ElevationProfile {
  updateProfilePos(): void;
  renderProfileTab(): void;
  profileElevAt(km: number): number | null;
  /** Shows the read-out for a horizontal client position, or hides it (null). */
  profileHover(clientX: number | null): void;
  state: { window: KmWindow; key: string | null };
}

export function createProfile(ctx: CompanionContext): ElevationProfile {
  const P = ctx.platform;
  const doc = P.doc;
  const win = P.win;
  const data = ctx.data;
  const profile: ProfilePoint[] = (data.profile ?? []).filter(
    (p): p is ProfilePoint => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]),
  );
  let wStart = data.pMin;
  let wEnd = data.pMax;
  if (!(wEnd > wStart) && profile.length >= 2) {
    wStart = profile[0][0];
    wEnd = profile[profile.length - 1][0];
  }
  const state: ElevationProfile['state'] = { window: { start: wStart, end: wEnd }, key: null };
  let status: HTMLElement | null = null;
  let veil: HTMLElement | null = null;
  let posLine: HTMLElement | null = null;
  let guide: HTMLElement | null = null;
  let tip: HTMLElement | null = null;
  let popup: HTMLElement | null = null;

  const panel = () => doc.getElementById('tab-profile');
  function chartBox(): HTMLElement | null {
    const p = panel();
    if (!p) return null;
    const box = p.querySelector<HTMLElement>('.c-prof-box');
    if (box) return box;
    return Array.from(p.querySelectorAll<HTMLElement>('[style]')).find((e) => e.style.position === 'relative') ?? null;
  }
  const elevAt = (km: number) => profileElevAt(profile, km);

  const marksFor =
    (w: KmWindow) =>
    (place: PlaceFn): string => {
      let out = '';
      for (const p of ctx.points) {
        if (!p || typeof p.km !== 'number' || p.km < w.start || p.km > w.end || !MARK_KINDS.has(p.kind)) continue;
        const e = typeof p.ele === 'number' ? p.ele : elevAt(p.km);
        if (e === null) continue;
        const at = place(p.km, e);
        out +=
          `<button type="button" class="c-pmark" data-pid="${esc(p.id)}" style="left:${at.left}%;top:${at.top}%" title="${esc(p.label)}">` +
          `${esc(ctx.ke[p.kind] ?? '•')}</button>`;
      }
      return out;
    };

  function renderProfileTab(): void {
    const p = panel();
    const km = ctx.pos.myKm;
    if (!p || km === null || km === undefined) return;
    const w = currentStageWindow(data.stageBounds ?? [], km);
    if (!w) return;
    const key = windowKey(w);
    if (key === state.key) return;
    const slice = windowSlice(profile, w);
    // Too little to draw: keep what is shown and try again at the next fix.
    if (slice.length < 2) return;
    state.key = key;
    closePopup();
    p.innerHTML = chartHtml(slice, marksFor(w));
    state.window = { start: slice[0][0], end: slice[slice.length - 1][0] };
    status = veil = posLine = guide = tip = null;
  }

  function overlay(className: string): HTMLElement {
    const el = doc.createElement('div');
    el.setAttribute('aria-hidden', 'true');
    el.className = className;
    return el;
  }

  function updateProfilePos(): void {
    renderProfileTab();
    const p = panel();
    const km = ctx.pos.myKm;
    if (!p || km === null || km === undefined) return;
    if (!status) {
      status = doc.createElement('p');
      status.className = 'c-muted c-prof-status';
      p.insertBefore(status, p.firstChild);
    }
    const text = '📍 Du bist bei ~Km ' + fmtKm(km);
    if (status.textContent !== text) status.textContent = text;
    const box = chartBox();
    const len = state.window.end - state.window.start;
    if (!box || !(len > 0)) return;
    const pct = ((km - state.window.start) / len) * 100;
    if (!veil) {
      veil = overlay('c-prof-veil');
      box.appendChild(veil);
    }
    if (!posLine) {
      posLine = overlay('c-prof-pos');
      box.appendChild(posLine);
    }
    // Both capped at the chart: a walker past the window's end must not stretch the veil.
    veil.style.width = clampPct(pct) + '%';
    posLine.style.left = clampPct(pct) + '%';
  }

  function hideHover(): void {
    if (guide) guide.style.display = 'none';
    if (tip) tip.style.display = 'none';
  }

  function profileHover(clientX: number | null): void {
    const box = chartBox();
    const len = state.window.end - state.window.start;
    if (!box || !(len > 0) || clientX === null) return hideHover();
    const r = box.getBoundingClientRect();
    const x = clientX - r.left;
    if (x < -2 || x > r.width + 2) return hideHover();
    const f = r.width > 0 ? Math.min(1, Math.max(0, x / r.width)) : 0;
    const km = state.window.start + f * len;
    const e = elevAt(km);
    if (!guide || !box.contains(guide)) {
      guide = overlay('c-prof-guide');
      box.appendChild(guide);
    }
    if (!tip || !box.contains(tip)) {
      tip = overlay('c-prof-tip');
      box.appendChild(tip);
    }
    guide.style.left = f * 100 + '%';
    tip.style.left = f * 100 + '%';
    tip.textContent = 'Km ' + fmtKm(km) + (e !== null ? ` · ${Math.round(e)} m` : '');
    guide.style.display = 'block';
    tip.style.display = 'block';
  }

  function closePopup(): void {
    if (popup) popup.remove();
    popup = null;
  }

  function openPopup(p: HTMLElement, mark: HTMLElement, id: number): void {
    const wp = ctx.byId.get(id);
    if (!wp) return;
    closePopup();
    const meta: string[] = [esc(ctx.kl[wp.kind] ?? wp.kind)];
    if (typeof wp.km === 'number') meta[0] += ' · Km ' + esc(fmtKm(wp.km));
    if (typeof wp.ele === 'number') meta[0] += ' · ' + esc(Math.round(wp.ele)) + ' m';
    const el = doc.createElement('div');
    el.className = 'c-ppop';
    el.innerHTML =
      `<button type="button" class="c-ppop-x" aria-label="Schließen">×</button><b>${esc(wp.label)}</b>` +
      `<div class="c-muted">${meta[0]}</div><a href="#" class="c-ppop-detail" data-detail="${esc(wp.id)}">Details →</a>`;
    const pr = p.getBoundingClientRect();
    const mr = mark.getBoundingClientRect();
    el.style.left = mr.right - pr.left + p.scrollLeft + 6 + 'px';
    el.style.top = mr.top + mr.height / 2 - pr.top + p.scrollTop + 'px';
    p.appendChild(el);
    popup = el;
  }

  function onClick(ev: Event): void {
    const p = panel();
    const target = ev.target as Element | null;
    if (!p || !target || typeof target.closest !== 'function') return;
    const detail = target.closest('.c-ppop-detail');
    if (detail && p.contains(detail)) {
      ev.preventDefault();
      const id = Number.parseInt(detail.getAttribute('data-detail') ?? '', 10);
      closePopup();
      const open = ctx.hooks.openOwnById ?? (typeof win.openOwnById === 'function' ? win.openOwnById : undefined);
      if (open && Number.isFinite(id)) open(id);
      return;
    }
    if (target.closest('.c-ppop-x')) {
      ev.stopPropagation();
      closePopup();
      return;
    }
    if (target.closest('.c-ppop')) return;
    let el: Element | null = target;
    while (el && el !== p.parentElement) {
      const pid = el.getAttribute('data-pid');
      if (pid) {
        const id = Number.parseInt(pid, 10);
        if (Number.isFinite(id)) openPopup(p, el as HTMLElement, id);
        return;
      }
      if (el === p) break;
      el = el.parentElement;
    }
    closePopup();
  }

  function bind(): void {
    const p = panel();
    if (!p) return;
    const inBox = (t: EventTarget | null) => {
      const box = chartBox();
      return !!box && t instanceof Object && box.contains(t as Node);
    };
    p.addEventListener('pointermove', (ev: PointerEvent) => (inBox(ev.target) ? profileHover(ev.clientX) : hideHover()));
    p.addEventListener('pointerleave', () => hideHover());
    p.addEventListener(
      'touchstart',
      (ev: TouchEvent) => {
        const t = ev.touches && ev.touches[0];
        if (t && inBox(ev.target)) profileHover(t.clientX);
      },
      { passive: true },
    );
    p.addEventListener('touchend', () => hideHover(), { passive: true });
    p.addEventListener('click', onClick);
  }
  bind();

  return { updateProfilePos, renderProfileTab, profileElevAt: elevAt, profileHover, state };
}

/** Boot step: the profile follows every fix. */
export function initProfile(ctx: CompanionContext): ElevationProfile {
  const prof = createProfile(ctx);
  ctx.fixes.subscribe(() => prof.updateProfilePos());
  return prof;
}
