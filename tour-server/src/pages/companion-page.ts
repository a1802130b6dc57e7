// The companion page of one tour: the markup the page scripts attach to (tab panels,
// list rows, detail sections, buttons) and the embedded tour data and page globals.

import { pageCss } from './page-styles.js';
import type { CompanionPageModel, StageInfo, Waypoint, WaypointExtras, WaypointMedium } from '../../../src/contracts/page-contracts.js';
import { fmtKm, linkify } from '../../../src/shared/format.js';
import { escHtml as esc, jsonForScript as js, pageHead, scriptTags } from './html.js';
import { jsonParseExpression } from '../../../src/shared/json-literal.js';
import { keptText } from './kept-json.js';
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

const STYLE = pageCss('companion');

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
    `window.__cData=${jsonParseExpression(d, keptText)};`,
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
