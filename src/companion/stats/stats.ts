// The statistics tab: totals over the recorded days, a bar chart per day for distance or
// ascent, and the values of a tapped day. Drawn on the phone from the tour data every time
// the tab is shown, so a saved copy shows the days it was saved with; what the page records
// from then on is added as it comes.

import type { StatsDay } from '../../contracts/page-contracts';
import { esc, fmtDayShort, fmtGrouped, fmtNum, fmtWhen, roundExact } from '../../shared/format';
import type { CompanionContext, PosFix } from '../context';
import { profileElevAt } from '../profile/profile';
import { createLiveDays } from './stats-live';

export type StatsMetric = 'km' | 'hm';

export interface StatsState {
  metric: StatsMetric;
  /** Index of the selected day, or null. */
  sel: number | null;
}

const CHART_W = 100;
const CHART_H = 110;
/** Chart height left for the bars; the rest is room for the day labels. */
const BAR_MAX = CHART_H - 16;
const LABEL_Y = 108;
const BAR_COLOR = '#2e7d32';
const ALL_LABELS_MAX_DAYS = 14;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Numbers in the SVG: short, with a dot, no float noise. */
const u = (x: number): string => String(Math.round(x * 1000) / 1000);

function fact(value: string, caption: string): string {
  return `<div class="c-fact"><b>${esc(value)}</b><span>${esc(caption)}</span></div>`;
}

function totals(days: readonly StatsDay[]): string {
  let km = 0;
  let up = 0;
  let down = 0;
  for (const d of days) {
    km += num(d?.km);
    up += num(d?.ascent);
    down += num(d?.descent);
  }
  const n = days.length;
  return (
    '<div class="c-facts">' +
    fact(fmtNum(km, 1) + ' km', 'Aufgezeichnet') +
    fact(fmtGrouped(up) + ' m', 'Aufstieg') +
    fact(fmtGrouped(down) + ' m', 'Abstieg') +
    fact(String(n), n === 1 ? 'Tag' : 'Tage') +
    fact(fmtNum(km / n, 1) + ' km', 'Ø pro Tag') +
    '</div>'
  );
}

function metricSwitch(metric: StatsMetric): string {
  const b = (m: StatsMetric, label: string) => `<button type="button" data-m="${m}"${metric === m ? ' class="on"' : ''}>${label}</button>`;
  return `<div class="c-metric">${b('km', 'Kilometer')}${b('hm', 'Höhenmeter')}</div>`;
}

/** The bar chart as an SVG of 100 × 110 units, stretched to its box. */
export function chartSvg(days: readonly StatsDay[], metric: StatsMetric, sel: number | null): string {
  const n = days.length;
  const slot = CHART_W / n;
  const values = days.map((d) => num(metric === 'hm' ? d?.ascent : d?.km));
  const max = Math.max(1, ...values);
  const step = n <= ALL_LABELS_MAX_DAYS ? 1 : Math.ceil(n / 10);
  let bars = '';
  let labels = '';
  values.forEach((v, i) => {
    const h = Math.max(1, (v / max) * BAR_MAX);
    const cls = i === sel ? '' : ' class="baroff"';
    bars += `<rect${cls} data-i="${i}" x="${u(i * slot + 0.15 * slot)}" y="${u(CHART_H - h)}" width="${u(0.7 * slot)}" height="${u(h)}" rx="1" fill="${BAR_COLOR}"/>`;
    if (i % step === 0)
      labels += `<text x="${u(i * slot + slot / 2)}" y="${LABEL_Y}" text-anchor="middle">${esc(fmtDayShort(days[i]?.day))}</text>`;
  });
  return `<svg class="c-chart" viewBox="0 0 ${CHART_W} ${CHART_H}" preserveAspectRatio="none" role="img" aria-label="Tageswerte">${bars}${labels}</svg>`;
}

/** The line under the chart for the selected day. */
export function dayLine(d: StatsDay): string {
  let t = `${fmtWhen(String(d.day) + 'T12:00:00')} · ${fmtNum(num(d.km), 1)} km · ↑${roundExact(num(d.ascent), 0)} m · ↓${roundExact(num(d.descent), 0)} m`;
  if (isNum(d.min) && isNum(d.max)) t += ` · ${roundExact(d.min, 0)}–${roundExact(d.max, 0)} m`;
  return t;
}

/** The whole tab body for the given days and state. */
export function statsHtml(days: readonly StatsDay[], st: StatsState): string {
  if (!days.length) {
    return (
      '<div class="c-stats-empty"><p><b>Noch keine Daten aufgezeichnet</b></p>' +
      '<p class="c-muted">Sobald du den Trail startest und unterwegs bist, entstehen hier Tageswerte — Kilometer, Höhenmeter und ein Vergleich über die Tage.</p></div>'
    );
  }
  const sel = st.sel !== null && st.sel >= 0 && st.sel < days.length ? st.sel : null;
  const below =
    sel !== null
      ? `<p class="c-stats-day">${esc(dayLine(days[sel]))}</p>`
      : '<p class="c-stats-day c-muted">Balken antippen für die Tageswerte.</p>';
  return totals(days) + metricSwitch(st.metric) + chartSvg(days, st.metric, sel) + below;
}

/** Label size on screen, in CSS pixels. */
const LABEL_PX = 11;

/**
 * The chart is stretched to its box without keeping proportions, which would squash the
 * day labels. Each label is scaled back around its anchor so it reads upright at a fixed
 * size; the bars keep the stretch. Without a laid-out box (hidden tab) nothing changes.
 */
function keepLabelsUpright(body: HTMLElement): void {
  const svg = body.querySelector('svg.c-chart');
  if (!svg || typeof svg.getBoundingClientRect !== 'function') return;
  const r = svg.getBoundingClientRect();
  if (!(r.width > 0 && r.height > 0)) return;
  const sx = r.width / CHART_W;
  const sy = r.height / CHART_H;
  const k = sy / sx;
  svg.querySelectorAll('text').forEach((t) => {
    const x = t.getAttribute('x') ?? '0';
    t.setAttribute('font-size', u(LABEL_PX / sy));
    t.setAttribute('transform', `translate(${x} ${LABEL_Y}) scale(${u(k)} 1) translate(${-Number(x)} ${-LABEL_Y})`);
  });
}

export interface Stats {
  renderStats(): void;
  state: StatsState;
}

/** A fix the page took before the statistics were there, with the route km it had then. */
export interface EarlyFix {
  fix: PosFix;
  km: number | null;
}

/**
 * Boot step: the drawing function, published for the tab switch, and the taps inside the
 * tab. `early` are the fixes of this page from before the statistics' script ran.
 */
export function initStats(ctx: CompanionContext, early: readonly EarlyFix[] = []): Stats {
  const doc = ctx.platform.doc;
  const state: StatsState = { metric: 'km', sel: null };
  const live = createLiveDays(Array.isArray(ctx.data.statsByDay) ? ctx.data.statsByDay : [], (km) => profileElevAt(ctx.data.profile, km));
  const days = (): StatsDay[] => live.days();
  let bound: HTMLElement | null = null;

  function renderStats(): void {
    const body = doc.getElementById('c-stats-body');
    if (!body) return;
    body.innerHTML = statsHtml(days(), state);
    keepLabelsUpright(body);
    if (bound !== body) {
      bound = body;
      // One listener on the body: its content is rebuilt on every draw.
      body.addEventListener('click', (ev) => {
        const target = ev.target as Element | null;
        if (!target || typeof target.closest !== 'function') return;
        const m = target.closest('[data-m]');
        if (m && body.contains(m)) {
          state.metric = m.getAttribute('data-m') === 'hm' ? 'hm' : 'km';
          renderStats();
          return;
        }
        const bar = target.closest('[data-i]');
        if (bar && body.contains(bar)) {
          const i = Number(bar.getAttribute('data-i'));
          if (!Number.isInteger(i)) return;
          state.sel = state.sel === i ? null : i;
          renderStats();
        }
      });
    }
  }

  function add(f: PosFix, km: number | null): boolean {
    // What the recording keeps: a started tour, fixes precise enough for the track.
    if (ctx.platform.win.__trailStarted !== true || !f.precise) return false;
    // Without a GPS altitude, the day counts on the elevation model: the tour's height at the walker's km.
    return live.add({ lat: f.lat, lng: f.lng, ele: f.alt ?? null, km, t: f.time });
  }

  for (const e of early) add(e.fix, e.km);

  function onFix(f: PosFix): void {
    if (!add(f, ctx.pos.myKm)) return;
    const body = doc.getElementById('c-stats-body');
    // A hidden tab is drawn afresh when it is shown.
    if (body && !body.closest('[aria-hidden="true"]')) renderStats();
  }
  if (ctx.fixes && typeof ctx.fixes.subscribe === 'function') ctx.fixes.subscribe(onFix);

  ctx.hooks.renderStats = renderStats;
  ctx.platform.win.__renderStats = renderStats;
  return { renderStats, state };
}
