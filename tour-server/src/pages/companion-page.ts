// The companion page of one tour: the markup the page scripts attach to (tab panels,
// list rows, detail sections, buttons) and the embedded tour data and page globals.

import type { CompanionPageModel, StageInfo, Waypoint, WaypointExtras, WaypointMedium } from '../../../src/contracts/page-contracts.js';
import { fmtKm, linkify } from '../../../src/shared/format.js';
import { escHtml as esc, jsonForScript as js, pageHead, scriptTags } from './html.js';
import { jsonParseExpression } from '../../../src/shared/json-literal.js';
import { KIND_EMOJI, KIND_LABELS, POI_KINDS } from './kinds.js';

/** Category chips of the map's place menu; every category starts switched off. */
const placeChips = () =>
  POI_KINDS.map(
    (k) =>
      `<button type="button" class="c-fchip off" data-okind="${esc(k)}" aria-pressed="false">${esc(KIND_EMOJI[k] ?? '📍')} ${esc(KIND_LABELS[k] ?? k)}</button>`,
  ).join('');

const attr = (name: string, v: unknown) => (v === null || v === undefined || v === '' ? '' : ` ${name}="${esc(v)}"`);
const hasPos = (p: Waypoint) => typeof p.lat === 'number' && typeof p.lng === 'number';

function meta(p: Waypoint, kl: Record<string, string>): string {
  const parts = [esc(kl[p.kind] ?? p.kind)];
  if (typeof p.km === 'number') parts.push(`Km ${esc(fmtKm(p.km))}`);
  if (p.day) parts.push(`Etappe ${esc(p.day)}`);
  if (typeof p.ele === 'number') parts.push(`${esc(Math.round(p.ele))} m`);
  return parts.join(' · ');
}

function row(p: Waypoint, kl: Record<string, string>, ke: Record<string, string>): string {
  const lat = hasPos(p) ? p.lat : null;
  const lng = hasPos(p) ? p.lng : null;
  return (
    `<li class="c-row"${attr('data-id', p.id)}${attr('data-lat', lat)}${attr('data-lng', lng)}${attr('data-km', p.km)}${attr('data-day', p.day)}>` +
    `<span class="c-ico" aria-hidden="true">${esc(ke[p.kind] ?? '📍')}</span>` +
    `<div class="c-main"><div class="c-label">${esc(p.label)}</div><div class="c-meta">${meta(p, kl)}</div><div class="c-dist"></div></div>` +
    `</li>`
  );
}

/**
 * What a participant adds to a waypoint: a report with an optional photo. The form is the
 * outbox's offline-capable kind, so it goes straight to the server with reception and is
 * queued without; the place card moves this block in while it shows the waypoint. In its
 * place stands a placeholder that the page fills from the one form template when the
 * waypoint is first shown: hundreds of live forms cost the browser's form handling half a
 * second at DOMContentLoaded on a long tour, and hundreds of copies 0.4 MB of page.
 */
function extras(p: Waypoint, ex: WaypointExtras[number] | undefined): string {
  const reports = ex?.reports ?? [];
  const photos = ex?.photos ?? [];
  return (
    `<div class="c-detail-extras">` +
    reports
      .map(
        (r) =>
          `<div class="c-report-item"><b>${esc(r.date)}</b> ${esc(r.author || '—')}${r.status ? ` · ${esc(r.status)}` : ''}` +
          (r.body ? `<div class="c-note">${linkify(r.body)}</div>` : '') +
          mediaThumbs(r.photos) +
          `</div>`,
      )
      .join('') +
    mediaThumbs(photos) +
    `<template class="c-report-tpl" data-point="${esc(p.id)}"></template></div>`
  );
}

/** The waypoint report form, once per page; each waypoint's copy gets its data-point when made live. */
function reportForm(inApp: boolean): string {
  return (
    `<template id="c-report-form"><form class="c-report" data-offline="report">` +
    `<input type="hidden" name="reported_on" value="">` +
    `<textarea name="body" rows="2" placeholder="Kommentar zum Wegpunkt, z.B. Quelle fließt gut" aria-label="Kommentar"></textarea>` +
    `<div class="c-report-pick">` +
    `<label class="btn"><input type="file" accept="image/*,video/*" hidden>🖼 Album <span class="c-file-name"></span></label>` +
    `<label class="btn"><input type="file" accept="image/*,image/heic,image/heif" capture="environment"${inApp ? ' data-cam="photo"' : ''} hidden>📷 Foto <span class="c-file-name"></span></label>` +
    `</div>` +
    `<input type="text" name="caption" maxlength="500" placeholder="Bildunterschrift" aria-label="Bildunterschrift">` +
    `<button type="submit" class="btn">Kommentar / Foto senden</button>` +
    `</form></template>`
  );
}

/** Thumbnails that open the page's media viewer. */
function mediaThumbs(list: WaypointMedium[]): string {
  if (!list.length) return '';
  return (
    `<div class="c-mthumbs">` +
    list
      .map((m) => {
        const src = `/photo/${m.id}`;
        const video = m.mime.startsWith('video/');
        const inner = m.mime.startsWith('audio/') ? '🎧' : video ? '▶' : `<img src="${esc(src)}" alt="${esc(m.caption)}" loading="lazy">`;
        return `<button type="button" class="c-mthumb" data-cm-src="${esc(src)}" data-cm-mime="${esc(m.mime)}" data-cm-cap="${esc(m.caption)}" title="${esc(m.caption)}">${inner}</button>`;
      })
      .join('') +
    `</div>`
  );
}

function detail(p: Waypoint, kl: Record<string, string>, ke: Record<string, string>, canWrite: boolean, ex?: WaypointExtras): string {
  const lat = hasPos(p) ? p.lat : null;
  const lng = hasPos(p) ? p.lng : null;
  return (
    `<section class="c-detail" id="det-${esc(p.id)}"${attr('data-lat', lat)}${attr('data-lng', lng)} hidden>` +
    `<button type="button" class="c-detail-x" aria-label="schließen">×</button>` +
    `<h2><span aria-hidden="true">${esc(ke[p.kind] ?? '📍')}</span> ${esc(p.label)}</h2>` +
    `<p class="c-meta">${meta(p, kl)}</p><p class="c-dist"></p>` +
    (p.note ? `<p class="c-note">${linkify(p.note)}</p>` : '') +
    (canWrite ? extras(p, ex?.[p.id]) : '') +
    `<p class="c-detail-nav">` +
    (lat !== null ? `<a href="#" data-goto="map" data-id="${esc(p.id)}">🗺️ Auf der Karte</a>` : '') +
    `<a href="#" data-goto="list" data-id="${esc(p.id)}">📋 In der Liste</a><a href="#" data-goto="profile" data-id="${esc(p.id)}">⛰️ Im Profil</a></p>` +
    `</section>`
  );
}

/** The full-tour elevation profile: axis, a 600 × 120 drawing and waypoint marks. */
function profile(m: CompanionPageModel): string {
  const d = m.cData;
  const pts = d.profile.filter((p) => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]));
  if (pts.length < 2) return '<p class="c-muted">Kein Höhenprofil vorhanden.</p>';
  const k0 = pts[0][0];
  const k1 = pts[pts.length - 1][0];
  let lo = Infinity;
  let hi = -Infinity;
  for (const [, e] of pts) {
    if (e < lo) lo = e;
    if (e > hi) hi = e;
  }
  const kSpan = k1 - k0 || 1;
  const eSpan = hi - lo || 1;
  const x = (km: number) => 4 + ((km - k0) / kSpan) * 592;
  const y = (e: number) => 116 - ((e - lo) / eSpan) * 112;
  const line = pts.map(([km, e], i) => `${i ? 'L' : 'M'}${x(km).toFixed(1)},${y(e).toFixed(1)}`).join('');
  const area = `${line}L${x(k1).toFixed(1)},116L${x(k0).toFixed(1)},116Z`;
  const elevAt = (km: number) => {
    for (let i = 1; i < pts.length; i++) {
      if (pts[i][0] >= km) {
        const [ka, ea] = pts[i - 1];
        const [kb, eb] = pts[i];
        return kb === ka ? ea : ea + ((km - ka) / (kb - ka)) * (eb - ea);
      }
    }
    return pts[pts.length - 1][1];
  };
  const marks = d.points
    .filter((p) => typeof p.km === 'number' && (p.kind === 'summit' || p.kind === 'pass' || p.kind === 'hut'))
    .map((p) => {
      const km = p.km as number;
      const e = typeof p.ele === 'number' ? p.ele : elevAt(km);
      const left = ((x(km) / 600) * 100).toFixed(2);
      const top = ((y(e) / 120) * 100).toFixed(2);
      return `<button type="button" class="c-pmark" data-pid="${esc(p.id)}" style="left:${left}%;top:${top}%" title="${esc(p.label)}">${esc(d.ke[p.kind] ?? '•')}</button>`;
    })
    .join('');
  return (
    `<div class="c-prof">` +
    `<div class="c-prof-axis"><span>${Math.round(hi)} m</span><span>${Math.round((hi + lo) / 2)}</span><span>${Math.round(lo)} m</span></div>` +
    `<div class="c-prof-box" style="position:relative">` +
    `<svg viewBox="0 0 600 120" preserveAspectRatio="none" width="100%" height="120" aria-label="Höhenprofil">` +
    `<path d="${area}" fill="var(--c-accent-light, #e8f0e3)"/><path d="${line}" fill="none" stroke="#3f7d4f" stroke-width="1.5" vector-effect="non-scaling-stroke"/>` +
    `</svg>${marks}</div></div>` +
    `<p class="c-muted c-prof-range">Km ${esc(fmtKm(k0))} – ${esc(fmtKm(k1))}</p>`
  );
}

function stageWeather(stages: StageInfo[]): string {
  if (!stages.length) return '';
  return (
    // Hidden until a forecast line arrives: without a forecast service it would stay an empty section.
    `<details class="c-wx" hidden><summary>Wetter der Etappen</summary>` +
    stages
      .map(
        (s) =>
          `<div class="c-wx-stage"><div class="c-wx-name">${esc(String(s.name).startsWith(`Etappe ${s.day}`) ? s.name : `Etappe ${s.day} · ${s.name}`)}</div><div class="c-stage-wx" data-day="${esc(s.day)}"></div></div>`,
      )
      .join('') +
    `</details>`
  );
}

const STYLE = `
:root { --c-accent: #2e7d32; --c-accent-light: #e8f0e3; --c-ink: #1f2a22; --c-muted: #6b756d; --c-line: #e4e7e2; --c-bar: 58px; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: #f6f7f4; color: var(--c-ink); font: 15px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; -webkit-text-size-adjust: 100%; }
.companion { display: flex; flex-direction: column; height: 100%; padding-bottom: calc(var(--c-bar) + env(safe-area-inset-bottom, 0px)); }
.c-head { padding: calc(env(safe-area-inset-top, 0px) + 8px) 14px 8px; background: #fff; border-bottom: 1px solid var(--c-line); }
.c-head h1 { margin: 0; font-size: 17px; line-height: 1.25; }
.c-sync-badge { margin-top: 4px; padding: 2px 10px; border: 1px solid #f0d2a8; border-radius: 12px; background: #fff8ee; color: #8a5a1e; font: 600 12px/1.4 system-ui, sans-serif; cursor: pointer; }
.c-sync-badge[hidden] { display: none; }
.c-startup { margin-top: 6px; padding: 8px 10px; border-radius: 8px; background: #fff6e0; }
.c-startup h2 { margin: 0; font-size: 14px; }
.c-startup p { margin: 2px 0 0; font-size: 13px; color: var(--c-muted); }
.c-panel { flex: 1; min-height: 0; overflow: auto; -webkit-overflow-scrolling: touch; }
.c-panel[hidden] { display: none; }
#tab-map { position: relative; overflow: hidden; }
#c-map { height: 100%; min-height: 320px; background: #dfe6dc; }
.c-search { padding: 8px 10px; background: #fff; border-bottom: 1px solid var(--c-line); }
.c-search input { width: 100%; padding: 9px 12px; font-size: 16px; border: 1px solid #ccd2c9; border-radius: 10px; }
.c-filterbar { padding: 0 10px 6px; background: #fff; }
.c-kchip { display: inline-flex; align-items: center; gap: 4px; margin: 3px 4px 3px 0; padding: 5px 10px; border: 1px solid #cfd8cc; border-radius: 16px; background: #fff; color: #555; font: 13px system-ui, sans-serif; }
.c-kchip.on { background: #e8f0e3; border-color: #2e7d32; color: #1b5e20; font-weight: 600; }
.c-list.c-searching { padding-bottom: 0; }
.c-list.c-searching .c-you, .c-list.c-searching .c-prev, .c-list.c-searching .c-crumb, .c-list.c-searching .c-next { display: none; }
.c-search-res { padding: 0 0 80px; background: #fff; }
.c-search-res[hidden] { display: none; }
.c-sr-h { margin: 0; padding: 10px 14px 6px; font-size: 13px; color: var(--c-muted); border-bottom: 1px solid var(--c-line); }
.c-sr-list { list-style: none; margin: 0; padding: 0; }
.c-sr { display: flex; gap: 10px; align-items: center; padding: 10px 14px; border-bottom: 1px solid var(--c-line); cursor: pointer; }
.c-sr-map { flex: none; padding: 6px 10px; border: 1px solid #cfd8cc; border-radius: 8px; background: #fff; color: #1b5e20; font: 13px system-ui, sans-serif; }
.c-sr-none { margin: 0; padding: 16px 14px; color: var(--c-muted); text-align: center; }
.c-collapsed { display: none !important; }
.c-wx { margin: 8px 10px; padding: 6px 10px; background: #fff; border-radius: 10px; border: 1px solid var(--c-line); font-size: 13px; }
.c-wx summary { cursor: pointer; font-weight: 600; }
.c-wx-stage { padding: 4px 0; border-top: 1px solid var(--c-line); }
.c-wx-name { color: var(--c-muted); }
.c-list { list-style: none; margin: 0; padding: 0 0 80px; background: #fff; }
.c-row { display: flex; gap: 10px; align-items: flex-start; padding: 10px 14px; border-bottom: 1px solid var(--c-line); cursor: pointer; }
.c-row[hidden] { display: none; }
.c-row-active { background: #fff3e0; }
.c-ico { flex: none; width: 28px; font-size: 20px; line-height: 26px; text-align: center; }
.c-main { flex: 1; min-width: 0; }
.c-label { font-weight: 600; overflow-wrap: anywhere; }
.c-meta { font-size: 13px; color: var(--c-muted); }
.c-dist { font-size: 13px; color: #1a5fb4; }
.c-dist:empty { display: none; }
/* Its own inline block: the distance texts beside it change at every fix without reshaping the emoji. */
.c-pin { display: inline-block; }
.c-dist-crow, .c-dim { font-size: 12px; color: var(--c-muted); }
.c-you { display: flex; align-items: center; gap: 8px; padding: 8px 14px; background: #fff0dc; color: #8a4b00; font-weight: 600; font-size: 13px; }
.c-you { position: relative; border-top: 2px solid #f57c00; }
.c-you-dot { flex: none; width: 10px; height: 10px; border-radius: 50%; background: #f57c00; box-shadow: 0 0 0 3px rgba(245,124,0,.25); }
.c-you-lbl { flex: none; display: inline-flex; align-items: center; gap: 2px; white-space: nowrap; }
.c-you-km { flex: 1; min-width: 0; text-align: right; font-weight: 500; overflow-wrap: anywhere; }
.c-you { flex-wrap: wrap; }
.c-you-stage { flex-basis: 100%; padding-left: 18px; font-weight: 500; font-size: 12px; color: #6d3b00; }
.c-prev button { width: 100%; padding: 10px; border: 0; background: #eef3ec; color: var(--c-accent); font: inherit; font-weight: 600; }
.c-prof { display: flex; gap: 6px; padding: 14px 12px 4px; }
.c-prof-axis { display: flex; flex-direction: column; justify-content: space-between; height: 120px; font-size: 11px; color: var(--c-muted); text-align: right; }
.c-prof-box { flex: 1; height: 120px; }
.c-pmark { position: absolute; transform: translate(-50%, -100%); padding: 0; border: 0; background: none; font-size: 13px; line-height: 1; cursor: pointer; }
.c-prof-range { padding: 0 12px; }
.c-prof-status { margin: 0; padding: 10px 12px 0; }
#tab-profile { position: relative; background: #fff; }
#tab-profile .c-prof { padding-top: 34px; }
.c-ppop { max-width: 220px; padding: 8px 30px 8px 10px; transform: translateY(-50%); background: #fff; border-radius: 10px; box-shadow: 0 2px 10px rgba(0,0,0,.25); font-size: 14px; }
.c-ppop .c-muted { margin: 2px 0 4px; font-size: 12px; }
.c-ppop-detail { color: #1a5fb4; font-weight: 600; text-decoration: none; font-size: 13px; }
.c-ppop-x { position: absolute; top: 2px; right: 4px; padding: 2px 6px; border: 0; background: none; font-size: 18px; line-height: 1; color: var(--c-muted); cursor: pointer; }
.c-muted { color: var(--c-muted); font-size: 13px; }
#tab-stats { padding: 12px; }
.c-facts { display: grid; grid-template-columns: repeat(auto-fill, minmax(108px, 1fr)); gap: 8px; margin-bottom: 12px; }
.c-fact { padding: 8px 10px; background: #fff; border-radius: 10px; border: 1px solid var(--c-line); }
.c-fact b { display: block; font-size: 18px; }
.c-fact span { font-size: 12px; color: var(--c-muted); }
.c-metric { display: flex; gap: 6px; margin-bottom: 8px; }
.c-metric button { flex: 1; padding: 7px 10px; border: 1px solid #ccd2c9; border-radius: 8px; background: #fff; font: inherit; font-size: 14px; }
.c-metric button.on { background: #2e7d32; border-color: #2e7d32; color: #fff; font-weight: 600; }
.c-chart { display: block; width: 100%; height: 180px; background: #fff; border-radius: 10px; border: 1px solid var(--c-line); }
.c-chart rect { cursor: pointer; }
.c-chart rect.baroff { opacity: .55; }
.c-chart text { fill: #222; stroke: #fff; stroke-width: 3px; vector-effect: non-scaling-stroke; paint-order: stroke; pointer-events: none; }
.c-stats-day { margin: 8px 0 0; font-size: 14px; }
.c-me { margin-top: 16px; padding: 12px; background: #fff; border-radius: 12px; border: 1px solid var(--c-line); }
.c-me label { display: block; font-size: 13px; color: var(--c-muted); margin-bottom: 4px; }
.c-me-row { display: flex; gap: 8px; }
.c-me input { flex: 1; min-width: 0; padding: 9px 10px; font-size: 16px; border: 1px solid #ccd2c9; border-radius: 8px; }
.c-me button { padding: 9px 14px; border: 0; border-radius: 8px; background: var(--c-accent); color: #fff; font: inherit; font-weight: 600; }
#c-me-status { min-height: 1.4em; margin: 6px 0 0; font-size: 13px; }
.c-share[hidden], .c-share [hidden] { display: none; }
.c-share-acts { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 8px; }
#c-share-status { min-height: 1.4em; margin: 6px 0 0; font-size: 13px; }
.c-fab { position: fixed; right: 14px; z-index: 900; width: 48px; height: 48px; border: 0; border-radius: 50%; background: #fff; box-shadow: 0 2px 8px rgba(0,0,0,.25); font-size: 22px; display: flex; align-items: center; justify-content: center; }
#c-cam-fab { bottom: calc(var(--c-bar) + env(safe-area-inset-bottom, 0px) + 16px); display: none; }
#c-rec-fab { bottom: calc(var(--c-bar) + env(safe-area-inset-bottom, 0px) + 72px); display: none; }
.c-dest { position: fixed; left: 10px; right: 10px; bottom: calc(var(--c-bar) + env(safe-area-inset-bottom, 0px) + 8px); z-index: 660; max-width: 640px; margin: 0 auto; display: flex; align-items: center; gap: 8px; padding: 8px 8px 8px 14px; border-radius: 12px; background: #2e7d32; color: #fff; font-weight: 600; font-size: 14px; box-shadow: 0 2px 8px rgba(0,0,0,.25); cursor: pointer; }
.c-dest[hidden] { display: none; }
.c-dest-t { flex: 1; min-width: 0; overflow-wrap: anywhere; }
.c-dest-x { flex: none; width: 32px; height: 32px; border: 0; border-radius: 50%; background: rgba(255,255,255,.2); color: #fff; font-size: 20px; line-height: 1; cursor: pointer; }
body.c-has-dest #c-cam-fab { bottom: calc(var(--c-bar) + env(safe-area-inset-bottom, 0px) + 72px); }
body.c-has-dest #c-rec-fab { bottom: calc(var(--c-bar) + env(safe-area-inset-bottom, 0px) + 128px); }
/* the map's own controls would sit under the bar */
body.c-has-dest #c-map .leaflet-bottom { margin-bottom: 56px; }
.c-next { display: flex; flex-wrap: wrap; gap: 6px; padding: 6px 14px 8px; background: #fff8ee; border-bottom: 1px solid var(--c-line); }
.c-next-chip { display: inline-block; white-space: nowrap; padding: 5px 10px; border: 1px solid #f0d2a8; border-radius: 14px; background: #fff; color: var(--c-ink); font: 600 13px/1.2 system-ui, sans-serif; cursor: pointer; }
.c-next-t { color: var(--c-muted); font-weight: 500; }
.c-cam-overlay .btn { padding: 7px 14px; border: 1px solid var(--c-accent); border-radius: 18px; background: #fff; color: var(--c-accent); font: 600 14px system-ui, sans-serif; cursor: pointer; }
.c-cam-overlay .btn-primary { background: var(--c-accent); color: #fff; }
.c-mapbtn { position: absolute; left: 10px; z-index: 800; width: 42px; height: 42px; border: 0; border-radius: 10px; background: #fff; box-shadow: 0 1px 6px rgba(0,0,0,.25); font-size: 20px; display: flex; align-items: center; justify-content: center; }
#c-cam-map { top: 64px; }
#c-rec-map { top: 114px; }
#c-poi-fab { top: 164px; }
/* a running recording shows its time: the buttons widen into pills */
.c-fab.rec, .c-mapbtn.rec { width: auto; min-width: 48px; padding: 0 12px; border-radius: 24px; background: #b4321e; color: #fff; font-size: 15px; font-weight: 600; }
.c-media { display: block; padding: 6px 14px 8px 52px; border-bottom: 1px solid var(--c-line); background: #fafafa; }
.c-between { padding-left: 14px; }
.c-between-lbl { display: block; font-size: 12px; color: var(--c-muted); margin-bottom: 4px; }
.c-mthumbs { display: flex; flex-wrap: wrap; gap: 8px; }
.c-mpending { display: inline-flex; flex-direction: column; align-items: center; gap: 2px; font-size: 11px; color: #8a5a1e; }
.c-mstatus .muted { color: var(--c-muted); }
.c-mthumb { position: relative; width: 64px; height: 64px; padding: 0; border: 0; border-radius: 6px; overflow: hidden; background: #e8eef3; cursor: zoom-in; font-size: 26px; }
.c-mthumb img, .c-mthumb video { width: 100%; height: 100%; object-fit: cover; display: block; }
.c-play { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; color: #fff; text-shadow: 0 1px 3px rgba(0,0,0,.6); }
#c-poi-fab.active { background: #e8f0e3; }
#c-poi-menu .c-fchip { display: inline-flex; align-items: center; gap: 4px; margin: 3px; padding: 6px 10px; border: 1px solid #cfd8cc; border-radius: 16px; background: #e8f0e3; font: 14px system-ui, sans-serif; }
#c-poi-menu .c-fchip:not(.off) { border-color: #2e7d32; color: #1b5e20; font-weight: 600; }
#c-poi-menu .c-fchip.off { background: #fff; color: #666; }
#c-poi-menu { position: absolute; left: 60px; top: 164px; z-index: 810; min-width: 180px; padding: 6px; background: #fff; border-radius: 10px; box-shadow: 0 2px 10px rgba(0,0,0,.25); }
#c-overlay { position: fixed; inset: 0; z-index: 1000; display: flex; align-items: flex-end; background: rgba(0,0,0,.3); }
#c-overlay[hidden] { display: none; }
.c-detail { width: 100%; max-height: 75vh; overflow: auto; padding: 16px 16px calc(env(safe-area-inset-bottom, 0px) + 16px); background: #fff; border-radius: 16px 16px 0 0; }
.c-detail[hidden] { display: none; }
.c-detail { position: relative; }
.c-detail h2 { margin: 0 0 4px; padding-right: 32px; font-size: 18px; }
.c-detail-x { position: absolute; top: 8px; right: 10px; padding: 2px 8px; border: 0; background: none; font-size: 26px; line-height: 1; color: var(--c-muted); cursor: pointer; }
.c-detail-nav { display: flex; flex-wrap: wrap; gap: 12px; margin: 10px 0 0; font-size: 14px; }
.c-report { display: flex; flex-direction: column; gap: 6px; margin: 10px 0 0; }
.c-report textarea, .c-report input[type="text"] { width: 100%; padding: 8px 10px; font: inherit; font-size: 16px; border: 1px solid #ccd2c9; border-radius: 8px; }
.c-report-item { margin: 8px 0 0; font-size: 14px; }
.c-report-item .c-mthumbs { margin-top: 4px; }
.c-detail-extras > .c-mthumbs { margin-top: 8px; }
.c-report-pick { display: flex; flex-wrap: wrap; gap: 6px; }
.c-report .btn { padding: 7px 12px; border: 1px solid var(--c-accent); border-radius: 18px; background: #fff; color: var(--c-accent); font: 600 14px system-ui, sans-serif; cursor: pointer; }
.c-report button.btn { align-self: flex-start; background: var(--c-accent); color: #fff; }
.c-detail-nav a { color: #1a5fb4; font-weight: 600; text-decoration: none; }
.c-note a { color: #1a5fb4; overflow-wrap: anywhere; }
.c-tabbar { position: fixed; left: 0; right: 0; bottom: 0; z-index: 950; display: flex; height: calc(var(--c-bar) + env(safe-area-inset-bottom, 0px)); padding-bottom: env(safe-area-inset-bottom, 0px); background: #fff; border-top: 1px solid var(--c-line); }
.c-tabbar button { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 2px; border: 0; background: none; color: var(--c-muted); font: 600 11px/1 system-ui, sans-serif; }
.c-tabbar button span { font-size: 20px; }
.c-tabbar button.active { color: var(--c-accent); }
@media (min-width: 720px) { .companion { max-width: 720px; margin: 0 auto; border-left: 1px solid var(--c-line); border-right: 1px solid var(--c-line); } }
`;

/** Whether the corridor tracks are exactly the tour data's one track. */
function isTourDataTrack(tourTracks: CompanionPageModel['tourTracks'], track: CompanionPageModel['cData']['tracks']): boolean {
  if (!Array.isArray(tourTracks) || tourTracks.length !== 1) return false;
  const t = tourTracks[0];
  if (t === track) return true;
  if (!Array.isArray(t) || !Array.isArray(track) || t.length !== track.length) return false;
  for (let i = 0; i < t.length; i++) {
    const a = t[i];
    const b = track[i];
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length || a.some((v, k) => !Object.is(v, b[k]))) return false;
  }
  return true;
}

/** The companion page of one tour: markup the scripts attach to, and the embedded tour data. */
export function renderCompanionPage(m: CompanionPageModel): string {
  const d = m.cData;
  const globals = [
    // A megabyte on the long tour: read as a JSON text, which the engine parses much faster than a literal.
    `window.__cData=${jsonParseExpression(d)};`,
    `window.__uid=${js(m.uid)};`,
    `window.__trailStarted=${js(m.trailStarted)};`,
    `window.__trailDone=${js(m.trailDone)};`,
    // The tour's single track is the one in the tour data: taken from there, it is not
    // embedded a second time (on a 475 km tour that is 0.8 MB of page and parse time).
    `window.__tourTracks=${isTourDataTrack(m.tourTracks, d.tracks) ? '[window.__cData.tracks]' : js(m.tourTracks)};`,
    `window.__tourPoints=${js(m.tourPoints)};`,
    `window.__poisFetchUrl=${js(m.poisFetchUrl)};`,
    // Only participants write feedback; share viewers read.
    `window.__qvPlaceCanWrite=${js(m.uid !== null)};`,
    // Options of the live group positions; the share token is passed on to their requests.
    `window.__liveOpts=${js(d.token ? { trailId: d.trailId, token: d.token } : { trailId: d.trailId })};`,
  ].join('\n');
  const startHint = m.trailStarted
    ? ''
    : `<div class="c-startup"><h2 id="c-startup-h">Tour noch nicht gestartet</h2><p id="c-startup-txt">Sobald die Gruppe die Tour startet, werden Weg, Check-ins und Live-Position aufgezeichnet.</p></div>`;
  // Photos and voice notes go to the group's log, so only participants get the buttons.
  const capture = (html: string) => (m.uid !== null ? html : '');
  const tab = (name: string, icon: string, label: string, active = false) =>
    `<button type="button" data-tab="${name}"${active ? ' class="active"' : ''}><span aria-hidden="true">${icon}</span>${label}</button>`;
  return `${pageHead({ title: `${m.trailName} · Selvara Companion`, css: STYLE, styles: m.styles, sheets: m.sheets, globals, inlineScripts: m.inlineScripts })}
<body>
<div class="companion${m.query.app ? ' c-in-app' : ''}">
  <header class="c-head"><h1>${esc(m.trailName)}</h1><button type="button" id="sync-badge" class="c-sync-badge" title="Jetzt senden" hidden></button>${startHint}</header>
  <section class="c-panel" id="tab-map">
    <div id="c-map"></div>
    ${capture(`<button id="c-cam-map" class="c-mapbtn" type="button" aria-label="Foto aufnehmen">📷</button>
    <button id="c-rec-map" class="c-mapbtn" type="button" aria-label="Sprachnotiz aufnehmen">🎙️</button>`)}
    <button id="c-poi-fab" class="c-mapbtn" type="button" aria-label="Orte auf der Karte">🧭</button>
    <div id="c-poi-menu" hidden>${placeChips()}</div>
  </section>
  <section class="c-panel" id="tab-list" hidden>
    <div id="c-search" class="c-search c-collapsed"><input id="c-q" type="search" placeholder="Wegpunkt suchen …" aria-label="Wegpunkt suchen" autocomplete="off"></div>
    <div id="c-filterbar" class="c-filterbar c-collapsed"></div>
    ${stageWeather(m.stages)}
    <ul class="c-list">
${d.points.map((p) => row(p, d.kl, d.ke)).join('\n')}
    </ul>
  </section>
  <section class="c-panel" id="tab-profile" hidden>${profile(m)}</section>
  <section class="c-panel" id="tab-stats" hidden>
    <div id="c-stats-body"></div>
    <div class="c-me">
      <label for="c-me-name">Anzeigename</label>
      <div class="c-me-row"><input id="c-me-name" type="text" maxlength="60" value="${esc(m.userName)}" autocomplete="nickname"><button id="c-me-save" type="button">Speichern</button></div>
      <p id="c-me-status" role="status"></p>
    </div>
    <div class="c-me c-share" id="c-share" hidden></div>
  </section>
  ${capture(`<button id="c-cam-fab" class="c-fab" type="button" aria-label="Foto aufnehmen">📷</button>
  <button id="c-rec-fab" class="c-fab" type="button" aria-label="Sprachnotiz aufnehmen">🎙️</button>`)}
  <div id="c-dest" class="c-dest" hidden></div>
  <nav class="c-tabbar" aria-label="Ansichten">
    ${tab('map', '🗺️', 'Karte', true)}${tab('list', '📋', 'Liste')}${tab('search', '🔍', 'Suche')}${tab('profile', '⛰️', 'Profil')}${tab('stats', '📊', 'Statistik')}
  </nav>
  <div id="c-overlay" class="c-detail-overlay" hidden>
${[...d.points, ...d.vPoints].map((p) => detail(p, d.kl, d.ke, m.uid !== null, m.waypointExtras)).join('\n')}
  </div>
  ${m.uid !== null ? reportForm(m.query.app) : ''}
</div>
${scriptTags(m.scripts)}
</body>
</html>
`;
}
