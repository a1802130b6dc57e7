import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fmtNum } from '../../../src/shared/format.js';
import { bundleSheets, versioned } from './assets.js';
import type { FileCache } from '../http/static-files.js';
import { escHtml as esc, PAGE_BASE_CSS, pageHead, scriptTags } from './html.js';

export interface TrailListEntry {
  id: number;
  name: string;
  description: string;
  km: number;
  stages: number;
  waypoints: number;
  started: boolean;
  done: boolean;
}

export interface TrailListModel {
  userName: string;
  trails: TrailListEntry[];
  /** Opened inside the app (app=1): the offline buttons stay. */
  app: boolean;
  /** The iOS-style list instead of cards. */
  ios: boolean;
  scripts: string[];
  /** The list bundles' style sheets. */
  sheets?: string[];
}

/** The list scripts that the build produced, with the offline engine inside the app. */
const listBundles = (app: boolean) => [...(app ? ['offline'] : []), 'offline-overview', 'trails-native', 'ios-trailsheet'];

/** With the bundles' cache, each address carries its file's version. */
export function trailListScripts(buildDir: string, app: boolean, cache?: FileCache): string[] {
  return listBundles(app)
    .filter((n) => existsSync(join(buildDir, 'js', `${n}.js`)))
    .map((n) => (cache ? versioned(`/${n}.js`, cache, join(buildDir, 'js', `${n}.js`)) : `/${n}.js`));
}

/** The style sheets the list scripts' build left beside them. */
export const trailListSheets = (buildDir: string, app: boolean, cache?: FileCache): string[] =>
  bundleSheets(buildDir, listBundles(app), cache);

// Download arrow in text style, so that no platform draws it as a coloured emoji.
const ARROW = '\u2B07\uFE0E';

const state = (t: TrailListEntry) => (t.done ? 'abgeschlossen' : t.started ? 'unterwegs' : 'geplant');
const figures = (t: TrailListEntry) =>
  `${fmtNum(t.km, 1)} km · ${t.stages} ${t.stages === 1 ? 'Etappe' : 'Etappen'} · ${t.waypoints} Wegpunkte · ${state(t)}`;
const companionHref = (t: TrailListEntry, app: boolean) => `/trail/${t.id}/companion${app ? '?app=1' : ''}`;

function actions(): string {
  return (
    `<div class="qv-trail-actions" hidden>` +
    `<button type="button" class="qv-dl-btn">${ARROW} Download</button>` +
    `<button type="button" class="qv-clear-btn" hidden>Löschen</button>` +
    `</div>`
  );
}

function card(t: TrailListEntry, app: boolean): string {
  return (
    `<article class="card" data-trail="${esc(t.id)}">` +
    `<h2><a href="${esc(companionHref(t, app))}">${esc(t.name)}</a> <span class="qv-saved" style="opacity:0.25" aria-hidden="true"></span></h2>` +
    `<p class="trail-fig">${esc(figures(t))}</p>` +
    (t.description ? `<p class="trail-desc">${esc(t.description)}</p>` : '') +
    `<p class="trail-links"><a href="/trail/${esc(t.id)}/log">Tourbuch</a></p>` +
    actions() +
    `</article>`
  );
}

function iosRow(t: TrailListEntry, app: boolean): string {
  return (
    `<li class="ios-trailitem" data-trail="${esc(t.id)}">` +
    `<div class="ios-row"><div class="ios-cell-main"><h2><a href="${esc(companionHref(t, app))}">${esc(t.name)}</a></h2>` +
    `<p class="trail-fig">${esc(figures(t))}</p></div><span class="ios-chevron" aria-hidden="true">›</span></div>` +
    `<div class="ios-sheet" hidden>` +
    (t.description ? `<p class="trail-desc">${esc(t.description)}</p>` : '') +
    `<p class="ios-sheet-size"></p>` +
    actions() +
    `<p><a class="ios-sheet-open" href="${esc(companionHref(t, app))}">Trail ansehen</a> · <a href="/trail/${esc(t.id)}/log">Tourbuch</a></p>` +
    `</div></li>`
  );
}

export function renderTrailList(m: TrailListModel): string {
  const list = m.trails.length
    ? m.ios
      ? `<ul class="ios-list">${m.trails.map((t) => iosRow(t, m.app)).join('')}</ul>`
      : `<div class="cards">${m.trails.map((t) => card(t, m.app)).join('')}</div>`
    : '<p class="trail-empty">Du bist noch in keiner Gruppe mit geplanten Touren.</p>';
  return `${pageHead({ title: 'Touren · Selvara Companion', css: STYLE, sheets: m.sheets })}
<body>
<header class="trails-head"><h1>Deine Touren</h1><p>Angemeldet als ${esc(m.userName)} · <form method="post" action="/logout" class="inline"><button type="submit" class="linkish">Abmelden</button></form></p></header>
<main>${list}</main>
${scriptTags(m.scripts)}
</body>
</html>`;
}

const STYLE = `
${PAGE_BASE_CSS}.trails-head { padding: 12px 14px; background: #fff; border-bottom: 1px solid #dde3d8; }
.trails-head h1 { margin: 0; font-size: 20px; }
.trails-head p { margin: 4px 0 0; color: #6b7280; }
form.inline { display: inline; }
.linkish { border: 0; background: none; padding: 0; color: #2e7d32; font: inherit; cursor: pointer; }
main { max-width: 760px; margin: 0 auto; padding: 10px 10px calc(24px + env(safe-area-inset-bottom)); }
.cards { display: grid; gap: 10px; }
.card { background: #fff; border: 1px solid #dde3d8; border-radius: 12px; padding: 10px 12px; }
.card h2, .ios-trailitem h2 { margin: 0; font-size: 17px; }
.card h2 a, .ios-trailitem h2 a { color: inherit; text-decoration: none; }
.trail-fig { margin: 2px 0; font-size: 13px; color: #6b7280; }
.trail-desc { margin: 4px 0; }
.trail-links a { color: #2e7d32; }
.qv-trail-actions { display: flex; gap: 8px; margin-top: 6px; }
.qv-trail-actions[hidden] { display: none; }
.qv-dl-btn, .qv-clear-btn { border: 1px solid #2e7d32; background: #fff; color: #2e7d32; border-radius: 8px; padding: 5px 12px; font: inherit; cursor: pointer; }
.qv-dl-btn { background: #2e7d32; color: #fff; }
.ios-list { list-style: none; margin: 0; padding: 0; background: #fff; border-radius: 12px; border: 1px solid #dde3d8; }
.ios-trailitem { border-top: 1px solid #e6e9e3; }
.ios-trailitem:first-child { border-top: 0; }
.ios-row { display: flex; align-items: center; padding: 10px 12px; cursor: pointer; }
.ios-cell-main { flex: 1; min-width: 0; }
.ios-chevron { font-size: 22px; color: #9aa39a; transition: transform .15s; }
.ios-trailitem.open .ios-chevron { transform: rotate(90deg); }
.ios-sheet { padding: 0 12px 10px; }
.ios-sheet-size { margin: 4px 0; font-size: 13px; color: #6b7280; }
.ios-sheet-open { color: #2e7d32; font-weight: 600; }
.trail-empty { background: #fff; border-radius: 12px; padding: 14px; color: #6b7280; }
`;
