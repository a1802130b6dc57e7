// The weather line of the current stage: at most one request an hour, from the walker's
// position; the answer replaces the server-rendered line of the stage it names.

import { esc, roundExact } from '../../shared/format';
import { intervalPassed } from '../../shared/time-interval';
import type { CompanionContext, PosFix } from '../context';

const WEATHER_EVERY_MS = 3600000;

export function weatherUrl(trailId: number, lat: number, lng: number, token: string): string {
  let url = `/api/trail/${trailId}/weather?lat=${roundExact(lat, 5)}&lng=${roundExact(lng, 5)}`;
  if (token) url += `&token=${encodeURIComponent(token)}`;
  return url;
}

/** The lines for the stage the answer names, or null when the answer has none to show. */
export function weatherLines(j: unknown): { day: string; html: string } | null {
  const a = j as { hereLines?: unknown; currentDay?: unknown } | null;
  if (!a || !Array.isArray(a.hereLines) || a.hereLines.length === 0 || a.currentDay === undefined || a.currentDay === null) return null;
  return { day: String(a.currentDay), html: a.hereLines.map((l) => `<div class="c-wx-line">${esc(l)}</div>`).join('') };
}

export interface WeatherLine {
  onFix(fix: PosFix): void;
  state: { wxLast: number };
}

export function createWeatherLine(ctx: CompanionContext): WeatherLine {
  const P = ctx.platform;
  const doc = P.doc;
  const state = { wxLast: 0 };

  function onFix(fix: PosFix): void {
    if (ctx.trailId === null) return;
    const now = P.now();
    if (!intervalPassed(state.wxLast, now, WEATHER_EVERY_MS)) return;
    // Set before the request, so that a failed request also waits an hour.
    state.wxLast = now;
    let req: Promise<Response>;
    try {
      req = P.fetch(weatherUrl(ctx.trailId, fix.lat, fix.lng, ctx.token));
    } catch {
      return;
    }
    req
      .then((r) => (r.ok ? r.json() : null))
      .then((j: unknown) => {
        const lines = weatherLines(j);
        if (!lines) return;
        const el = Array.from(doc.querySelectorAll<HTMLElement>('.c-stage-wx')).find((e) => e.getAttribute('data-day') === lines.day);
        if (!el) return;
        el.innerHTML = lines.html;
        // The stage box waits hidden for its first forecast line.
        const box = el.closest<HTMLElement>('.c-wx');
        if (box) box.hidden = false;
      })
      .catch(() => {
        /* the server-rendered lines stay */
      });
  }

  return { onFix, state };
}
