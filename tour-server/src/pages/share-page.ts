/*
 * Builds the page that shows a group's live positions on a map, with an elevation profile and the
 * waypoints of each stage. buildShareModel does the database reads and reduces the route;
 * renderSharePage turns that model into HTML without touching the database. The route and profile
 * also reach the browser as window globals, written by pageHead ahead of the boot script at the
 * end of the body. That script draws the route and leaves the map in __qvMap for the live script.
 */
import { CSP_NONCE_SLOT } from '../http/security-headers.js';
import { fmtKm } from '../../../src/shared/format.js';
import { KE, KL } from '../../../src/map-layers/tables.js';
import type { AppContext } from '../context.js';
import { cumulativeKm, simplifyIndices } from '../mapdata/geo.js';
import type { TourRow } from '../repos/tours.js';
import type { LatLng } from '../seed/types.js';
import { mapPageAssets } from './assets.js';
import { escHtml as esc, jsonForScript as js, pageHead, scriptTags } from './html.js';
import { pageCss } from './page-styles.js';
import { KIND_EMOJI, KIND_LABELS } from './kinds.js';

export interface ShareStage {
  day: number;
  name: string;
  points: { km: number; kind: string; label: string; ele: number | null }[];
}

export interface SharePageModel {
  tourId: number;
  tourName: string;
  token: string;
  uid: number | null;
  /**
   * Simplified route in track order; km is the distance along the full track, not along these
   * vertices.
   */
  kmChain: { lat: number; lng: number; km: number }[];
  /**
   * Pairs of km and elevation in metres, expected in km order because the first and last entry are
   * taken as the range.
   */
  profile: [number, number][];
  stages: ShareStage[];
  delayMin: number;
  scripts: string[];
  styles: string[];
  sheets: string[];
  inlineScripts: string[];
}

const SHARE_STYLES = ['/leaflet/leaflet.css', '/maplibre/maplibre-gl.css'];
/** The route chain keeps its true km everywhere; only vertices that add no shape are left out. */
const CHAIN_TOLERANCE_M = 3;

/**
 * Five decimals of a degree are about 1 m of latitude, finer than the 3 m chain tolerance, and
 * keep the inline JSON short.
 */
const r5 = (v: number) => Math.round(v * 1e5) / 1e5;

export async function buildShareModel(ctx: AppContext, tour: TourRow, viewerId: number | null, token: string): Promise<SharePageModel> {
  const [wpRows, stageRows] = await Promise.all([ctx.repos.tours.waypoints(tour.id), ctx.repos.tours.stages(tour.id)]);
  const track = JSON.parse(tour.track_json) as LatLng[];
  // Summed over the full track before vertices are dropped. simplifyIndices answers positions in
  // that track, so cum[i] still fits each vertex that is kept.
  const cum = cumulativeKm(track);
  const kmChain = simplifyIndices(track, CHAIN_TOLERANCE_M).map((i) => ({
    lat: r5(track[i][0]),
    lng: r5(track[i][1]),
    km: Math.round(cum[i] * 1000) / 1000,
  }));
  // Waypoints on a variant or without a km are left out here, which is what makes the w.km!
  // assertions below hold.
  const wps = wpRows.filter((w) => w.variant_id === null && w.km !== null);
  // A waypoint with a day goes to that day's stage, wherever its km lies. One without goes by km,
  // start included and end excluded: with stages 0–12 and 12–20, km 12 falls in the second only.
  // The last stage has no upper limit, so km 20 or a rounded 20.01 still lands in it.
  const stages: ShareStage[] = stageRows.map((s, i, all) => ({
    day: s.day,
    name: s.name,
    points: wps
      .filter((w) => (w.day !== null ? w.day === s.day : w.km! >= s.start_km && (w.km! < s.end_km || i === all.length - 1)))
      .map((w) => ({ km: w.km!, kind: w.kind, label: w.label, ele: w.ele })),
  }));
  return {
    tourId: tour.id,
    tourName: tour.name,
    token,
    uid: viewerId,
    kmChain,
    profile: JSON.parse(tour.profile_json) as [number, number][],
    stages,
    delayMin: token ? tour.live_delay_min : 0,
    ...mapPageAssets(ctx, ['live-actors'], SHARE_STYLES),
  };
}

/**
 * Draws into a 600 by 120 view box that stretches to the page width, so x positions are shares of
 * the width rather than pixels.
 */
function profileSvg(profile: [number, number][]): string {
  const pts = profile.filter((p) => Number.isFinite(p[0]) && Number.isFinite(p[1]));
  // A single point gives no line, so fewer than two usable points show the text instead.
  if (pts.length < 2) return '<p class="share-muted">Kein Höhenprofil vorhanden.</p>';
  const k0 = pts[0][0];
  const k1 = pts[pts.length - 1][0];
  let lo = Infinity;
  let hi = -Infinity;
  for (const [, e] of pts) {
    lo = Math.min(lo, e);
    hi = Math.max(hi, e);
  }
  // Height 120 with padding 4: the scale the live hikers are placed on.
  const x = (km: number) => 4 + ((km - k0) / (k1 - k0 || 1)) * 592;
  // SVG y grows downwards, hence the subtraction: between 800 m and 1800 m, 1300 m gives 116 - 0.5
  // * 112 = 60. On a flat profile the divisor falls back to 1 and the line runs along 116.
  const y = (e: number) => 116 - ((e - lo) / (hi - lo || 1)) * 112;
  // The first point moves the pen and the others draw to it. The same string serves twice: as the
  // stroke, and closed along y = 116 as the filled area.
  const line = pts.map(([km, e], i) => `${i ? 'L' : 'M'}${x(km).toFixed(1)},${y(e).toFixed(1)}`).join('');
  return (
    `<div class="share-prof" style="position:relative">` +
    `<svg viewBox="0 0 600 120" preserveAspectRatio="none" width="100%" height="120" aria-label="Höhenprofil">` +
    `<path d="${line}L${x(k1).toFixed(1)},116L${x(k0).toFixed(1)},116Z" fill="#e8f0e3"/>` +
    `<path d="${line}" fill="none" stroke="#3f7d4f" stroke-width="1.5" vector-effect="non-scaling-stroke"/></svg></div>` +
    `<p class="share-muted">${Math.round(lo)}–${Math.round(hi)} m · Km ${esc(fmtKm(k0))} – ${esc(fmtKm(k1))}</p>`
  );
}

// Creates the map for the live positions once the libraries are there; the live script
// finds it through __qvMap.
const BOOT = `(function(){
function start(){
  var L=window.L, el=document.getElementById('share-map');
  if(!L||!el)return;
  var map=L.map(el,{maxZoom:20});
  if(typeof window.qvAddLayers==='function')window.qvAddLayers(map);
  var tr=window.__tourTracks||[];
  if(typeof window.qvRoute==='function')window.qvRoute(tr);
  var line=tr[0]||[];
  if(line.length>1){L.polyline(line,{color:'#ffffff',weight:7,opacity:.9}).addTo(map);L.polyline(line,{color:'#1a56db',weight:4,opacity:.95}).addTo(map);map.fitBounds(L.latLngBounds(line),{padding:[24,24]});}
  else map.setView([42.55,1.55],11);
  window.__qvMap=map;
}
if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',start);else start();
})();`;

export function renderSharePage(m: SharePageModel): string {
  const pMin = m.profile.length ? m.profile[0][0] : 0;
  const pMax = m.profile.length ? m.profile[m.profile.length - 1][0] : 0;
  // Each value goes through jsonForScript because it lands inside an inline script, where HTML
  // escaping would be wrong. The names are a contract with the browser scripts; BOOT reads
  // __tourTracks and expects a list of lines, hence the extra brackets around the single route.
  const globals = [
    `window.__liveOpts=${js({ trailId: m.tourId, token: m.token })};`,
    `window.__qvKmChain=${js(m.kmChain)};`,
    `window.__cData=${js({ trailId: m.tourId, token: m.token, profile: m.profile, pMin, pMax })};`,
    `window.__uid=${js(m.uid)};`,
    // The route is drawn from the chain's vertices: the same shape at a fraction of the size.
    `window.__tourTracks=${js([m.kmChain.map((p) => [p.lat, p.lng])])};`,
    `window.__tourPoints=${js([])};`,
  ].join('\n');
  // A kind found in neither table still reads as text: some_kind becomes "some kind".
  const kl = (k: string) => KL[k] ?? KIND_LABELS[k] ?? k.replace(/_/g, ' ');
  const ke = (k: string) => KE[k] ?? KIND_EMOJI[k] ?? '📍';
  // data-km keeps three decimals for scripts, while the visible km is formatted for reading.
  const stages = m.stages
    .map(
      (s) =>
        `<section class="share-stage"><h3>Etappe ${esc(s.day)} · ${esc(s.name)}</h3><ul class="points">` +
        s.points
          .map(
            (p) =>
              `<li data-km="${esc(p.km.toFixed(3))}" data-day="${esc(s.day)}"><span class="share-ico" aria-hidden="true">${esc(ke(p.kind))}</span>` +
              `<span class="share-lbl">${esc(p.label)}</span><span class="share-muted">${esc(kl(p.kind))} · km ${esc(fmtKm(p.km))}${p.ele !== null ? ` · ${Math.round(p.ele)} m` : ''}</span></li>`,
          )
          .join('') +
        `</ul></section>`,
    )
    .join('');
  // Whole hours are shown as hours: 120 gives "2 h", 90 stays "90 min", and 0 leaves the note out.
  return `${pageHead({ title: `${m.tourName} · live · Selvara Companion`, css: STYLE, styles: m.styles, sheets: m.sheets, globals, inlineScripts: m.inlineScripts, noindex: true })}
<body>
<header class="share-head"><h1>${esc(m.tourName)}</h1><p class="share-muted">Live-Positionen der Gruppe${m.delayMin > 0 ? ` · um ${m.delayMin >= 60 && m.delayMin % 60 === 0 ? `${m.delayMin / 60} h` : `${m.delayMin} min`} verzögert` : ''}</p></header>
<main>
<div id="share-map" role="region" aria-label="Karte mit Live-Positionen"></div>
<section id="share-profile">${profileSvg(m.profile)}</section>
<section id="share-stages">${stages}</section>
</main>
${scriptTags(m.scripts)}
<script nonce="${CSP_NONCE_SLOT}">${BOOT}</script>
</body>
</html>`;
}

/**
 * Read once while the module loads, so a missing sheet fails the import and not a request. The
 * renderer above may use it because it runs only after loading is done.
 */
const STYLE = pageCss('share');
