import type { CompanionPageModel, Waypoint } from '../../../src/server/page-contracts.js';
import { escHtml as esc, jsonForScript as js } from './html.js';

const attr = (name: string, v: unknown) => (v === null || v === undefined ? '' : ` ${name}="${esc(v)}"`);

function row(p: Waypoint, ke: Record<string, string>): string {
  return `<li class="c-row"${attr('data-id', p.id)}${attr('data-lat', p.lat)}${attr('data-lng', p.lng)}${attr('data-km', p.km)}${attr('data-day', p.day)}>
  <span class="c-ico">${esc(ke[p.kind] ?? '📍')}</span><span class="c-label">${esc(p.label)}</span>
  <span class="c-meta">${p.km !== null ? `km ${esc(p.km.toFixed(1).replace('.', ','))}` : ''}${p.day ? ` · Tag ${esc(p.day)}` : ''}</span>
  <span class="c-dist"></span></li>`;
}

function detail(p: Waypoint, kl: Record<string, string>): string {
  return `<section class="c-detail" id="det-${esc(p.id)}"${attr('data-lat', p.lat)}${attr('data-lng', p.lng)} hidden>
  <h2>${esc(p.label)}</h2><p>${esc(kl[p.kind] ?? p.kind)}${p.ele !== null ? ` · ${esc(Math.round(p.ele))} m` : ''}</p>
  <p class="c-dist"></p>${p.note ? `<p>${esc(p.note)}</p>` : ''}</section>`;
}

/** The companion page of one tour: markup the scripts attach to, and the embedded tour data. */
export function renderCompanionPage(m: CompanionPageModel): string {
  const d = m.cData;
  const globals = [
    `window.__cData=${js(d)};`,
    `window.__uid=${js(m.uid)};`,
    `window.__trailStarted=${js(m.trailStarted)};`,
    `window.__trailDone=${js(m.trailDone)};`,
    `window.__tourTracks=${js(m.tourTracks)};`,
    `window.__tourPoints=${js(m.tourPoints)};`,
    m.poisFetchUrl ? `window.__poisFetchUrl=${js(m.poisFetchUrl)};` : '',
  ].join('\n');
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${esc(m.trailName)} · Selvara Companion</title>
${m.styles.map((href) => `<link rel="stylesheet" href="${esc(href)}">`).join('\n')}
<style>
  html, body { margin: 0; height: 100%; font: 15px/1.4 system-ui, sans-serif; }
  .companion { display: flex; flex-direction: column; height: 100%; }
  .c-panel { flex: 1; overflow: auto; display: none; }
  .c-panel.on { display: block; }
  #c-map { height: 100%; min-height: 300px; }
  .c-list { list-style: none; margin: 0; padding: 0; }
  .c-row { display: flex; gap: .5rem; padding: .6rem .8rem; border-bottom: 1px solid #eee; }
  .c-label { flex: 1; }
  .c-tabbar { display: flex; border-top: 1px solid #ddd; }
  .c-tabbar button { flex: 1; padding: .7rem 0; background: none; border: 0; font-size: .9rem; }
</style>
<script>${globals}</script>
${m.inlineScripts.map((s) => `<script>${s.replace(/<\/script/gi, '<\\/script')}</script>`).join('\n')}
</head>
<body>
<div class="companion">
  <header><h1>${esc(m.trailName)}</h1>
    ${m.trailStarted ? '' : '<h2 id="c-startup-h">Noch nicht gestartet</h2><p id="c-startup-txt">Die Tour beginnt, sobald die Gruppe sie startet.</p>'}
  </header>
  <section class="c-panel on" id="tab-map"><div id="c-map"></div>
    <button id="c-cam-map" type="button">📷</button><button id="c-rec-map" type="button">🎙️</button>
    <button id="c-poi-fab" type="button">📍</button><div id="c-poi-menu" hidden></div>
  </section>
  <section class="c-panel" id="tab-list">
    <div id="c-search" hidden><input id="c-q" type="search" placeholder="Suchen"><div id="c-filterbar"></div></div>
    ${m.stages.map((s) => `<div class="c-stage-wx" data-day="${esc(s.day)}"></div>`).join('')}
    <ul class="c-list">${d.points.map((p) => row(p, d.ke)).join('\n')}</ul>
  </section>
  <section class="c-panel" id="tab-profile"></section>
  <section class="c-panel" id="tab-stats"><div id="c-stats-body"></div>
    <input id="c-me-name" value="${esc(m.userName)}"><button id="c-me-save" type="button">Speichern</button><p id="c-me-status"></p>
  </section>
  <button id="c-cam-fab" type="button">📷</button><button id="c-rec-fab" type="button">🎙️</button>
  <nav class="c-tabbar">
    <button type="button" data-tab="map">Karte</button><button type="button" data-tab="list">Liste</button>
    <button type="button" data-tab="search">Suche</button><button type="button" data-tab="profile">Profil</button>
    <button type="button" data-tab="stats">Statistik</button>
  </nav>
  <div id="c-overlay" hidden>${[...d.points, ...d.vPoints].map((p) => detail(p, d.kl)).join('\n')}</div>
</div>
${m.scripts.map((src) => `<script src="${esc(src)}"></script>`).join('\n')}
</body>
</html>
`;
}
